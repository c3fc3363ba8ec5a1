import { readFile } from "node:fs/promises";
import { describeError, type FlutterVersionInfo, kelLog } from "@glimmet/core";
import type { VersionTableSourceEntity } from "../data/database/entities.js";
import { HttpError, ResponseTooLargeError } from "../network/core/http_client.js";
import { FLUTTER_VERSIONS_CSV_KEY, GithubResVersion } from "../network/model/github_res_version.js";
import type { CryptoUtil } from "../tool/crypto.js";
import { csv2json } from "../tool/csv.js";
import {
  checkVersionTableFile,
  checkVersionTableText,
  VERSION_TABLE_MAX_BYTES,
  VersionTableRejectedError,
} from "../tool/version_table_file.js";
import type { DatabaseService } from "./database_service.js";

/** The shipped, encrypted version table. */
export const VERSION_TABLE_ASSET = new URL("../../assets/flutter-versions.csv", import.meta.url);

/** The resource server's two files, as the refresh reads them. */
export interface VersionTableServer {
  getVersionInfoRaw(signal?: AbortSignal): Promise<string>;
  /** Stops a download past `maxBytes` with an `HttpError` caused by a `ResponseTooLargeError`. */
  downloadFlutterVersionsCsv(signal?: AbortSignal, maxBytes?: number): Promise<Uint8Array>;
}

export interface VersionTableServiceOptions {
  crypto: CryptoUtil;
  /** Where the refresh comes from; without one there is nothing to refresh from, which is no failure. */
  resources?: VersionTableServer;
  /** The catalogue the table is cached in; without one the shipped table serves and nothing is refreshed. */
  database?: DatabaseService | undefined;
  /** The longest a refresh may take as a whole; past it the refresh ends with one log line. */
  deadlineMs?: number;
}

/** A refresh that failed keeps the later ones of the same run from trying again until this much time passed. */
export const REFRESH_RETRY_AFTER_MS = 10 * 60_000;
const DEFAULT_DEADLINE_MS = 30_000;

interface RefreshState {
  /** The deadline passed or the refresh was given up: nothing may be stored any more. */
  late: boolean;
  /** The checked table is being stored; from here on the refresh runs to its end. */
  storing: boolean;
  /** Ends the refresh's requests once it is late. */
  requests: AbortController;
}

/** The refresh took longer than its deadline. */
export class VersionTableRefreshTimeoutError extends Error {
  override name = "VersionTableRefreshTimeoutError";

  constructor(readonly deadlineMs: number) {
    super(`the resource server gave no complete answer within ${deadlineMs} ms`);
  }
}

/** The refresh still waited on the server when the program was done, and was given up. */
export class VersionTableRefreshAbandonedError extends Error {
  override name = "VersionTableRefreshAbandonedError";

  constructor() {
    super("the resource server had not answered when the program was done, so the refresh was given up");
  }
}

/**
 * Loads the Flutter version table from the cache or the asset, and refreshes the cache from the resource server.
 * The table keeps its own order (newest first) wherever it is stored, so an app gets the same release from the
 * asset, the cache and a download.
 */
export class VersionTableService {
  /** Set the first time a refresh starts; never reset. */
  refreshStarted = false;
  /** The last refresh started, for callers that must not exit before it ends; it never fails. */
  startedRefresh: Promise<void> | undefined;
  /** Why the last refresh that ran stored no table, as its log line says; undefined once one succeeds. */
  lastRefreshFailure: Error | undefined;
  private _running: Promise<void> | undefined;
  private _failedAt: number | undefined;
  // Ends the running refresh at once while it still waits on the server.
  private _abandon: (() => void) | undefined;

  constructor(private readonly _options: VersionTableServiceOptions) {}

  get cryptoUtil(): CryptoUtil {
    return this._options.crypto;
  }

  /**
   * The table for a scan: the current catalogue's cache, else the shipped table (stored in the catalogue when
   * there is one). Starts a refresh in the background, at most once, and never waits for it.
   */
  private _database(): DatabaseService {
    if (this._options.database === undefined) throw new Error("no catalogue was given to the version table");
    return this._options.database;
  }

  async loadFlutterVersionInfoList(): Promise<FlutterVersionInfo[]> {
    let database: DatabaseService;
    try {
      database = this._database();
    } catch (error) {
      kelLog.error(`获取DatabaseService失败: ${describeError(error)}`);
      const table = await this.loadFlutterVersionFromAsset();
      kelLog.info(`从CSV文件加载Flutter版本信息，共 ${table.length} 个版本`);
      return table;
    }
    const cached = await this.cachedTable();
    if (cached !== undefined) {
      kelLog.info(`从缓存加载Flutter版本信息，共 ${cached.rows.length} 个版本`);
      this._startRefreshOnce();
      return cached.rows;
    }
    const table = await this.loadFlutterVersionFromAsset();
    kelLog.info(`从CSV文件加载Flutter版本信息，共 ${table.length} 个版本`);
    if (database.hasCurrentCatalogue) {
      try {
        await database.saveFlutterVersionList(table);
        kelLog.info("CSV数据已保存到缓存");
      } catch (error) {
        kelLog.error(`保存CSV数据到缓存失败: ${describeError(error)}`);
      }
    }
    this._startRefreshOnce();
    return table;
  }

  /**
   * The current catalogue's cached table when a load would use it; undefined when the shipped table serves
   * instead: before the first catalogue exists, with an empty cache, or with one carried over from the old layout,
   * which lost rows and order.
   */
  async cachedTable(): Promise<
    { rows: FlutterVersionInfo[]; source: VersionTableSourceEntity | undefined } | undefined
  > {
    const database = this._options.database;
    if (database === undefined || !database.hasCurrentCatalogue) return undefined;
    const rows = await database.getFlutterVersionCacheList();
    if (rows.length === 0) return undefined;
    const source = await database.getVersionTableSource();
    return source?.origin === "migrated" ? undefined : { rows, source };
  }

  private _startRefreshOnce(): void {
    if (this.refreshStarted) return;
    void this.updateFlutterVersionCacheSilently();
  }

  /**
   * Brings the cached table up to the resource server's; never fails, and ends within its deadline. A call while
   * a refresh runs joins it; a call soon after a failed one is skipped.
   */
  updateFlutterVersionCacheSilently(): Promise<void> {
    if (this._running !== undefined) return this._running;
    if (this._failedAt !== undefined && Date.now() - this._failedAt < REFRESH_RETRY_AFTER_MS) {
      kelLog.info("上次静默更新Flutter版本缓存失败，本次跳过");
      return Promise.resolve();
    }
    this.refreshStarted = true;
    // The resource server is optional: without one the shipped table and the cache serve, and nothing failed.
    if (this._options.resources === undefined) {
      kelLog.info("未配置资源服务器，不更新Flutter版本缓存");
      return Promise.resolve();
    }
    const run = this._refreshWithinDeadline().finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    this.startedRefresh = run;
    return run;
  }

  /** Whether a refresh is running now. */
  get refreshing(): boolean {
    return this._running !== undefined;
  }

  /**
   * Waits for the running refresh, at most `graceMs` while it still waits on the server; past that it is given up
   * and stores nothing. One that is storing its table is always waited for.
   */
  async finishRefresh(graceMs = 2000): Promise<void> {
    const run = this._running;
    if (run === undefined) return;
    // Without a grace the refresh runs to its own deadline.
    if (graceMs === Number.POSITIVE_INFINITY) return run;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([run, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    if (this._running === run) this._abandon?.();
    await run;
  }

  private async _refreshWithinDeadline(): Promise<void> {
    const deadlineMs = this._options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    const state: RefreshState = { late: false, storing: false, requests: new AbortController() };
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // A table already being stored is written to its end: the database bounds that, not the server.
        if (state.storing) return;
        state.late = true;
        const error = new VersionTableRefreshTimeoutError(deadlineMs);
        state.requests.abort(error);
        reject(error);
      }, deadlineMs);
    });
    const abandoned = new Promise<"abandoned">((resolve) => {
      this._abandon = () => {
        if (state.storing) return;
        state.late = true;
        state.requests.abort(new Error("the refresh was given up"));
        resolve("abandoned");
      };
    });
    try {
      const outcome = await Promise.race([this._refresh(state), deadline, abandoned]);
      this.lastRefreshFailure = undefined;
      if (outcome === "abandoned") {
        kelLog.warning("退出前Flutter版本缓存更新仍未完成，已放弃");
        this.lastRefreshFailure = new VersionTableRefreshAbandonedError();
      }
    } catch (error) {
      this._failedAt = Date.now();
      kelLog.error(`静默更新Flutter版本缓存失败: ${describeError(error)}`);
      this.lastRefreshFailure = error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
      this._abandon = undefined;
    }
  }

  // Fails with the reason the cached table stays as it is; `state.late` tells that the deadline has passed.
  private async _refresh(state: RefreshState): Promise<void> {
    kelLog.info("开始静默更新Flutter版本缓存");
    const resources = this._options.resources;
    if (resources === undefined) return;
    const raw = await resources.getVersionInfoRaw(state.requests.signal);
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch (error) {
      throw new Error("version.json is not JSON", { cause: error });
    }
    const given = GithubResVersion.fromJson(json).flutterVersionsCsv?.trim().toLowerCase() ?? "";
    // Without a fingerprint nothing could be checked, so nothing is downloaded.
    if (given === "") throw new Error(`version.json gives no SHA-256 for ${FLUTTER_VERSIONS_CSV_KEY}`);
    if (!/^[0-9a-f]{64}$/.test(given)) {
      throw new Error(`version.json's fingerprint ${JSON.stringify(given.slice(0, 80))} is not a SHA-256`);
    }
    const database = this._database();
    if ((await this._storedFingerprint(database)) === given) return;
    if (state.late) return;
    const bytes = await resources
      .downloadFlutterVersionsCsv(state.requests.signal, VERSION_TABLE_MAX_BYTES)
      .catch((error: unknown) => {
        // Stopped at the cap rather than downloaded whole: refused as a table file past it is.
        if (error instanceof HttpError && error.cause instanceof ResponseTooLargeError) {
          throw new VersionTableRejectedError(`the table file holds more than the cap of ${error.cause.limit} bytes`, {
            cause: error,
          });
        }
        throw error;
      });
    checkVersionTableFile(bytes, given);
    const text = this._options.crypto.decrypt(bytes);
    checkVersionTableText(text);
    const table = flutterVersionInfoListFromCsv(text);
    if (state.late) return;
    state.storing = true;
    let where: "stored" | "staged";
    try {
      where = await database.saveDownloadedFlutterVersionList({ rows: table, fingerprint: given });
    } catch (error) {
      // Nothing is recorded, so the next refresh downloads the table again.
      kelLog.error(`保存Flutter版本缓存失败: ${describeError(error)}`);
      return;
    }
    if (where === "staged") kelLog.info("目录数据库尚未创建，下载的Flutter版本表将写入新建的数据库");
    kelLog.info(`Flutter版本缓存更新完成，共 ${table.length} 个版本`);
  }

  /** The fingerprint of the table the current catalogue holds, "" when it holds none that was downloaded. */
  private async _storedFingerprint(database: DatabaseService): Promise<string> {
    if (!database.hasCurrentCatalogue) return "";
    const source = await database.getVersionTableSource();
    return source?.origin === "download" ? (source.fingerprint ?? "") : "";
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
