import { AsyncLocalStorage } from "node:async_hooks";
import {
  type AppData,
  describeError,
  type FlutterVersionInfo,
  type InstalledApp,
  kelLog,
  ServiceBase,
} from "@glimmet/core";
import { DeviceFileError } from "../device/contained_path.js";
import type { ApkFiles, DeviceSource } from "../device/device_source.js";
import { InstalledAppsQueryError, queryInstalledApps } from "../device/installed_apps_query.js";
import type { Settings } from "../env/settings.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { DETECTION_ERROR_PREFIX } from "../flutter_parser/detector/detection_error.js";
import type { CryptoUtil } from "../tool/crypto.js";
import type { DatabaseService } from "./database_service.js";
import type { CheckFlutterAppParams, ParseFlutterAppParams } from "./inspection_task_kinds.js";
import { packageBlackList } from "./package_black_list.js";
import type { PackageInfoService } from "./package_info_service.js";
import { type VersionTableServer, VersionTableService } from "./version_table_service.js";
import {
  InspectionWorkerPool,
  type WorkerLogListener,
  type WorkerPoolLimits,
  type WorkerTimeoutListener,
} from "./worker_pool.js";

export {
  flutterVersionInfoListFromCsv,
  VERSION_TABLE_ASSET,
  type VersionTableServer,
} from "./version_table_service.js";

import { mapWithLimit } from "../tool/limited_map.js";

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

/** An app the scan could not tell about, with the cause in words. */
export interface AppProblem {
  packageName: string;
  problem: string;
}

/** What the last scan did: the apps its check phase checked, and those it or the inspections after it could not tell about. */
export interface ScanReport {
  checked: number;
  problems: AppProblem[];
}

/** A path the device refused in words: the refusal says it all, the system error behind it is for the log. */
function refusalWords(error: unknown): string {
  return error instanceof DeviceFileError ? error.message : describeError(error);
}

/** A failed check in words: "its APK is not a readable ZIP archive: ..." rather than the local path again. */
function unreadableWords(failure: string, path: string): string {
  return failure.startsWith(`${path} `)
    ? `its APK ${failure.slice(path.length + 1)}`
    : `its APK cannot be read: ${failure}`;
}

/** An APK to inspect; a split left undefined is looked for beside the base by the worker. */
type LocalApk = Omit<ApkFiles, "splitConfigAbiPath"> & { splitConfigAbiPath?: string };

function checkParams(files: LocalApk): CheckFlutterAppParams {
  const params: CheckFlutterAppParams = { path: files.installerPath };
  if (files.splitConfigAbiPath !== undefined) params.splitConfigAbiPath = files.splitConfigAbiPath;
  if (files.source !== undefined) params.source = files.source;
  return params;
}

/** A read of a phone's APK that broke, in words: the app is passed over this time, the next scan reads it again. */
function brokenReadWords(error: unknown): string {
  return `reading its APK from the phone broke off, so it is passed over this time: ${describeError(error)}`;
}

function brokenReadLine(packageName: string, error: unknown): string {
  return `${packageName}: ${brokenReadWords(error)}`;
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
  private _lastScan: ScanReport = { checked: 0, problems: [] };
  private readonly _poolLimits: WorkerPoolLimits;
  /** Checks or inspections at once, each in a worker thread of its own. */
  private readonly _jobs: number;

  constructor(
    settings: Settings,
    private readonly _options: PackageServiceOptions = {},
  ) {
    super();
    this._jobs = settings.get("jobs");
    this._poolLimits = { timeoutMs: settings.get("inspectionTimeoutMs"), size: this._jobs };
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

  /**
   * The last scan's count of apps checked and its problems: APKs the device refused or that could not be read,
   * and reads from a phone that broke off, in the check phase or in the inspections after it.
   */
  get lastScan(): ScanReport {
    return this._lastScan;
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
    const report: ScanReport = { checked: candidates.length, problems: [] };
    this._lastScan = report;
    let done = 0;
    this._options.onProgress?.("check", 0, candidates.length);
    /** The answers of the checks that ran to the end, for a device that keeps a record of them. */
    const verdicts = new Map<string, boolean>();
    const refused = (app: InstalledApp, error: unknown): void => {
      report.problems.push({ packageName: app.packageName, problem: refusalWords(error) });
    };
    const checks = new Array<boolean>(candidates.length).fill(false);
    // A device that answers many APKs at once tells the apps it checked before at these very versions in one
    // pass: neither their APKs are read again, nor is a task queued for each.
    const listed = await this._localApks(candidates, refused);
    const toCheck: number[] = [];
    for (let index = 0; index < candidates.length; index++) {
      const files = listed?.[index];
      if (listed === undefined || (files !== undefined && files.knownFlutter === undefined)) {
        toCheck.push(index);
      } else {
        checks[index] = files?.knownFlutter ?? false;
        done++;
      }
    }
    if (done > 0) this._options.onProgress?.("check", done, candidates.length);
    await this._withPool((pool) =>
      this._processAppsWithConcurrencyLimit(toCheck, async (index) => {
        const app = candidates[index] as InstalledApp;
        const files =
          listed?.[index] ?? (await this._localApk(app.installerPath ?? "", (error) => refused(app, error)));
        let answer = false;
        if (files?.knownFlutter !== undefined) {
          // The device checked this very version before: its APK is not read again.
          answer = files.knownFlutter;
        } else if (files !== undefined) {
          const params = checkParams(files);
          let broken = false;
          try {
            // A check of a local file reads an archive's directory, or inflates a bundle's inner APK block by
            // block, where a stopped task ends: no worker is started for it. A phone's read may hang in adb,
            // which only ending a worker abandons: that runs in a worker.
            answer = await pool.run("check", params, { here: params.source === undefined });
          } catch (error) {
            if (files.source === undefined) throw error;
            kelLog.error(brokenReadLine(app.packageName, error));
            report.problems.push({ packageName: app.packageName, problem: brokenReadWords(error) });
            broken = true;
          }
          if (broken || this._endedChecks.has(params)) unchecked.add(app.packageName);
          const failure = this._failedChecks.get(params);
          if (failure !== undefined) {
            unchecked.add(app.packageName);
            kelLog.warning(`无法读取 ${app.packageName} 的 APK，保留已存储的记录: ${failure}`);
            report.problems.push({ packageName: app.packageName, problem: unreadableWords(failure, params.path) });
          }
          if (!unchecked.has(app.packageName)) verdicts.set(files.installerPath, answer);
        }
        checks[index] = answer;
        this._options.onProgress?.("check", ++done, candidates.length);
      }),
    );
    await this._options.device?.recordChecks?.(verdicts);
    return candidates.filter((_, index) => checks[index] === true);
  }

  /**
   * The local files of each app's APK at once, where the device answers many in one pass; undefined where it
   * does not, and each app asks for its own. An app whose APK the device refused has none, told to `onRefused`.
   */
  private async _localApks(
    apps: readonly InstalledApp[],
    onRefused: (app: InstalledApp, error: unknown) => void,
  ): Promise<Array<LocalApk | undefined> | undefined> {
    const device = this._options.device;
    if (device?.apkFilesOf === undefined) return undefined;
    const answers = await device.apkFilesOf(apps.map((app) => app.installerPath ?? ""));
    return answers.map((answer, index) =>
      "files" in answer
        ? answer.files
        : this._refusedApk(answer.error, (error) => onRefused(apps[index] as InstalledApp, error)),
    );
  }

  async _parseAppsWithConcurrencyLimit(
    apps: readonly InstalledApp[],
    blackList: readonly string[],
    flutterVersionList: readonly FlutterVersionInfo[],
  ): Promise<AppData[]> {
    let done = 0;
    this._options.onProgress?.("parse", 0, apps.length);
    const parsed = await this._withPool((pool) => {
      pool.share({ flutterVersionList: [...flutterVersionList], blackList: [...blackList] });
      // One app alone is inspected here: starting a worker would cost more than it saves.
      const here = apps.length === 1;
      return this._processAppsWithConcurrencyLimit(apps, async (app) => {
        const result = await this._parseOne(pool, app, here);
        this._options.onProgress?.("parse", ++done, apps.length);
        return result;
      });
    });
    // An app whose read broke is left out, so the catalogue keeps nothing from a partial read of it.
    return parsed.filter((result): result is AppData => result !== undefined);
  }

  /** Inspects one app with the load's version table and black list, in a worker unless `here`. */
  private async _parseOne(pool: InspectionWorkerPool, app: InstalledApp, here: boolean): Promise<AppData | undefined> {
    if (app.installerPath === undefined || app.installerPath === "") return { appInfo: app, dependencies: [] };
    const files = await this._localApk(app.installerPath);
    if (files === undefined) return { appInfo: app, dependencies: [] };
    // The worker reads the local copy; the record keeps the device's own path. The icon stays here: the worker
    // needs none, and its bytes would be copied there and back for each app.
    const { icon, ...listed } = app;
    const params: ParseFlutterAppParams = { app: { ...listed, installerPath: files.installerPath } };
    if (files.splitConfigAbiPath !== undefined) params.splitConfigAbiPath = files.splitConfigAbiPath;
    if (files.source !== undefined) params.source = files.source;
    let result: AppData;
    try {
      result = await pool.run("parse", params, { here: here && params.source === undefined });
    } catch (error) {
      if (files.source === undefined) throw error;
      kelLog.error(brokenReadLine(app.packageName, error));
      this._lastScan.problems.push({ packageName: app.packageName, problem: brokenReadWords(error) });
      return undefined;
    }
    const appInfo: InstalledApp = { ...result.appInfo, installerPath: app.installerPath };
    if (icon !== undefined) appInfo.icon = icon;
    return { ...result, appInfo };
  }

  /**
   * The local files of an APK the device names, its split worked out by the device from the path it named;
   * without a device the path is a local one already, and the worker finds its split beside it.
   */
  private async _localApk(installerPath: string, onRefused?: (error: unknown) => void): Promise<LocalApk | undefined> {
    const device = this._options.device;
    if (device === undefined) return { installerPath };
    try {
      return await device.apkFiles(installerPath);
    } catch (error) {
      return this._refusedApk(error, onRefused);
    }
  }

  /** Counts an APK the device refused, tells `onRefused`, and answers its local files: none. */
  private _refusedApk(error: unknown, onRefused?: (error: unknown) => void): undefined {
    this._unresolvedApks++;
    onRefused?.(error);
    return undefined;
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

  /**
   * A queue: at most `jobs` tasks at once, the next one starting as soon as one ends; results keep the order of
   * the items. After a task fails no new one starts, and the call fails with that error once the running ones end.
   */
  async _processAppsWithConcurrencyLimit<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
    return mapWithLimit(items, this._jobs, task);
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
