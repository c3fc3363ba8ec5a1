import type { HttpClient } from "../core/http_client.js";

export const VERSION_JSON_PATH = "version.json";
export const FLUTTER_VERSIONS_CSV_PATH = "flutter-versions.csv";

/** The resource server's two files: version.json with the table's fingerprint, and the encrypted table. */
export class GithubResClient {
  /**
   * @param baseUrl the server's folder holding both files, ending in "/"; absent when none is configured,
   *   and then every request fails as an unreachable server would.
   */
  constructor(
    private readonly _http: HttpClient,
    readonly baseUrl: string | undefined,
  ) {}

  /** The text of version.json; the caller decodes the JSON. */
  async getVersionInfoRaw(signal?: AbortSignal): Promise<string> {
    return (await this._http.get<string>(this._url(VERSION_JSON_PATH), "plain", signal)).data;
  }

  /**
   * The encrypted table file's bytes; the caller decrypts them. Past `maxBytes` the download stops, and fails with
   * an `HttpError` whose cause is a `ResponseTooLargeError`.
   */
  async downloadFlutterVersionsCsv(signal?: AbortSignal, maxBytes?: number): Promise<Uint8Array> {
    const answer = await this._http.request<Uint8Array>({
      url: this._url(FLUTTER_VERSIONS_CSV_PATH),
      responseType: "bytes",
      ...(signal === undefined ? {} : { signal }),
      ...(maxBytes === undefined ? {} : { maxBytes }),
    });
    return answer.data;
  }

  private _url(path: string): URL {
    if (this.baseUrl === undefined || this.baseUrl.trim() === "") {
      throw new Error("no resource server is configured (setting resourceBaseUrl, GLIMMET_RESOURCE_BASE_URL)");
    }
    return new URL(path, this.baseUrl);
  }
}
