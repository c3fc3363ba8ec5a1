import { HttpClient } from "../core/http_client.js";
import {
  decodeAnswer,
  type PubPackageInfo,
  type PubPackageScore,
  packageInfoSchema,
  packageScoreSchema,
} from "../model/pub_registry_schema.js";

export const PUB_ACCEPT = "application/vnd.pub.v2+json";
const USER_AGENT = "glimmet-pub-client/1";

/** The registry's public JSON API: a package's information and its score. */
export class PubRegistryClient {
  private readonly _http: HttpClient;

  /** @param baseUrl the registry's address without a trailing "/". */
  constructor(
    readonly baseUrl: string,
    timeoutMs: number,
  ) {
    this._http = new HttpClient({
      connectTimeoutMs: timeoutMs,
      sendTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      deadlineMs: timeoutMs,
      // Only a 2xx answer is the package; redirects are followed, and any other status fails the call.
      defaultHeaders: { Accept: PUB_ACCEPT, "User-Agent": USER_AGENT },
    });
  }

  async packageInfo(name: string): Promise<PubPackageInfo> {
    const answer = await this._http.get(this._packageUrl(name));
    return decodeAnswer(packageInfoSchema, answer.data, `information on "${name}"`);
  }

  async packageScore(name: string): Promise<PubPackageScore> {
    const answer = await this._http.get(this._packageUrl(name, "/score"));
    return decodeAnswer(packageScoreSchema, answer.data, `score of "${name}"`);
  }

  async close(): Promise<void> {
    await this._http.close();
  }

  /** The name is one encoded path segment, so it cannot reach another path. */
  private _packageUrl(name: string, suffix = ""): URL {
    if (name === "" || name === "." || name === "..") throw new Error(`"${name}" is not a package name`);
    return new URL(`${this.baseUrl}/api/packages/${encodeURIComponent(name)}${suffix}`);
  }
}
