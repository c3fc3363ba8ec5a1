import { AsyncLocalStorage } from "node:async_hooks";
import { type AppData, type FlutterVersionInfo, type InstalledApp, kelLog, ServiceBase } from "@glimmet/core";
import type { ApkFiles, DeviceSource } from "../device/device_source.js";
import { InstalledAppsQueryError, queryInstalledApps } from "../device/installed_apps_query.js";
import type { Settings } from "../env/settings.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { DETECTION_ERROR_PREFIX } from "../flutter_parser/detector/flutter_detector.js";
import type { CryptoUtil } from "../tool/crypto.js";
import type { DatabaseService } from "./database_service.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams } from "./inspection_tasks.js";
import { packageBlackList } from "./package_black_list.js";
import type { PackageInfoService } from "./package_info_service.js";
import { type VersionTableServer, VersionTableService } from "./version_table_service.js";
import {
  InspectionWorkerPool,
  WORKER_LIMIT,
  type WorkerLogListener,
  type WorkerPoolLimits,
  type WorkerTimeoutListener,
} from "./worker_pool.js";

export {
  flutterVersionInfoListFromCsv,
  VERSION_TABLE_ASSET,
  type VersionTableServer,
} from "./version_table_service.js";

export interface PackageServiceOptions {
  /** Hears what each inspection task logged inside its worker. */
  onWorkerLog?: WorkerLogListener;
  /** Hears each check or inspection that ran out of time and answered its neutral value. */
  onWorkerTimeout?: WorkerTimeoutListener;
  /** The device whose apps are scanned. */
  device?: DeviceSource;
  /** Where the version table's refresh comes from. */
  resources?: VersionTableServer;
  /** The catalogue that caches the version table; without one the shipped table serves. */
  database?: DatabaseService;
  /** Names the program's own package, which the scan leaves out. */
  packageInfo?: PackageInfoService;
  /** Hears each app checked and each app inspected, for progress. */
  onProgress?: (phase: "check" | "parse", done: number, total: number) => void;
}

/** An APK to inspect; a split left undefined is looked for beside the base by the worker. */
type LocalApk = Omit<ApkFiles, "splitConfigAbiPath"> & { splitConfigAbiPath?: string };

function checkParams(files: LocalApk): CheckFlutterAppParams {
  const params: CheckFlutterAppParams = { path: files.installerPath };
  if (files.splitConfigAbiPath !== undefined) params.splitConfigAbiPath = files.splitConfigAbiPath;
  return params;
}

/** Scans apps for Flutter, inspects them in background workers, and keeps the version table. */
export class PackageService extends ServiceBase {
  /** The Flutter version table: its loading and its refresh. */
  readonly versionTable: VersionTableService;
  /** The worker pool of the load the current call belongs to. */
  private readonly _loadPool = new AsyncLocalStorage<InspectionWorkerPool>();
  /** The end of the last load asked for; the next one starts after it. */
  private _loads: Promise<unknown> = Promise.resolve();
  /** APKs of the running listing that the device could not hand over. */
  private _unresolvedApks = 0;
  /** Check tasks ended at the time limit; their answer "not Flutter" says nothing about the app. */
  private readonly _endedChecks = new WeakSet<object>();
  /** Check tasks whose APK could not be read (a copy still being written, say): no verdict either. */
  private readonly _failedChecks = new WeakMap<object, string>();
  private _unchecked = new Set<string>();
  private readonly _poolLimits: WorkerPoolLimits;

  constructor(
    settings: Settings,
    private readonly _options: PackageServiceOptions = {},
  ) {
    super();
    this._poolLimits = { timeoutMs: settings.get("inspectionTimeoutMs") };
    this._poolLimits.onTimeout = (kind, params, timeoutMs) => {
      if (kind === "check") this._endedChecks.add(params as object);
      _options.onWorkerTimeout?.(kind, params, timeoutMs);
    };
    this.versionTable = new VersionTableService({
      crypto: versionTableCrypto(settings),
      resources: _options.resources,
      database: _options.database,
      deadlineMs: settings.get("httpTimeoutMs"),
    });
  }

  get cryptoUtil(): CryptoUtil {
    return this.versionTable.cryptoUtil;
  }

  /** Set the first time a load starts the silent refresh; never reset. */
  get refreshStarted(): boolean {
    return this.versionTable.refreshStarted;
  }

  /** The refresh started by the last load, for callers that must not exit before it ends. */
  get startedRefresh(): Promise<void> | undefined {
    return this.versionTable.startedRefresh;
  }

  async loadFlutterPkgBlackList(): Promise<string[]> {
    return packageBlackList();
  }

  // --- the version table

  async loadFlutterVersionInfoList(): Promise<FlutterVersionInfo[]> {
    return this.versionTable.loadFlutterVersionInfoList();
  }

  /** Brings the cached table up to the resource server's; never fails. */
  async updateFlutterVersionCacheSilently(): Promise<void> {
    return this.versionTable.updateFlutterVersionCacheSilently();
  }

  // --- the scan

  async loadInstalledApps(flutterVersionList: readonly FlutterVersionInfo[]): Promise<AppData[]> {
    return this.withInspectionWorkers(async () => {
      const blackList = await this.loadFlutterPkgBlackList();
      const apps = await this.getInstalledAppList();
      return this._parseAndTell(apps, blackList, flutterVersionList);
    });
  }

  async parseFlutterApps(apps: readonly InstalledApp[]): Promise<AppData[]> {
    return this.withInspectionWorkers(async () => {
      const flutterVersionList = await this.loadFlutterVersionInfoList();
      const blackList = await this.loadFlutterPkgBlackList();
      return this._parseAndTell(apps, blackList, flutterVersionList);
    });
  }

  /**
   * Checks the given apps and inspects the Flutter ones against `flutterVersionList`, with one set of workers:
   * the scan's two phases over apps that no device listed (local APK files, say). Answers the Flutter apps found,
   * in the order given.
   */
  async inspectApps(
    apps: readonly InstalledApp[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData[]> {
    return this.withInspectionWorkers(async () => {
      const flutterApps = await this._filterFlutterAppsWithConcurrencyLimit(apps);
      const blackList = await this.loadFlutterPkgBlackList();
      return this._parseAppsWithConcurrencyLimit(flutterApps, blackList, flutterVersionList);
    });
  }

  private async _parseAndTell(
    apps: readonly InstalledApp[],
    blackList: readonly string[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData[]> {
    const parsed = await this._parseAppsWithConcurrencyLimit(apps, blackList, flutterVersionList);
    kelLog.info(`完成解析 ${parsed.length} 个 Flutter 应用`);
    return parsed;
  }

  /**
   * Package names of the last listing's apps whose check was ended at the time limit: whether they are Flutter
   * apps is not known, so they are neither listed nor to be taken as removed.
   */
  get uncheckedPackageNames(): ReadonlySet<string> {
    return this._unchecked;
  }

  /** The installed Flutter apps, the program itself left out. */
  async getInstalledAppList(): Promise<InstalledApp[]> {
    return this.withInspectionWorkers(async () => {
      let start = Date.now();
      const installed = this._options.device === undefined ? [] : await queryInstalledApps(this._options.device);
      kelLog.info(`getInstalledAppList: getInstalledApps cost time = ${Date.now() - start} ms`);
      start = Date.now();
      this._unresolvedApks = 0;
      const flutterApps = await this._filterFlutterAppsWithConcurrencyLimit(installed);
      kelLog.info(`getInstalledAppList: filterFlutterApps cost time = ${Date.now() - start} ms`);
      if (this._unresolvedApks > 0 && this._options.device !== undefined)
        await this._stillListable(this._options.device);
      const ownName = this._options.packageInfo?.packageInfo?.packageName;
      if (ownName !== undefined && ownName !== "") {
        const kept = flutterApps.filter((app) => app.packageName !== ownName);
        kelLog.info(`已排除当前应用 (${ownName})，从 ${flutterApps.length} 个Flutter应用中筛选出 ${kept.length} 个`);
        return kept;
      }
      kelLog.info(`获取到 ${flutterApps.length} 个Flutter应用`);
      return flutterApps;
    });
  }

  async _loadFlutterVersionFromCsv(): Promise<FlutterVersionInfo[]> {
    return this.versionTable.loadFlutterVersionFromAsset();
  }

  _parseFlutterVersionInfoFromCsv(bytes: Uint8Array): FlutterVersionInfo[] {
    return this.versionTable.parseFlutterVersionInfoFromCsv(bytes);
  }

  /** Keeps, in order, the apps with an installer path whose APK holds the engine library. */
  async _filterFlutterAppsWithConcurrencyLimit(apps: readonly InstalledApp[]): Promise<InstalledApp[]> {
    const candidates = apps.filter((app) => app.installerPath !== undefined);
    const unchecked = new Set<string>();
    this._unchecked = unchecked;
    let done = 0;
    const checks = await this._withPool((pool) =>
      this._processAppsWithConcurrencyLimit(candidates, async (app) => {
        const files = await this._localApk(app.installerPath ?? "");
        let answer = false;
        if (files !== undefined) {
          const params = checkParams(files);
          answer = await pool.run("check", params);
          if (this._endedChecks.has(params)) unchecked.add(app.packageName);
          const failure = this._failedChecks.get(params);
          if (failure !== undefined) {
            unchecked.add(app.packageName);
            kelLog.warning(`无法读取 ${app.packageName} 的 APK，保留已存储的记录: ${failure}`);
          }
        }
        this._options.onProgress?.("check", ++done, candidates.length);
        return answer;
      }),
    );
    return candidates.filter((_, index) => checks[index] === true);
  }

  async _parseAppsWithConcurrencyLimit(
    apps: readonly InstalledApp[],
    blackList: readonly string[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData[]> {
    let done = 0;
    return this._withPool((pool) =>
      this._processAppsWithConcurrencyLimit(apps, async (app) => {
        const result = await this._parseOne(pool, app, blackList, flutterVersionList);
        this._options.onProgress?.("parse", ++done, apps.length);
        return result;
      }),
    );
  }

  private async _parseOne(
    pool: InspectionWorkerPool,
    app: InstalledApp,
    blackList: readonly string[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData> {
    if (app.installerPath === undefined || app.installerPath === "") return { appInfo: app, dependencies: [] };
    const files = await this._localApk(app.installerPath);
    if (files === undefined) return { appInfo: app, dependencies: [] };
    // The worker reads the local copy; the record keeps the device's own path. The icon stays here: the worker
    // needs none, and its bytes would be copied there and back for each app.
    const { icon, ...listed } = app;
    const params: ParseFlutterAppParams = {
      app: { ...listed, installerPath: files.installerPath },
      blackList: [...blackList],
      flutterVersionList: [...flutterVersionList],
    };
    if (files.splitConfigAbiPath !== undefined) params.splitConfigAbiPath = files.splitConfigAbiPath;
    const result = await pool.run("parse", params);
    const appInfo: InstalledApp = { ...result.appInfo, installerPath: app.installerPath };
    if (icon !== undefined) appInfo.icon = icon;
    return { ...result, appInfo };
  }

  /**
   * The local files of an APK the device names, its split worked out by the device from the path it named;
   * without a device the path is a local one already, and the worker finds its split beside it.
   */
  private async _localApk(installerPath: string): Promise<LocalApk | undefined> {
    const device = this._options.device;
    if (device === undefined) return { installerPath };
    try {
      return await device.apkFiles(installerPath);
    } catch {
      this._unresolvedApks++;
      return undefined;
    }
  }

  /**
   * Apps the query listed whose APKs could not be found: when the device itself is gone meanwhile, the list is
   * a failed query, not one without those apps, which would otherwise read as their removal.
   * @throws {InstalledAppsQueryError}
   */
  private async _stillListable(device: DeviceSource): Promise<void> {
    try {
      await device.check();
    } catch (error) {
      throw new InstalledAppsQueryError(device.location, { cause: error });
    }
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

  /**
   * Runs `body` with one set of worker threads shared by its check and parse phases. Loads of one service run
   * one at a time: a call made while another runs waits for it, so no two loads share (or close) one pool;
   * a call made inside `body` uses the pool of its load.
   */
  async withInspectionWorkers<T>(body: () => Promise<T>): Promise<T> {
    if (this._loadPool.getStore() !== undefined) return body();
    const turn = this._loads.then(async () => {
      const pool = this._newPool();
      try {
        return await this._loadPool.run(pool, body);
      } finally {
        await pool.close();
      }
    });
    // Keeps the turn, not its result: a load's apps, icons and all, would otherwise stay held until the next one.
    this._loads = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private async _withPool<T>(body: (pool: InspectionWorkerPool) => Promise<T>): Promise<T> {
    const pool = this._loadPool.getStore();
    if (pool !== undefined) return body(pool);
    return this.withInspectionWorkers(() => this._withPool(body));
  }

  private _newPool(): InspectionWorkerPool {
    return new InspectionWorkerPool((kind, params, entries) => {
      if (kind === "check") {
        const failed = entries.find((e) => e.level === "error" && e.message.startsWith(DETECTION_ERROR_PREFIX));
        if (failed !== undefined)
          this._failedChecks.set(params as object, failed.message.slice(DETECTION_ERROR_PREFIX.length));
      }
      this._options.onWorkerLog?.(kind, params, entries);
    }, this._poolLimits);
  }
}
