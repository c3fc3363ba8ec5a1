import { type AppData, describeError, kelLog, Observable, ServiceBase } from "@glimmet/core";
import { PreferenceKeys, type Preferences } from "../data/preferences.js";
import { compareCodeUnits } from "../device/device_source.js";
import { type CatalogueState, type DatabaseService, sameCatalogueState } from "./database_service.js";
import type { PackageService } from "./package_service.js";

/** Where a load failed; each stage logs its own line. */
export type AppDataLoadStage = "initialize" | "firstLoad" | "loadFromDatabase" | "silentUpdate";

/** A failed load, its message the very line it logged; the loads return normally and keep it for their callers. */
export class AppDataLoadError extends Error {
  override name = "AppDataLoadError";

  constructor(
    readonly stage: AppDataLoadStage,
    message: string,
    /** Why, in one line without the log's prefix: what the screens show. */
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** How far the running scan is: apps checked for Flutter, then Flutter apps inspected. */
export interface ScanProgress {
  phase: "check" | "parse";
  done: number;
  total: number;
}

/** The published catalogue and how it is loaded: a full scan the first time, then the stored one and a refresh. */
export class AppDataService extends ServiceBase {
  readonly appDataList = new Observable<AppData[]>([]);
  readonly isLoadingInitialData = new Observable(false);
  readonly isSilentlyUpdating = new Observable(false);
  readonly loadingMessage = new Observable("");
  /** Whether a load has ended in this run; before that an empty list means "not known yet", not "none". */
  readonly hasLoaded = new Observable(false);
  /** Why the last load failed, in one line; null while none failed. */
  readonly loadFailure = new Observable<string | null>(null);
  /** The running scan's progress; null when none runs. */
  readonly scanProgress = new Observable<ScanProgress | null>(null);
  /** When the last scan completed (ms since the epoch), kept across runs; null before the first scan. */
  readonly lastScanAt = new Observable<number | null>(null);
  /** How many apps the device listed at the last scan; null before one. */
  readonly deviceAppCount = new Observable<number | null>(null);
  /** The silent update started by the last `initializeAppData`, for callers that wait for it. */
  silentUpdate: Promise<void> | undefined;
  /** The first failure of the last load asked for, its silent update included; undefined while none failed. */
  lastLoadFailure: AppDataLoadError | undefined;
  /**
   * The digest of each stored icon, by package, as of the last list published. The published list carries no icon
   * bytes: they stay in the catalogue file and are read when asked for, so memory does not grow with the icons.
   */
  iconDigests: ReadonlyMap<string, string> = new Map();
  private _initializing: Promise<void> | undefined;
  private _updating = false;
  /** The catalogue's state when the published list was last equal to it; undefined when not known to be. */
  private _publishedState: CatalogueState | undefined;

  constructor(
    private readonly _packageService: PackageService,
    private readonly _databaseService: DatabaseService,
    /** Where the last scan's time is kept; without it the time lasts as long as the run. */
    private readonly _preferences?: Preferences,
  ) {
    super();
    this.lastScanAt.value = storedScanTime(_preferences);
  }

  get isLoading(): boolean {
    return this.isLoadingInitialData.value || this.isSilentlyUpdating.value;
  }

  startLoadingInitialData(message: string): void {
    this.isLoadingInitialData.value = true;
    this.loadingMessage.value = message;
  }

  stopLoadingInitialData(): void {
    this.isLoadingInitialData.value = false;
    this.loadingMessage.value = "";
  }

  startSilentUpdate(): void {
    this.isSilentlyUpdating.value = true;
  }

  stopSilentUpdate(): void {
    this.isSilentlyUpdating.value = false;
  }

  // --- loading

  /**
   * Loads the catalogue: a full scan the first time, else the stored one and a silent update. One load runs at a
   * time: a call while one runs joins it (it ends when the running call ends, or at once during a silent update,
   * whose result is published when it ends).
   */
  initializeAppData(message?: string): Promise<void> {
    if (this._initializing !== undefined) return this._initializing;
    if (this._updating) return Promise.resolve();
    this._clearFailure();
    const run = this._initialize(message).finally(() => {
      this._initializing = undefined;
      this.hasLoaded.value = true;
    });
    this._initializing = run;
    return run;
  }

  /**
   * Scans the device again as the silent update does, or loads anew when there is no catalogue yet; joins a load
   * under way. Failures are kept as a load's are.
   */
  async rescan(): Promise<void> {
    if (this._initializing !== undefined) return this._initializing;
    if (this._updating) return this.silentUpdate;
    if (!(await this.hasAnyDatabase())) return this.initializeAppData("");
    this._clearFailure();
    this.silentUpdate = this._silentlyUpdateData();
    return this.silentUpdate;
  }

  /** The scan's progress, as the package service tells it. */
  reportProgress(phase: ScanProgress["phase"], done: number, total: number): void {
    if (phase === "check") this.deviceAppCount.value = total;
    this.scanProgress.value = { phase, done, total };
  }

  private _clearFailure(): void {
    this.lastLoadFailure = undefined;
    this.loadFailure.value = null;
  }

  private _scanCompleted(): void {
    this.scanProgress.value = null;
    const now = Date.now();
    this.lastScanAt.value = now;
    // A write that fails is logged by the store; the time still shows for this run.
    void this._preferences?.setString(PreferenceKeys.lastScanAt, String(now));
  }

  private async _initialize(message: string | undefined): Promise<void> {
    try {
      await this._databaseService.followCurrentCatalogue();
      if (await this.hasAnyDatabase()) {
        await this._loadDataFromDatabase();
        this.silentUpdate = this._silentlyUpdateData();
        return;
      }
      if (message !== undefined) this.startLoadingInitialData(message);
      await this._firstLoadData();
      this.stopLoadingInitialData();
    } catch (error) {
      this._failed("initialize", "初始化应用数据失败: ", error);
      this.stopLoadingInitialData();
      this.stopSilentUpdate();
    }
  }

  /** Publishes `list` by name, without its icons' bytes. */
  updateAppDataList(list: readonly AppData[]): void {
    this._publishedState = undefined;
    this.appDataList.value = list.map(withoutIconBytes).sort(byName);
  }

  // The list's icons are stored by now; their digests are read from the file they will be served from.
  private async _publish(list: readonly AppData[]): Promise<void> {
    try {
      this.iconDigests = await this._databaseService.readIconDigests();
    } catch (error) {
      kelLog.error(`读取应用图标失败: ${describeError(error)}`);
      this.iconDigests = new Map();
    }
    this.updateAppDataList(list);
  }

  /** Reads the whole catalogue and publishes it; answers the apps read. */
  private async _publishStored(): Promise<AppData[]> {
    const state = await this._databaseService.catalogueState();
    const apps = await this.loadAppDataFromDatabase();
    await this._publish(apps);
    this._publishedState = state;
    return apps;
  }

  /**
   * Publishes the catalogue after this service wrote (or removed) the apps of `touched`: the published list with
   * only those apps read anew, as long as nothing else changed the catalogue since that list was equal to it (a
   * `scan` beside, a new version table); else the whole catalogue, read. At ten thousand apps a whole read is
   * most of a rescan of one changed app.
   */
  private async _publishChanges(touched: readonly string[]): Promise<void> {
    const state = await this._databaseService.catalogueState();
    const published = this.appDataList.peek();
    const names = [...new Set(touched)];
    if (!sameCatalogueState(state, this._publishedState) || names.length > published.length / 2) {
      await this._publishStored();
      return;
    }
    if (names.length === 0) return;
    let fresh: AppData[];
    let digests: Map<string, string>;
    try {
      fresh = await this._databaseService.readAppDataOf(names);
      digests = await this._databaseService.readIconDigests(names);
    } catch (error) {
      kelLog.error(`从数据库加载应用数据失败: ${describeError(error)}`);
      await this._publishStored();
      return;
    }
    const iconDigests = new Map(this.iconDigests);
    for (const name of names) iconDigests.delete(name);
    for (const [name, digest] of digests) iconDigests.set(name, digest);
    this.iconDigests = iconDigests;
    const leaveOut = new Set(names);
    const kept = published.filter((app) => !leaveOut.has(app.appInfo.packageName));
    this.appDataList.value = mergeSorted(kept, fresh.map(withoutIconBytes).sort(byName), byName);
    this._publishedState = state;
  }

  async _firstLoadData(): Promise<void> {
    try {
      const table = await this._packageService.loadFlutterVersionInfoList();
      const apps = await this._packageService.loadInstalledApps(table);
      await this._databaseService.createNewDatabase(apps, table);
      await this._publish(apps);
      this._scanCompleted();
      kelLog.info(`首次加载完成，创建了新数据库，共 ${apps.length} 个应用`);
    } catch (error) {
      this._failed("firstLoad", "加载最新数据失败: ", error);
      this.scanProgress.value = null;
    }
  }

  async _loadDataFromDatabase(): Promise<void> {
    try {
      const apps = await this._publishStored();
      kelLog.info(`从数据库加载了 ${apps.length} 个应用`);
    } catch (error) {
      this._failed("loadFromDatabase", "从数据库加载数据失败: ", error);
    }
  }

  async _silentlyUpdateData(): Promise<void> {
    this._updating = true;
    try {
      this.startSilentUpdate();
      kelLog.info("开始静默更新 Flutter 版本信息...");
      // The refresh runs beside the update and never holds it back; a table it brings serves the next update.
      void this._packageService.updateFlutterVersionCacheSilently();
      kelLog.info("第一步：获取应用列表...");
      const installed = await this._packageService.getInstalledAppList();
      const installedNames = new Set(installed.map((app) => app.packageName));
      kelLog.info("第二步：检查应用版本变化...");
      const changed = await this._databaseService.needUpdateApps(installed);
      kelLog.info("第三步：检测已删除的应用...");
      // An app whose check ran out of time may well be installed still; it is kept as it was stored.
      const unchecked = this._packageService.uncheckedPackageNames;
      const deleted = (await this._databaseService.getAllAppPackageNames()).filter(
        (name) => !installedNames.has(name) && !unchecked.has(name),
      );
      if (deleted.length > 0) kelLog.info(`检测到 ${deleted.length} 个应用已删除: [${deleted.join(", ")}]`);
      const changedNames = new Set(changed);
      // What the device lists of an unchanged app (its name, icon, ...) may change without a new version.
      const relisted = await this._databaseService.updateAppListings(
        installed.filter((app) => !changedNames.has(app.packageName)),
      );
      if (changed.length === 0 && deleted.length === 0) {
        kelLog.info("没有应用版本发生变化，也没有应用被删除，跳过Flutter解析");
        // A catalogue another process brought up to date since is published all the same.
        await this._publishChanges(relisted);
      } else {
        kelLog.info(`检测到 ${changed.length} 个应用版本发生变化，${deleted.length} 个应用已删除，开始Flutter解析...`);
        const toParse = installed.filter((app) => changedNames.has(app.packageName));
        kelLog.info("第四步：对版本变化的应用进行Flutter解析...");
        const parsed = await this._packageService.parseFlutterApps(toParse);
        await this.updateAppDataIncrementally(deleted, parsed);
        // What is published is what is stored: an app whose inspection failed keeps its stored record.
        await this._publishChanges([...changed, ...deleted, ...relisted]);
        kelLog.info(`静默更新完成，增量更新了 ${parsed.length} 个应用，移除了 ${deleted.length} 个已删除应用`);
      }
      this._scanCompleted();
      this.stopSilentUpdate();
    } catch (error) {
      this._failed("silentUpdate", "静默更新数据失败: ", error);
      this.scanProgress.value = null;
      this.stopSilentUpdate();
    } finally {
      this._updating = false;
    }
  }

  // Logs the failure as before and keeps the first one of this load for the callers.
  private _failed(stage: AppDataLoadStage, text: string, error: unknown): void {
    const reason = describeError(error);
    const failure = new AppDataLoadError(stage, `${text}${reason}`, reason, { cause: error });
    kelLog.error(failure.message);
    this.lastLoadFailure ??= failure;
    this.loadFailure.value ??= reason;
  }

  // --- forwarding to the database

  hasAnyDatabase(): Promise<boolean> {
    return this._databaseService.hasAnyDatabase();
  }

  /** The stored apps without their icons' bytes. */
  loadAppDataFromDatabase(): Promise<AppData[]> {
    return this._databaseService.loadAppDataList({ withIcon: false });
  }

  updateAppDataIncrementally(deleted: readonly string[], updated: readonly AppData[]): Promise<void> {
    return this._databaseService.updateAppDataIncrementally(deleted, updated);
  }
}

/** The stored time of the last scan; null when none is stored or it is not a time. */
function storedScanTime(preferences: Preferences | undefined): number | null {
  const text = preferences?.getString(PreferenceKeys.lastScanAt);
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** By name, then by package: one order, whether the list is sorted whole or merged. */
function byName(a: AppData, b: AppData): number {
  return (
    compareCodeUnits(a.appInfo.name, b.appInfo.name) || compareCodeUnits(a.appInfo.packageName, b.appInfo.packageName)
  );
}

/** The two lists, each sorted by `compare`, as one sorted list; on a tie `first`'s item comes first. */
function mergeSorted<T>(first: readonly T[], second: readonly T[], compare: (a: T, b: T) => number): T[] {
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    merged.push(compare(second[j] as T, first[i] as T) < 0 ? (second[j++] as T) : (first[i++] as T));
  }
  while (i < first.length) merged.push(first[i++] as T);
  while (j < second.length) merged.push(second[j++] as T);
  return merged;
}

function withoutIconBytes(app: AppData): AppData {
  if (app.appInfo.icon === undefined) return app;
  const { icon: _bytes, ...appInfo } = app.appInfo;
  return { ...app, appInfo };
}
