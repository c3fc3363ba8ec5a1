import { kelLog } from "@glimmet/core";
import { Settings } from "../../env/settings.js";
import { PubPackageModel } from "../model/pub_package_model.js";
import type { PubPackageInfo, PubPackageScore } from "../model/pub_registry_schema.js";
import { PubRegistryClient } from "./pub_registry_client.js";

/** Looks a package up on the registry: its information, then its score, which may be missing. */
export class PubApiService {
  private static _instance: PubApiService | undefined;
  private static _settings: Settings | undefined;
  private _client: PubRegistryClient | undefined;

  private constructor(settings: Settings) {
    this._initializeClient(settings);
  }

  private static _internal(settings: Settings): PubApiService {
    return new PubApiService(settings);
  }

  /** The one instance, created on first use from the settings given to `configure`. */
  static get instance(): PubApiService {
    PubApiService._instance ??= PubApiService._internal(PubApiService._settings ?? new Settings());
    return PubApiService._instance;
  }

  /** Sets the settings the one instance is made from; an instance made before is replaced on next use. */
  static configure(settings: Settings): void {
    PubApiService._settings = settings;
    const previous = PubApiService._instance;
    PubApiService._instance = undefined;
    void previous?._client?.close();
  }

  /** A separate instance, for tools and tests that need their own settings. */
  static create(settings: Settings): PubApiService {
    return PubApiService._internal(settings);
  }

  private _initializeClient(settings: Settings): void {
    this._client = new PubRegistryClient(settings.get("pubBaseUrl"), settings.get("httpTimeoutMs"));
  }

  private get client(): PubRegistryClient {
    if (this._client === undefined) throw new Error("the registry client is not set up");
    return this._client;
  }

  /** The registry's address, as the package pages and the not-found text name it. */
  get registryBaseUrl(): string {
    return this.client.baseUrl;
  }

  /** The package's record, or a failure; never an absent record. */
  async getPackageInfo(packageName: string): Promise<PubPackageModel> {
    kelLog.debug(`获取包信息: ${packageName}`);
    try {
      const information = await this.client.packageInfo(packageName);
      let score: PubPackageScore | undefined;
      try {
        score = await this.client.packageScore(packageName);
      } catch (error) {
        kelLog.warning(`获取包评分信息失败: ${packageName}`, [error]);
      }
      return this._convertToPackageModel(information, score);
    } catch (error) {
      kelLog.error(`获取包信息失败: ${packageName}`, [error]);
      throw error;
    }
  }

  _convertToPackageModel(information: PubPackageInfo, score: PubPackageScore | undefined): PubPackageModel {
    const latest = information.latest;
    const pubspec = latest.pubspec;
    return new PubPackageModel(
      {
        name: information.name,
        latestVersion: latest.version,
        description: pubspec.description ?? "",
        homepage: pubspec.homepage ?? undefined,
        changelogUrl: undefined,
        issueTracker: pubspec.issue_tracker ?? undefined,
        repository: pubspec.repository ?? undefined,
        documentation: pubspec.documentation ?? undefined,
        author: authorsOf(pubspec.author, pubspec.authors)[0],
        published: latest.published,
        likes: score?.likeCount ?? undefined,
        popularity: score?.popularityScore == null ? undefined : Math.trunc(score.popularityScore),
        pubPoints: score?.grantedPoints ?? undefined,
        downloadCount30Days: score?.downloadCount30Days ?? undefined,
        isDeprecated: information.isDiscontinued ?? undefined,
        deprecationMessage: undefined,
        replacedBy: information.replacedBy ?? undefined,
      },
      this.client.baseUrl,
    );
  }

  /** Closes the registry client's connections. */
  async close(): Promise<void> {
    await this._client?.close();
  }
}

/** The single "author" first, then "authors" in order, each name once. */
function authorsOf(author: string | null | undefined, authors: readonly string[]): string[] {
  return [...new Set([...(author == null ? [] : [author]), ...authors])];
}

/** The one `PubApiService`; its first use creates it. */
export function pubApiService(): PubApiService {
  return PubApiService.instance;
}
