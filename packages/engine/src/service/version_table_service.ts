import { readFile } from "node:fs/promises";
import { type FlutterVersionInfo, kelLog, type ServiceRegistry } from "@glimmet/core";
import type { CryptoUtil } from "../tool/crypto.js";
import { csv2json } from "../tool/csv.js";
import { DatabaseService } from "./database_service.js";
import { PreferenceKeys, SharedPreferencesService } from "./shared_preferences_service.js";

/** The shipped, encrypted version table. */
export const VERSION_TABLE_ASSET = new URL("../../assets/flutter-versions.csv", import.meta.url);

/** The resource server's two files, as the refresh reads them. */
export interface VersionTableServer {
  getVersionInfoRaw(): Promise<string>;
  downloadFlutterVersionsCsv(): Promise<Uint8Array>;
}

export interface VersionTableServiceOptions {
  crypto: CryptoUtil;
  /** Where the refresh comes from; without one every refresh fails and is logged. */
  resources?: VersionTableServer;
  /** Where the database and preference services are found. */
  registry: () => ServiceRegistry;
}

/** Loads the Flutter version table from the cache or the asset, and refreshes the cache from the resource server. */
export class VersionTableService {
  /** Set the first time a load starts the silent refresh; never reset. */
  refreshStarted = false;
  /** The refresh started by the last load, for callers that must not exit before it ends. */
  startedRefresh: Promise<void> | undefined;

  constructor(private readonly _options: VersionTableServiceOptions) {}

  get cryptoUtil(): CryptoUtil {
    return this._options.crypto;
  }

  async loadFlutterVersionInfoList(): Promise<FlutterVersionInfo[]> {
    let database: DatabaseService;
    try {
      database = this._options.registry().find(DatabaseService);
    } catch (error) {
      kelLog.error(`获取DatabaseService失败: ${error}`);
      const table = await this.loadFlutterVersionFromAsset();
      kelLog.info(`从CSV文件加载Flutter版本信息，共 ${table.length} 个版本`);
      return table;
    }
    const cached = await database.getFlutterVersionCacheList();
    if (cached.length > 0) {
      kelLog.info(`从缓存加载Flutter版本信息，共 ${cached.length} 个版本`);
      this._startRefreshOnce();
      return cached;
    }
    const table = await this.loadFlutterVersionFromAsset();
    kelLog.info(`从CSV文件加载Flutter版本信息，共 ${table.length} 个版本`);
    try {
      await database.saveFlutterVersionList(table);
      kelLog.info("CSV数据已保存到缓存");
    } catch (error) {
      kelLog.error(`保存CSV数据到缓存失败: ${error}`);
    }
    this._startRefreshOnce();
    return table;
  }

  private _startRefreshOnce(): void {
    if (this.refreshStarted) return;
    this.refreshStarted = true;
    this.startedRefresh = this.updateFlutterVersionCacheSilently();
  }

  /** Brings the cached table up to the resource server's; never fails. */
  async updateFlutterVersionCacheSilently(): Promise<void> {
    try {
      kelLog.info("开始静默更新Flutter版本缓存");
      const resources = this._options.resources;
      if (resources === undefined) throw new Error("no resource server is configured");
      const raw = await resources.getVersionInfoRaw();
      const versionInfo: unknown = JSON.parse(raw);
      if (versionInfo === null || typeof versionInfo !== "object" || Array.isArray(versionInfo)) {
        throw new Error("version.json does not hold a JSON object");
      }
      const fingerprint = (versionInfo as Record<string, unknown>)["flutter-versions.csv"] ?? "";
      if (typeof fingerprint !== "string") throw new Error('the "flutter-versions.csv" fingerprint is not a text');
      const registry = this._options.registry();
      const preferences = registry.find(SharedPreferencesService);
      const stored = preferences.getString(PreferenceKeys.lastGithubResFlutterVersionCSVHashKey) ?? "";
      if (stored !== "" && stored === fingerprint) return;
      const table = this.parseFlutterVersionInfoFromCsv(await resources.downloadFlutterVersionsCsv());
      try {
        await registry.find(DatabaseService).saveFlutterVersionList(table);
      } catch (error) {
        kelLog.error(`保存Flutter版本缓存失败: ${error}`);
      }
      kelLog.info(`Flutter版本缓存更新完成，共 ${table.length} 个版本`);
      void preferences.setString(PreferenceKeys.lastGithubResFlutterVersionCSVHashKey, fingerprint);
    } catch (error) {
      kelLog.error(`静默更新Flutter版本缓存失败: ${error}`);
    }
  }

  /** The shipped table; fails when the asset cannot be read or decrypted. */
  async loadFlutterVersionFromAsset(): Promise<FlutterVersionInfo[]> {
    return this.parseFlutterVersionInfoFromCsv(await readFile(VERSION_TABLE_ASSET));
  }

  /** Decrypts and parses a table file. */
  parseFlutterVersionInfoFromCsv(bytes: Uint8Array): FlutterVersionInfo[] {
    return flutterVersionInfoListFromCsv(this._options.crypto.decrypt(bytes));
  }
}

/** Maps table CSV text to rows, "" for a column the header lacks. */
export function flutterVersionInfoListFromCsv(text: string): FlutterVersionInfo[] {
  const rows = csv2json(text);
  kelLog.info(`CSV 解析完成，共 ${rows.length} 行`);
  if (rows.length === 0) {
    kelLog.warning("CSV文件为空");
    return [];
  }
  kelLog.debug(`CSV数据示例: ${mapText(rows[0] as Record<string, string>)}`);
  return rows.map((row) => ({
    version: row.version ?? "",
    channel: row.channel ?? "",
    dartVersion: row.dart_sdk_version ?? "",
    engineCommit: row.engine_commit ?? "",
  }));
}

/** A row written the way the table's first row is shown in the log: "{name: value, ...}". */
function mapText(row: Record<string, string>): string {
  return `{${Object.entries(row)
    .map(([name, value]) => `${name}: ${value}`)
    .join(", ")}}`;
}
