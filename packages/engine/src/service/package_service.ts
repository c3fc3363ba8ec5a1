import { readFile } from "node:fs/promises";
import { type AppData, type FlutterVersionInfo, type InstalledApp, kelLog, ServiceBase } from "@glimmet/core";
import type { Settings } from "../env/settings.js";
import type { CryptoUtil } from "../tool/crypto.js";
import { csv2json } from "../tool/csv.js";
import { versionTableCrypto } from "../tool/version_table_file.js";
import { packageBlackList } from "./package_black_list.js";
import { InspectionWorkerPool, WORKER_LIMIT, type WorkerLogListener } from "./worker_pool.js";

/** The shipped, encrypted version table. */
export const VERSION_TABLE_ASSET = new URL("../../assets/flutter-versions.csv", import.meta.url);

export interface PackageServiceOptions {
  /** Hears what each inspection task logged inside its worker. */
  onWorkerLog?: WorkerLogListener;
}

/** Scans apps for Flutter, inspects them in background workers, and keeps the version table. */
export class PackageService extends ServiceBase {
  private readonly _crypto: CryptoUtil;
  private _sharedPool: InspectionWorkerPool | undefined;

  constructor(
    settings: Settings,
    private readonly _options: PackageServiceOptions = {},
  ) {
    super();
    this._crypto = versionTableCrypto(settings);
  }

  get cryptoUtil(): CryptoUtil {
    return this._crypto;
  }

  async loadFlutterPkgBlackList(): Promise<string[]> {
    return packageBlackList();
  }

  async _loadFlutterVersionFromCsv(): Promise<FlutterVersionInfo[]> {
    return this._parseFlutterVersionInfoFromCsv(await readFile(VERSION_TABLE_ASSET));
  }

  _parseFlutterVersionInfoFromCsv(bytes: Uint8Array): FlutterVersionInfo[] {
    return flutterVersionInfoListFromCsv(this._crypto.decrypt(bytes));
  }

  /** Keeps, in order, the apps with an installer path whose APK holds the engine library. */
  async _filterFlutterAppsWithConcurrencyLimit(apps: readonly InstalledApp[]): Promise<InstalledApp[]> {
    const candidates = apps.filter((app) => app.installerPath !== undefined);
    const checks = await this._withPool((pool) =>
      this._processAppsWithConcurrencyLimit(candidates, (app) => pool.run("check", { path: app.installerPath ?? "" })),
    );
    return candidates.filter((_, index) => checks[index] === true);
  }

  async _parseAppsWithConcurrencyLimit(
    apps: readonly InstalledApp[],
    blackList: readonly string[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData[]> {
    return this._withPool((pool) =>
      this._processAppsWithConcurrencyLimit(apps, (app) =>
        pool.run("parse", { app, blackList: [...blackList], flutterVersionList: [...flutterVersionList] }),
      ),
    );
  }

  /** Batches of three: a batch waits for its slowest task; results keep the order of the items. */
  async _processAppsWithConcurrencyLimit<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
    const results: R[] = [];
    for (let offset = 0; offset < items.length; offset += WORKER_LIMIT) {
      const batch = items.slice(offset, offset + WORKER_LIMIT);
      const settled = await Promise.allSettled(batch.map((item) => task(item)));
      for (const outcome of settled) {
        if (outcome.status === "rejected") throw outcome.reason;
        results.push(outcome.value);
      }
    }
    return results;
  }

  /** Runs `body` with one set of worker threads shared by its check and parse phases. */
  async withInspectionWorkers<T>(body: () => Promise<T>): Promise<T> {
    if (this._sharedPool !== undefined) return body();
    const pool = new InspectionWorkerPool(this._options.onWorkerLog);
    this._sharedPool = pool;
    try {
      return await body();
    } finally {
      this._sharedPool = undefined;
      await pool.close();
    }
  }

  private async _withPool<T>(body: (pool: InspectionWorkerPool) => Promise<T>): Promise<T> {
    if (this._sharedPool !== undefined) return body(this._sharedPool);
    const pool = new InspectionWorkerPool(this._options.onWorkerLog);
    try {
      return await body(pool);
    } finally {
      await pool.close();
    }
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
