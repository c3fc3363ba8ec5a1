import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  type AppData,
  describeError,
  type FlutterVersionInfo,
  type InstalledApp,
  kelLog,
  type ReleaseCandidate,
  type ReleaseEvidence,
  releaseCandidates,
  releaseFields,
  ServiceBase,
  type WordedInEnglish,
} from "@glimmet/core";
import {
  appEntityOf,
  appListingOf,
  iconBytesOf,
  installedAppOf,
  releaseEvidenceOf,
  sameListing,
  sameStoredRow,
  withIconRead,
} from "../data/database/app_table.js";
import {
  CatalogueFormatError,
  CatalogueUnreadableError,
  type ConnectionOptions,
  databaseFileName,
  databaseFilePath,
  encryptionMarkerKey,
  rekeyedIntoKey,
} from "../data/database/connection.js";
import {
  DATABASE_NAME_PREFIX,
  DEFAULT_DATABASE_NAME,
  databaseFileKind,
  databaseNameOfFile,
  encryptedCatalogueFiles,
  setDatabaseFileAside,
} from "../data/database/database_file.js";
import {
  DatabaseKeyMissingError,
  type DatabaseKeySource,
  NEW_CATALOGUE_REMEDY,
} from "../data/database/database_key.js";
import {
  type CompleteAppData,
  DependenciesTableCompanion,
  type FlutterVersionEntity,
  type VersionTableSourceEntity,
} from "../data/database/entities.js";
import { KelDatabase, type RowOptions } from "../data/database/kel_database.js";
import type { RekeyStage } from "../data/database/rekey.js";
import { PreferenceKeys, type Preferences } from "../data/preferences.js";
import { iconDigest } from "../tool/icon_digest.js";

export { DATABASE_NAME_PREFIX, DEFAULT_DATABASE_NAME };

/** A database file moved out of the way by `startNewCatalogue`. */
export interface SetAsideFile {
  from: string;
  to: string;
}

export interface DatabaseServiceOptions {
  /** The folder that holds the database files. */
  directory: string;
  preferences: Preferences;
  key: DatabaseKeySource;
  cipherCompatibility?: 3 | 4;
  /** For tests: called at each stage of a re-key, synchronously, with the old file's write lock held. */
  onRekeyStage?: (stage: RekeyStage) => void;
  /** ms since the epoch; Date.now unless a test sets the clock. */
  now?: () => number;
}

/**
 * How long a catalogue file re-keyed into a raw-keyed one is kept: processes that had it open still find where
 * its rows went in it, and it is a copy of the catalogue as it was, should the new file come to harm meanwhile.
 */
export const REKEYED_FILE_KEPT_MS = 24 * 60 * 60 * 1000;

/** A downloaded version table that passed its checks, with the server's fingerprint of its file. */
export interface DownloadedVersionTable {
  rows: readonly FlutterVersionInfo[];
  fingerprint: string;
}

/** No catalogue file is open: its message is the log's own, with English words for a command's one line. */
/** The catalogue as of one moment, compared whole with a later one: see `DatabaseService.catalogueState`. */
export interface CatalogueState {
  readonly database: KelDatabase;
  readonly dataVersion: number;
  readonly tableWrites: number;
}

/** Whether nothing but this process's own app writes changed the catalogue between two states. */
export function sameCatalogueState(a: CatalogueState | undefined, b: CatalogueState | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.database === b.database &&
    a.dataVersion === b.dataVersion &&
    a.tableWrites === b.tableWrites
  );
}

export class CatalogueNotOpenError extends Error implements WordedInEnglish {
  override name = "CatalogueNotOpenError";
  constructor(
    message: string,
    readonly englishMessage: string,
  ) {
    super(message);
  }
}

/** The catalogue's keeper: which database is current, and the records it holds. */
export class DatabaseService extends ServiceBase {
  database: KelDatabase | undefined;
  currentDatabaseName: string | undefined;
  // A download that arrived before any catalogue existed waits here for the one being created.
  private _stagedVersionTable: DownloadedVersionTable | undefined;
  /**
   * Why the current catalogue could not be opened at set-up, if it could not: typically a
   * `CatalogueUnreadableError` or a `DatabaseKeyMissingError`. The file was left as it was.
   */
  openFailure: Error | undefined;
  // Set by startNewCatalogue: the files already there do not count until the new catalogue is made.
  private _startingNewCatalogue = false;
  /** How many times this service stored a version table. */
  private _tableWrites = 0;

  constructor(private readonly _options: DatabaseServiceOptions) {
    super();
  }

  async setup(): Promise<void> {
    await this._loadCurrentDatabase();
  }

  async _loadCurrentDatabase(): Promise<void> {
    try {
      const stored = this._options.preferences.getString(PreferenceKeys.currentDatabaseName);
      // Lost preferences must not lose the catalogue: the newest catalogue file is the one that was current.
      const name = stored ?? (await this._newestCatalogueName()) ?? DEFAULT_DATABASE_NAME;
      if (stored === undefined && name !== DEFAULT_DATABASE_NAME)
        kelLog.warning(`当前数据库记录丢失，使用最新的数据库: ${name}`);
      this.currentDatabaseName = name;
      await this._openDatabase(name);
      await this._checkCurrentDatabase(name);
      // The name may have changed on opening: a file keyed the old way was re-keyed into a new one.
      const opened = this.currentDatabaseName;
      if (stored === undefined && opened !== DEFAULT_DATABASE_NAME && this.openFailure === undefined) {
        await this._options.preferences.setString(PreferenceKeys.currentDatabaseName, opened);
      }
      if (this.openFailure === undefined) await this._removeRekeyedFiles();
    } catch (error) {
      kelLog.error(`加载数据库失败: ${describeError(error)}`);
    }
  }

  /**
   * Opens the catalogue that is current now: another process sharing the data directory (a `scan` beside a
   * `serve`) may have made a new one since, and both must go on writing the one current file.
   */
  async followCurrentCatalogue(): Promise<void> {
    if (this._startingNewCatalogue) return;
    await this._options.preferences.reload();
    const stored = this._options.preferences.getString(PreferenceKeys.currentDatabaseName);
    if (stored === undefined || stored === this.currentDatabaseName) return;
    kelLog.info(`当前数据库已由其他进程更换为: ${stored}`);
    await this._loadCurrentDatabase();
  }

  // An existing file is opened now, so that a key that does not open it stops the loads before they begin.
  private async _checkCurrentDatabase(name: string): Promise<void> {
    this.openFailure = undefined;
    try {
      if ((await databaseFileKind(databaseFilePath(this._options.directory, name))) === "absent") return;
      await this.database?.connection.open();
    } catch (error) {
      this.openFailure = this._namedFailure(name, error);
      kelLog.error(`加载数据库失败: ${describeError(this.openFailure)}`);
    }
  }

  // Every failure to open the current catalogue names its file, whatever went wrong.
  private _namedFailure(name: string, error: unknown): Error {
    if (error instanceof CatalogueUnreadableError || error instanceof DatabaseKeyMissingError) return error;
    const path = join(this._options.directory, databaseFileName(name));
    return new CatalogueUnreadableError(
      path,
      `the catalogue ${path} cannot be opened: ${describeError(error)}. Nothing was changed; ` +
        `${NEW_CATALOGUE_REMEDY} to set it aside and start a new catalogue from the device`,
      { cause: error },
    );
  }

  /** Removes the catalogue files re-keyed into another over a day ago (see {@link REKEYED_FILE_KEPT_MS}). */
  private async _removeRekeyedFiles(): Promise<void> {
    const { directory, preferences } = this._options;
    const now = this._options.now?.() ?? Date.now();
    for (const name of await this.getAllDatabaseNames()) {
      const successor = preferences.getString(rekeyedIntoKey(name));
      if (successor === undefined || name === this.currentDatabaseName) continue;
      try {
        const path = databaseFilePath(directory, name);
        // Untouched since it was retired: every write to it fails.
        if (now - (await stat(path)).mtimeMs < REKEYED_FILE_KEPT_MS) continue;
        if ((await databaseFileKind(databaseFilePath(directory, successor))) !== "encrypted") continue;
        await rm(`${path}-journal`, { force: true });
        await rm(path, { force: true });
        // The record stays: a process that still takes this name for the current one goes on to the new file.
        await preferences.remove(encryptionMarkerKey(name));
        kelLog.info(`已删除重新加密前的旧数据库文件: ${name}（其数据在 ${successor}）`);
      } catch (error) {
        kelLog.warning(`删除重新加密前的旧数据库文件失败: ${describeError(error)}`);
      }
    }
  }

  private async _newestCatalogueName(): Promise<string | undefined> {
    const stamped = (await this.getAllDatabaseNames()).filter((n) =>
      /^\d{1,15}$/.test(n.slice(DATABASE_NAME_PREFIX.length)),
    );
    const stamp = (n: string) => Number(n.slice(DATABASE_NAME_PREFIX.length));
    return stamped.sort((a, b) => stamp(b) - stamp(a))[0];
  }

  async _openDatabase(name: string): Promise<void> {
    try {
      await this._replaceDatabase(name);
      kelLog.info(`数据库已打开: ${name}`);
    } catch (error) {
      kelLog.error(`打开数据库失败: ${describeError(error)}`);
      // Nothing of the file was involved yet, so it is kept: only the connection is made again.
      kelLog.warning(`尝试重新创建数据库连接: ${name}`);
      try {
        this.database = KelDatabase.named(name, this._connectionOptions());
        kelLog.info(`数据库重新创建成功: ${name}`);
      } catch (retryError) {
        kelLog.error(`重新创建数据库失败: ${describeError(retryError)}`);
        throw retryError;
      }
    }
  }

  private async _replaceDatabase(name: string): Promise<void> {
    if (this.database !== undefined) {
      await this.database.close();
      this.database = undefined;
    }
    this.database = KelDatabase.named(name, this._connectionOptions());
  }

  /**
   * Makes the next load a full scan into a new catalogue. A current catalogue that cannot be opened is set aside
   * first (every encrypted one, when the key file that opened them is gone), never deleted; one that opens stays
   * where it is.
   * @returns the files set aside
   */
  async startNewCatalogue(): Promise<SetAsideFile[]> {
    const failure = this.openFailure;
    const setAside: SetAsideFile[] = [];
    await this.close();
    if (failure instanceof DatabaseKeyMissingError) {
      for (const file of await encryptedCatalogueFiles(this._options.directory)) {
        setAside.push(await this._setDatabaseFileAside(databaseNameOfFile(file)));
      }
    } else if (
      failure !== undefined &&
      // A catalogue in the other file format opens under the other setting: it is no unreadable file.
      !(failure instanceof CatalogueFormatError) &&
      (await this._currentFileExists())
    ) {
      setAside.push(await this._setDatabaseFileAside(this.currentDatabaseName ?? DEFAULT_DATABASE_NAME));
    }
    await this._options.preferences.remove(PreferenceKeys.currentDatabaseName);
    this.currentDatabaseName = DEFAULT_DATABASE_NAME;
    await this._openDatabase(DEFAULT_DATABASE_NAME);
    await this._checkCurrentDatabase(DEFAULT_DATABASE_NAME);
    if (this.openFailure !== undefined) {
      await this.close();
      setAside.push(await this._setDatabaseFileAside(DEFAULT_DATABASE_NAME));
      await this._openDatabase(DEFAULT_DATABASE_NAME);
      this.openFailure = undefined;
    }
    this._startingNewCatalogue = true;
    return setAside;
  }

  // A current name that is not a valid one has no file to set aside.
  private async _currentFileExists(): Promise<boolean> {
    const name = this.currentDatabaseName ?? DEFAULT_DATABASE_NAME;
    try {
      return (await databaseFileKind(databaseFilePath(this._options.directory, name))) !== "absent";
    } catch {
      return false;
    }
  }

  async _setDatabaseFileAside(name: string): Promise<SetAsideFile> {
    try {
      const from = databaseFilePath(this._options.directory, name);
      const to = await setDatabaseFileAside(from);
      kelLog.warning(`无法打开的数据库已移到一边: ${from} -> ${to}`);
      const markerKey = encryptionMarkerKey(name);
      await this._options.preferences.remove(markerKey);
      kelLog.info(`数据库加密状态标记已删除: ${markerKey}`);
      return { from, to };
    } catch (error) {
      kelLog.error(`移开数据库文件失败: ${describeError(error)}`);
      throw error;
    }
  }

  async createNewDatabase(appList: readonly AppData[], versionList: readonly FlutterVersionInfo[]): Promise<string> {
    try {
      const name = `${DATABASE_NAME_PREFIX}${Date.now()}`;
      await this._openDatabase(name);
      if (this.database === undefined)
        throw new CatalogueNotOpenError("无法创建新数据库", "the new catalogue could not be opened");
      let staged = this._takeStagedVersionTable();
      if (staged === undefined) await this.saveFlutterVersionList(versionList);
      else await this._saveDownloaded(staged);
      await this.saveAppDataList(appList);
      await this._options.preferences.setString(PreferenceKeys.currentDatabaseName, name);
      this.currentDatabaseName = name;
      this._startingNewCatalogue = false;
      kelLog.info(`新数据库创建成功: ${name}`);
      // A download checked while this catalogue was being written belongs in it too.
      staged = this._takeStagedVersionTable();
      if (staged !== undefined) await this._saveLateDownload(staged);
      return name;
    } catch (error) {
      kelLog.error(`创建新数据库失败: ${describeError(error)}`);
      throw error;
    }
  }

  async saveAppDataList(appList: readonly AppData[]): Promise<void> {
    const database = this._openedDatabase();
    await database.transaction(async () => {
      for (const app of appList) await this._writeApp(database, app);
    });
    kelLog.info(`应用数据保存完成，共 ${appList.length} 个应用`);
  }

  /**
   * Replaces the cached table with `versionList`, in its order, recording where it came from (the shipped table
   * unless told otherwise); rows no longer in the list go.
   */
  async saveFlutterVersionList(
    versionList: readonly FlutterVersionInfo[],
    source: Omit<VersionTableSourceEntity, "storedAt"> = { origin: "asset" },
  ): Promise<void> {
    const database = this._openedDatabase();
    try {
      const now = Date.now();
      // The apps' releases are read from the table: a list published before it no longer says what a read would.
      this._tableWrites++;
      await database.replaceAllFlutterVersions(
        versionList.map((info) => versionRow(info, now)),
        { ...source, storedAt: now },
      );
      kelLog.info(`Flutter版本缓存保存完成，共 ${versionList.length} 个版本`);
    } catch (error) {
      kelLog.error(`保存Flutter版本缓存失败: ${describeError(error)}`);
      throw error;
    }
  }

  /** True once the current database is a catalogue (a "tarnwick_db_" file), not the first start's default. */
  get hasCurrentCatalogue(): boolean {
    return this.database !== undefined && (this.currentDatabaseName?.startsWith(DATABASE_NAME_PREFIX) ?? false);
  }

  /**
   * Stores a checked download in the current catalogue and only then records its fingerprint, so the
   * fingerprint always describes the table the catalogue holds. Without a catalogue yet, the table waits for
   * the one `createNewDatabase` makes; the answer tells which happened. Fails as `saveFlutterVersionList` does.
   */
  async saveDownloadedFlutterVersionList(table: DownloadedVersionTable): Promise<"stored" | "staged"> {
    if (!this.hasCurrentCatalogue) {
      this._stagedVersionTable = table;
      return "staged";
    }
    await this._saveDownloaded(table);
    return "stored";
  }

  /** Where the current catalogue's cached table came from; absent when unknown or unreadable. */
  async getVersionTableSource(): Promise<VersionTableSourceEntity | undefined> {
    const database = this.database;
    if (database === undefined) return undefined;
    try {
      return await database.getVersionTableSource();
    } catch (error) {
      kelLog.error(`获取Flutter版本缓存来源失败: ${describeError(error)}`);
      return undefined;
    }
  }

  private async _saveDownloaded(table: DownloadedVersionTable): Promise<void> {
    await this.saveFlutterVersionList(table.rows, { origin: "download", fingerprint: table.fingerprint });
    await this._options.preferences.setString(PreferenceKeys.lastGithubResFlutterVersionCSVHashKey, table.fingerprint);
  }

  // The catalogue is made and current by now: a table that cannot be added keeps the one it has.
  private async _saveLateDownload(table: DownloadedVersionTable): Promise<void> {
    try {
      await this._saveDownloaded(table);
    } catch (error) {
      kelLog.error(`保存Flutter版本缓存失败: ${describeError(error)}`);
    }
  }

  private _takeStagedVersionTable(): DownloadedVersionTable | undefined {
    const staged = this._stagedVersionTable;
    this._stagedVersionTable = undefined;
    return staged;
  }

  async getFlutterVersionCacheList(): Promise<FlutterVersionInfo[]> {
    const database = this.database;
    if (database === undefined) return [];
    try {
      const rows = await database.getAllFlutterVersions();
      kelLog.info(`从数据库获取到 ${rows.length} 个Flutter版本记录`);
      return rows.map(versionInfoOf);
    } catch (error) {
      kelLog.error(`获取Flutter版本缓存列表失败: ${describeError(error)}`);
      return [];
    }
  }

  /** The stored apps; fails instead of answering none. `withIcon: false` leaves their icons in the file. */
  async readAppDataList(options: RowOptions = {}): Promise<AppData[]> {
    const database = this.database;
    if (database === undefined || this.currentDatabaseName === undefined) return [];
    const entries = await database.getCompleteAppDataList(options);
    const table = new ReleaseLookup(await this._versionTableForApps(database));
    return entries.map((entry) => appDataOf(table, entry));
  }

  /** The given stored apps without their icons' bytes; a package not stored is left out. */
  async readAppDataOf(packageNames: readonly string[]): Promise<AppData[]> {
    const database = this.database;
    if (database === undefined || this.currentDatabaseName === undefined) return [];
    const entries = await database.getCompleteAppDataOf(packageNames, { withIcon: false });
    const table = new ReleaseLookup(await this._versionTableForApps(database));
    return entries.map((entry) => appDataOf(table, entry));
  }

  /**
   * What the catalogue is as of now, to tell later whether anything but this service's own app writes changed it:
   * the same answer then means another process committed nothing, and no version table was stored, in between.
   * Undefined without a catalogue or when it cannot be told.
   */
  async catalogueState(): Promise<CatalogueState | undefined> {
    const database = this.database;
    if (database === undefined || this.currentDatabaseName === undefined) return undefined;
    try {
      return { database, dataVersion: await database.dataVersion(), tableWrites: this._tableWrites };
    } catch (error) {
      kelLog.warning(`无法读取数据库版本: ${describeError(error)}`);
      return undefined;
    }
  }

  /** One stored app's icon, read when asked for; undefined when it has none or there is no catalogue. */
  async readAppIcon(packageName: string): Promise<Uint8Array | undefined> {
    const iconData = await this.database?.getIconData(packageName);
    return iconData === undefined || iconData === "" ? undefined : iconBytesOf(iconData);
  }

  /** The digest of every stored icon by package, or of those of `packageNames`, without reading the icons. */
  async readIconDigests(packageNames?: readonly string[]): Promise<Map<string, string>> {
    const database = this.database;
    if (database === undefined || this.currentDatabaseName === undefined) return new Map();
    return database.getIconDigests((iconData) => iconDigest(iconBytesOf(iconData)), packageNames);
  }

  async loadAppDataList(options: RowOptions = {}): Promise<AppData[]> {
    try {
      const apps = await this.readAppDataList(options);
      if (this.database !== undefined && this.currentDatabaseName !== undefined)
        kelLog.info(`从数据库加载应用数据完成，共 ${apps.length} 个应用`);
      return apps;
    } catch (error) {
      kelLog.error(`从数据库加载应用数据失败: ${describeError(error)}`);
      return [];
    }
  }

  async getAllAppPackageNames(): Promise<string[]> {
    const database = this.database;
    if (database === undefined) return [];
    try {
      return [...(await database.getStoredSummaries()).keys()];
    } catch (error) {
      kelLog.error(`获取应用包名列表失败: ${describeError(error)}`);
      return [];
    }
  }

  async needUpdateApps(installedList: readonly InstalledApp[]): Promise<string[]> {
    const database = this.database;
    if (database === undefined) return installedList.map((app) => app.packageName);
    try {
      const changed: string[] = [];
      const rows = await database.getStoredSummaries();
      for (const app of installedList) {
        const stored = rows.get(app.packageName);
        if (
          stored === undefined ||
          app.versionName !== (stored.versionName ?? "") ||
          app.versionCode !== (stored.versionCode ?? 0) ||
          stored.flutterVersion === undefined
        ) {
          changed.push(app.packageName);
        }
      }
      kelLog.info(`检测到 ${changed.length} 个应用版本发生变化`);
      return changed;
    } catch (error) {
      kelLog.error(`检查应用版本变化失败: ${describeError(error)}`);
      return installedList.map((app) => app.packageName);
    }
  }

  /**
   * Stores the listing fields (name, icon, system flag, install path, ...) of the given apps that are stored, in
   * one transaction, so an app renamed on the device is shown by its new name without being inspected again.
   * @returns the package names of the stored apps that changed; none after a failure, which is logged
   */
  async updateAppListings(apps: readonly InstalledApp[]): Promise<string[]> {
    const database = this.database;
    if (database === undefined || apps.length === 0) return [];
    try {
      const updated: string[] = [];
      await database.transaction(async () => {
        const rows = await database.getStoredSummaries();
        for (const app of apps) {
          // Compared by the icons' digests: neither icon's bytes are read or encoded unless the listing changed.
          const stored = rows.get(app.packageName);
          if (stored === undefined) continue;
          // One icon read at a time, dropped once its digest is compared, or once written when it changed; a
          // listing without one to read is compared without a turn of the event loop per app.
          const listed = app.icon === undefined || app.icon instanceof Uint8Array ? app : await withIconRead(app);
          if (sameListing(stored, appListingOf(listed, { withIconData: false }))) continue;
          if (await database.updateAppListing(appListingOf(listed))) updated.push(app.packageName);
        }
      });
      if (updated.length > 0) kelLog.info(`已更新 ${updated.length} 个应用的列表信息`);
      return updated;
    } catch (error) {
      kelLog.error(`更新应用列表信息失败: ${describeError(error)}`);
      return [];
    }
  }

  async updateAppDataIncrementally(
    deletedPackageNames: readonly string[],
    updatedAppList: readonly AppData[],
  ): Promise<void> {
    const database = this._openedDatabase();
    try {
      await database.transaction(async () => {
        for (const name of deletedPackageNames) {
          await database.deleteAppData(name);
          await database.deleteDependenciesByPackageName(name);
          kelLog.info(`已删除应用数据: ${name}`);
        }
        for (const update of updatedAppList) {
          const app = { ...update, appInfo: await withIconRead(update.appInfo) };
          const now = Date.now();
          // Only a version table writes table rows: an app's release is one of them or none. An icon stored
          // already is left as it is: rewriting its bytes at every update would cost their weight.
          const stored = await database.getAppDataByPackageName(app.appInfo.packageName, { withIcon: false });
          const bare = appEntityOf(app, now, { withIconData: false });
          const sameIcon = stored?.iconDigest !== undefined && stored.iconDigest === bare.iconDigest;
          if (!(sameIcon && sameStoredRow(stored, bare))) {
            await database.insertOrUpdateAppData(sameIcon ? bare : appEntityOf(app, now));
          }
          await this._replaceDependencies(database, app);
          kelLog.info(`已更新应用数据: ${app.appInfo.packageName}`);
        }
      });
      kelLog.info(`增量更新完成，更新了 ${updatedAppList.length} 个应用，删除了 ${deletedPackageNames.length} 个应用`);
    } catch (error) {
      kelLog.error(`增量更新应用数据失败: ${describeError(error)}`);
      throw error;
    }
  }

  async getAllDatabaseNames(): Promise<string[]> {
    try {
      const entries = await readdir(this._options.directory, { withFileTypes: true });
      const names: string[] = [];
      for (const entry of entries) {
        const path = join(this._options.directory, entry.name);
        if (!entry.isFile() || !path.endsWith(".db")) continue;
        const segment = path.slice(path.lastIndexOf("/") + 1);
        if (segment.startsWith(DATABASE_NAME_PREFIX)) names.push(segment.replaceAll(".db", ""));
      }
      return names;
    } catch (error) {
      // A data directory that does not exist yet holds no database.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      kelLog.error(`获取数据库列表失败: ${describeError(error)}`);
      return [];
    }
  }

  async hasAnyDatabase(): Promise<boolean> {
    if (this._startingNewCatalogue) return false;
    return (await this.getAllDatabaseNames()).length > 0;
  }

  /** Waits for pending statements and closes the current file. */
  async close(): Promise<void> {
    await this.database?.close();
    this.database = undefined;
  }

  private _connectionOptions(): ConnectionOptions {
    const { directory, preferences, key, cipherCompatibility, onRekeyStage } = this._options;
    const options: ConnectionOptions = {
      directory,
      preferences,
      key,
      // The connection went over to the file a re-keyed one's rows are in: that is the current catalogue now.
      onMoved: (from, to) => {
        if (this.currentDatabaseName === from) this.currentDatabaseName = to;
      },
    };
    if (cipherCompatibility !== undefined) options.cipherCompatibility = cipherCompatibility;
    if (onRekeyStage !== undefined) options.onRekeyStage = onRekeyStage;
    return options;
  }

  private _openedDatabase(): KelDatabase {
    if (this.database === undefined) throw new CatalogueNotOpenError("数据库未打开", "the catalogue is not open");
    return this.database;
  }

  /** Writes one app, its icon read now: a catalogue of big icons is written holding one of them at a time. */
  private async _writeApp(database: KelDatabase, listed: AppData): Promise<void> {
    const app = { ...listed, appInfo: await withIconRead(listed.appInfo) };
    await database.insertOrUpdateAppData(appEntityOf(app, Date.now()));
    await this._replaceDependencies(database, app);
  }

  // An empty list keeps the stored rows: an inspection that found nothing does not wipe earlier findings.
  private async _replaceDependencies(database: KelDatabase, app: AppData): Promise<void> {
    if (app.dependencies.length === 0) return;
    const packageName = app.appInfo.packageName;
    await database.deleteDependenciesByPackageName(packageName);
    await database.insertAllDependenciesCompanions(
      app.dependencies.map((name) => DependenciesTableCompanion.insert(packageName, name)),
    );
  }

  private async _versionTableForApps(database: KelDatabase): Promise<FlutterVersionInfo[]> {
    try {
      return (await database.getAllFlutterVersions()).map(versionInfoOf);
    } catch (error) {
      kelLog.warning(`获取Flutter版本详细信息失败: ${describeError(error)}，使用基本信息`);
      return [];
    }
  }
}

/**
 * The version table as the stored apps are read back against it: its rows by version, and the candidates of each
 * evidence worked out once, since thousands of apps share a few releases.
 */
class ReleaseLookup {
  private _byVersion: Map<string, FlutterVersionInfo[]> | undefined;
  private readonly _candidates = new Map<string, ReleaseCandidate[]>();

  constructor(readonly table: readonly FlutterVersionInfo[]) {}

  /** The table's rows of `version`, in its order. */
  rowsOf(version: string): readonly FlutterVersionInfo[] {
    if (this._byVersion === undefined) {
      this._byVersion = new Map();
      for (const row of this.table) {
        const rows = this._byVersion.get(row.version);
        if (rows === undefined) this._byVersion.set(row.version, [row]);
        else rows.push(row);
      }
    }
    return this._byVersion.get(version) ?? [];
  }

  /** `releaseCandidates` of the table, each app getting a list of its own. */
  candidates(evidence: ReleaseEvidence, release: FlutterVersionInfo | undefined): ReleaseCandidate[] {
    // The candidates depend on the commit, or on the told release's Dart version, alone.
    const key =
      evidence.by === "engine-commit"
        ? `c${evidence.commit}`
        : evidence.by === "dart-banner" && release !== undefined
          ? `d${release.dartVersion.trim()}`
          : undefined;
    if (key === undefined) return releaseCandidates(this.table, evidence, release);
    let found = this._candidates.get(key);
    if (found === undefined) {
      found = releaseCandidates(this.table, evidence, release);
      this._candidates.set(key, found);
    }
    return found.map((candidate) => ({ ...candidate }));
  }
}

function appDataOf(table: ReleaseLookup, entry: CompleteAppData): AppData {
  const row = entry.appData;
  const app: AppData = { appInfo: installedAppOf(row), dependencies: entry.dependencies.map((d) => d.dependencyName) };
  const evidence = releaseEvidenceOf(row);
  if (row.flutterVersion !== undefined)
    app.flutterVersionInfo = storedRelease(
      table.rowsOf(row.flutterVersion),
      row.flutterVersion,
      row.flutterEngineCommit,
    );
  if (evidence !== undefined) {
    app.evidence = evidence;
    app.candidates = table.candidates(evidence, app.flutterVersionInfo);
  }
  return app;
}

/**
 * A stored app's release, read from the current table by its version and the commit stored with it: the row of
 * that commit, else the version's first row (with the stored commit, if any). Only an old row without a commit,
 * of a release with several, shows none; a version the table no longer has keeps what the row holds.
 */
function storedRelease(rows: readonly FlutterVersionInfo[], version: string, commit?: string): FlutterVersionInfo {
  if (commit !== undefined && commit !== "") {
    const held = rows.find((r) => r.engineCommit === commit);
    if (held !== undefined) return held;
  }
  const first = rows[0];
  if (first === undefined) return { version, channel: "", dartVersion: "", engineCommit: commit ?? "" };
  // A commit the table no longer lists for the version is still the one the app was found by.
  if (commit !== undefined && commit !== "") return { ...releaseFields(first), engineCommit: commit };
  if (commit === undefined && rows.some((r) => r.engineCommit !== first.engineCommit)) {
    return { ...first, engineCommit: "" };
  }
  return first;
}

function versionRow(info: FlutterVersionInfo, now: number): FlutterVersionEntity {
  return {
    id: info.id,
    version: info.version,
    channel: info.channel,
    dartVersion: info.dartVersion,
    engineCommit: info.engineCommit,
    cachedAt: now,
  };
}

function versionInfoOf(row: FlutterVersionEntity): FlutterVersionInfo {
  const info: FlutterVersionInfo = {
    version: row.version,
    channel: row.channel,
    dartVersion: row.dartVersion,
    engineCommit: row.engineCommit,
  };
  if (row.id !== undefined) info.id = row.id;
  return info;
}
