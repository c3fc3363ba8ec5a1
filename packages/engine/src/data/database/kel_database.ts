import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3-multiple-ciphers";
import type { Preferences } from "../preferences.js";
import {
  APP_DATA_COLUMNS,
  APP_LISTING_COLUMNS,
  type AppDataEntity,
  type AppListingEntity,
  appDataFromRow,
} from "./app_table.js";
import {
  type ConnectionOptions,
  isDatabaseEncrypted,
  KelConnection,
  markDatabaseAsEncrypted,
  type SqliteDatabase,
  validateDatabaseAccess,
} from "./connection.js";
import {
  type ColumnWrite,
  type CompleteAppData,
  columnsOf,
  type DependenciesTableCompanion,
  type DependencyEntity,
  dependencyFromRow,
  FLUTTER_VERSION_COLUMNS,
  type FlutterVersionEntity,
  flutterVersionFromRow,
  VERSION_TABLE_SOURCE_COLUMNS,
  type VersionTableSourceEntity,
  versionTableSourceFromRow,
} from "./entities.js";
import { isRekeyedWriteError, rekeyedInto } from "./rekey.js";
import { StoredSummaries, type StoredSummary } from "./stored_summaries.js";

type Row = Record<string, unknown>;

// Each file a statement follows names the next; the chain is never longer unless something is wrong.
const MAX_FOLLOWS = 4;

function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

function upsertStatement(table: string, conflictColumn: string, columns: readonly string[]): string {
  const quoted = columns.map((c) => `"${c}"`);
  const updates = quoted.map((c) => `${c} = excluded.${c}`).join(", ");
  return (
    `INSERT INTO "${table}" (${quoted.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) ` +
    `ON CONFLICT ("${conflictColumn}") DO UPDATE SET ${updates}`
  );
}

export interface RowOptions {
  /** Leaves the icon out: a catalogue's icons may take hundreds of megabytes, read only when asked for. */
  withIcon?: boolean;
}

const APP_COLUMNS_WITHOUT_ICON = APP_DATA_COLUMNS.filter((c) => c.field !== "iconData")
  .map((c) => `"${c.column}"`)
  .join(", ");

function appColumnsSql(options: RowOptions): string {
  return options.withIcon === false ? APP_COLUMNS_WITHOUT_ICON : "*";
}

// Statements are compiled once per connection: a load runs the same few thousands of times.
const statements = new WeakMap<SqliteDatabase, Map<string, Database.Statement<unknown[]>>>();

function prepared(db: SqliteDatabase, sql: string): Database.Statement<unknown[]> {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare<unknown[]>(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * The catalogue database. Statements run one at a time in the order they are issued; a transaction holds the
 * connection until it ends, and only the statements issued from inside it run meanwhile.
 */
export class KelDatabase {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _transactionScope = new AsyncLocalStorage<object>();
  private readonly _summaries = new StoredSummaries();
  private _activeTransaction: object | undefined;

  constructor(readonly connection: KelConnection) {}

  /** The database of that name on a connection opened by its first statement; nothing touches the disk yet. */
  static named(name: string, options: ConnectionOptions): KelDatabase {
    return new KelDatabase(KelDatabase._openConnection(name, options));
  }

  static _openConnection(name: string, options: ConnectionOptions): KelConnection {
    return new KelConnection(name, options);
  }

  static _isDatabaseEncrypted(preferences: Preferences, name: string): Promise<boolean> {
    return isDatabaseEncrypted(preferences, name);
  }

  static _markDatabaseAsEncrypted(preferences: Preferences, name: string): Promise<void> {
    return markDatabaseAsEncrypted(preferences, name);
  }

  static _validateDatabaseAccess(db: SqliteDatabase): void {
    validateDatabaseAccess(db);
  }

  // --- app_data_table

  insertOrUpdateAppData(entity: AppDataEntity): Promise<void> {
    return this._run((db) => {
      const write = columnsOf("app_data_table", APP_DATA_COLUMNS, entity);
      this._summaries.touch(entity.packageName);
      prepared(db, upsertStatement("app_data_table", "package_name", write.columns)).run(...write.values);
    });
  }

  /** Writes the listing columns of a stored app (an absent one as NULL); false when the app is not stored. */
  updateAppListing(listing: AppListingEntity): Promise<boolean> {
    return this._run((db) => {
      const columns = APP_LISTING_COLUMNS.filter((c) => c.field !== "packageName");
      const values = columns.map((c) => listing[c.field as keyof AppListingEntity] ?? null);
      const set = columns.map((c) => `"${c.column}" = ?`).join(", ");
      this._summaries.touch(listing.packageName);
      const result = db
        .prepare(`UPDATE "app_data_table" SET ${set} WHERE "package_name" = ?`)
        .run(...values, listing.packageName);
      return result.changes > 0;
    });
  }

  deleteAppData(packageName: string): Promise<void> {
    return this._run((db) => {
      this._summaries.touch(packageName);
      prepared(db, 'DELETE FROM "app_data_table" WHERE "package_name" = ?').run(packageName);
    });
  }

  getAllAppData(options: RowOptions = {}): Promise<AppDataEntity[]> {
    return this._run((db) => this._allAppData(db, options));
  }

  /** Every stored app's row by package, in one statement: a check of thousands of apps reads the table once. */
  async getAppDataByPackage(options: RowOptions = {}): Promise<Map<string, AppDataEntity>> {
    return new Map((await this.getAllAppData(options)).map((row) => [row.packageName, row]));
  }

  /**
   * Each stored app's listing columns and release by package, its icon's digest but not its bytes: what a rescan
   * compares with the device's listing. Kept between calls while no other connection committed; not to be changed.
   */
  getStoredSummaries(): Promise<ReadonlyMap<string, StoredSummary>> {
    return this._run((db) => this._summaries.read(db));
  }

  getAppDataByPackageName(packageName: string, options: RowOptions = {}): Promise<AppDataEntity | undefined> {
    return this._run((db) => {
      const row = prepared(db, `SELECT ${appColumnsSql(options)} FROM "app_data_table" WHERE "package_name" = ?`).get(
        packageName,
      ) as Row | undefined;
      return row === undefined ? undefined : appDataFromRow(row);
    });
  }

  /** Every stored app with its packages, read in two statements whatever the number of apps. */
  getCompleteAppDataList(options: RowOptions = {}): Promise<CompleteAppData[]> {
    return this._run((db) => {
      const byApp = new Map<string, DependencyEntity[]>();
      for (const row of prepared(db, 'SELECT * FROM "dependencies_table" ORDER BY "id" ASC').all() as Row[]) {
        const dependency = dependencyFromRow(row);
        const list = byApp.get(dependency.packageName);
        if (list === undefined) byApp.set(dependency.packageName, [dependency]);
        else list.push(dependency);
      }
      return this._allAppData(db, options).map((appData) => ({
        appData,
        dependencies: byApp.get(appData.packageName) ?? [],
      }));
    });
  }

  /** The given stored apps with their packages, in the order given; a package not stored is left out. */
  getCompleteAppDataOf(packageNames: readonly string[], options: RowOptions = {}): Promise<CompleteAppData[]> {
    return this._run((db) => {
      const select = prepared(db, `SELECT ${appColumnsSql(options)} FROM "app_data_table" WHERE "package_name" = ?`);
      const found: CompleteAppData[] = [];
      for (const packageName of packageNames) {
        const row = select.get(packageName) as Row | undefined;
        if (row === undefined) continue;
        found.push({ appData: appDataFromRow(row), dependencies: this._dependenciesOf(db, packageName) });
      }
      return found;
    });
  }

  /**
   * A number that changes whenever another connection (another process) commits to the file; this connection's
   * own writes leave it as it is.
   */
  dataVersion(): Promise<number> {
    return this._run((db) => db.pragma("data_version", { simple: true }) as number);
  }

  /** One app's stored icon, as the row keeps it (base64). */
  getIconData(packageName: string): Promise<string | undefined> {
    return this._run((db) => {
      const row = prepared(db, 'SELECT "icon_data" FROM "app_data_table" WHERE "package_name" = ?').get(packageName) as
        | { icon_data: string | null }
        | undefined;
      return row?.icon_data ?? undefined;
    });
  }

  /**
   * Each stored icon's digest by package, of every app or of `packageNames`; `digestOf` works out those of rows
   * stored before digests were kept.
   */
  getIconDigests(
    digestOf: (iconData: string) => string,
    packageNames?: readonly string[],
  ): Promise<Map<string, string>> {
    return this._run((db) => {
      const digests = new Map<string, string>();
      // Only a row without a digest has its icon read, one row at a time; testing for NULL reads no bytes.
      const select =
        'SELECT "package_name", "icon_digest", CASE WHEN "icon_digest" IS NULL THEN "icon_data" END AS "icon_data" ' +
        'FROM "app_data_table" WHERE ("icon_digest" IS NOT NULL OR "icon_data" IS NOT NULL)';
      type DigestRow = { package_name: string; icon_digest: string | null; icon_data: string | null };
      const rows: Iterable<DigestRow> =
        packageNames === undefined
          ? (db.prepare(select).iterate() as IterableIterator<DigestRow>)
          : packageNames.flatMap((name) => {
              const row = prepared(db, `${select} AND "package_name" = ?`).get(name) as DigestRow | undefined;
              return row === undefined ? [] : [row];
            });
      for (const row of rows) {
        const stored = row.icon_data === null || row.icon_data === "" ? undefined : row.icon_data;
        const digest = row.icon_digest ?? (stored === undefined ? undefined : digestOf(stored));
        if (digest !== undefined) digests.set(row.package_name, digest);
      }
      return digests;
    });
  }

  // --- dependencies_table

  insertAllDependenciesCompanions(companions: readonly DependenciesTableCompanion[]): Promise<void> {
    return this._run((db) => {
      const insert = prepared(db, 'INSERT INTO "dependencies_table" ("package_name", "dependency_name") VALUES (?, ?)');
      // Nested in a running transaction this becomes a savepoint, so the caller's rollback covers it.
      db.transaction(() => {
        for (const companion of companions) insert.run(companion.packageName, companion.dependencyName);
      })();
    });
  }

  deleteDependenciesByPackageName(packageName: string): Promise<void> {
    return this._run((db) => {
      prepared(db, 'DELETE FROM "dependencies_table" WHERE "package_name" = ?').run(packageName);
    });
  }

  getDependenciesByPackageName(packageName: string): Promise<DependencyEntity[]> {
    return this._run((db) => this._dependenciesOf(db, packageName));
  }

  // --- flutter_version_table
  // A row is known by its place in the table, not by its version: a release may have several rows (two engine
  // commits, or one commit in two channels), and the extractor's tie-breaks rest on the table's own order.

  /** Replaces the whole table with `entities`, in their order, and records where it came from; one transaction. */
  replaceAllFlutterVersions(
    entities: readonly FlutterVersionEntity[],
    source: VersionTableSourceEntity,
  ): Promise<void> {
    return this._run((db) => {
      const writes = entities.map((e, position) =>
        columnsOf("flutter_version_table", FLUTTER_VERSION_COLUMNS, { ...e, position }),
      );
      const sourceWrite = columnsOf("version_table_source", VERSION_TABLE_SOURCE_COLUMNS, source);
      db.transaction(() => {
        db.exec('DELETE FROM "flutter_version_table"');
        for (const write of writes)
          prepared(db, insertStatement("flutter_version_table", write.columns)).run(...write.values);
        db.exec('DELETE FROM "version_table_source"');
        prepared(db, insertStatement("version_table_source", ["id", ...sourceWrite.columns])).run(
          0,
          ...sourceWrite.values,
        );
      })();
    });
  }

  /** Adds the rows the table lacks at its end, in list order; a row already there only gets the new time. */
  insertOrUpdateAllFlutterVersions(entities: readonly FlutterVersionEntity[]): Promise<void> {
    return this._run((db) => {
      const writes = entities.map((e) => columnsOf("flutter_version_table", FLUTTER_VERSION_COLUMNS, e));
      db.transaction(() => {
        for (const [index, entity] of entities.entries())
          this._addFlutterVersion(db, entity, writes[index] as ColumnWrite);
      })();
    });
  }

  insertOrUpdateFlutterVersion(entity: FlutterVersionEntity): Promise<void> {
    return this._run((db) => {
      const write = columnsOf("flutter_version_table", FLUTTER_VERSION_COLUMNS, entity);
      db.transaction(() => this._addFlutterVersion(db, entity, write))();
    });
  }

  /** Every row, in the table's own order. */
  getAllFlutterVersions(): Promise<FlutterVersionEntity[]> {
    return this._run((db) =>
      (prepared(db, 'SELECT * FROM "flutter_version_table" ORDER BY "position" ASC').all() as Row[]).map(
        flutterVersionFromRow,
      ),
    );
  }

  /** The first row of that version in table order. */
  getFlutterVersionByVersion(version: string): Promise<FlutterVersionEntity | undefined> {
    return this._run((db) => {
      const row = db
        .prepare('SELECT * FROM "flutter_version_table" WHERE "version" = ? ORDER BY "position" ASC LIMIT 1')
        .get(version) as Row | undefined;
      return row === undefined ? undefined : flutterVersionFromRow(row);
    });
  }

  /** Every row of that version, in table order. */
  getFlutterVersionsByVersion(version: string): Promise<FlutterVersionEntity[]> {
    return this._run((db) =>
      (
        db
          .prepare('SELECT * FROM "flutter_version_table" WHERE "version" = ? ORDER BY "position" ASC')
          .all(version) as Row[]
      ).map(flutterVersionFromRow),
    );
  }

  /** Where the cached table came from; absent when nothing was recorded. */
  getVersionTableSource(): Promise<VersionTableSourceEntity | undefined> {
    return this._run((db) => {
      const row = prepared(db, 'SELECT * FROM "version_table_source" WHERE "id" = 0').get() as Row | undefined;
      return row === undefined ? undefined : versionTableSourceFromRow(row);
    });
  }

  private _addFlutterVersion(db: SqliteDatabase, entity: FlutterVersionEntity, write: ColumnWrite): void {
    const found = db
      .prepare(
        'SELECT "position" FROM "flutter_version_table" WHERE "version" = ? AND "channel" = ? AND "dart_version" = ? ' +
          'AND "engine_commit" = ? ORDER BY "position" ASC LIMIT 1',
      )
      .get(entity.version, entity.channel, entity.dartVersion, entity.engineCommit) as Row | undefined;
    if (found !== undefined) {
      prepared(db, 'UPDATE "flutter_version_table" SET "cached_at" = ? WHERE "position" = ?').run(
        entity.cachedAt,
        found.position as number,
      );
      return;
    }
    const next = db
      .prepare('SELECT COALESCE(MAX("position") + 1, 0) AS "next" FROM "flutter_version_table"')
      .get() as Row;
    const columns = write.columns.filter((c) => c !== "position");
    const values = write.values.filter((_, i) => write.columns[i] !== "position");
    prepared(db, insertStatement("flutter_version_table", [...columns, "position"])).run(
      ...values,
      next.next as number,
    );
  }

  // --- transactions and lifecycle

  /** Runs `body` in one transaction: committed when it resolves, rolled back as a whole when it throws. */
  transaction<T>(body: () => Promise<T>): Promise<T> {
    if (this._insideTransaction()) return body();
    return this._enqueue(async () => {
      const db = await this._beginWriting();
      const scope = {};
      this._activeTransaction = scope;
      try {
        const result = await this._transactionScope.run(scope, body);
        db.exec("COMMIT");
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        this._summaries.forget();
        throw error;
      } finally {
        this._activeTransaction = undefined;
      }
    });
  }

  /** Waits for the statements already issued, then closes the file. */
  async close(): Promise<void> {
    await this._enqueue(async () => this.connection.close());
  }

  private _insideTransaction(): boolean {
    const scope = this._transactionScope.getStore();
    return scope !== undefined && scope === this._activeTransaction;
  }

  /**
   * Opens a write transaction on the file the rows are in: one that another process re-keyed since this one opened
   * it is left for its new file before anything is written, and no one can retire it while the lock is held.
   */
  private async _beginWriting(): Promise<SqliteDatabase> {
    for (let moves = 0; ; moves++) {
      const db = await this.connection.open();
      db.exec("BEGIN IMMEDIATE");
      if (moves >= MAX_FOLLOWS || rekeyedInto(db) === undefined) return db;
      db.exec("ROLLBACK");
      await this.connection.followRekeyed();
    }
  }

  private _run<T>(statement: (db: SqliteDatabase) => T): Promise<T> {
    if (this._insideTransaction()) return this.connection.open().then(statement);
    return this._enqueue(async () => {
      for (let moves = 0; ; moves++) {
        const db = await this.connection.open();
        try {
          return statement(db);
        } catch (error) {
          // A write to a re-keyed file fails whole and changes nothing: it is made again in the new file.
          if (moves >= MAX_FOLLOWS || !isRekeyedWriteError(error) || !(await this.connection.followRekeyed())) {
            throw error;
          }
        }
      }
    });
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task, task);
    // Keeps the turn, not its result, which may be every stored row.
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _allAppData(db: SqliteDatabase, options: RowOptions = {}): AppDataEntity[] {
    return (
      prepared(db, `SELECT ${appColumnsSql(options)} FROM "app_data_table" ORDER BY "app_name" ASC`).all() as Row[]
    ).map(appDataFromRow);
  }

  private _dependenciesOf(db: SqliteDatabase, packageName: string): DependencyEntity[] {
    return (prepared(db, 'SELECT * FROM "dependencies_table" WHERE "package_name" = ?').all(packageName) as Row[]).map(
      dependencyFromRow,
    );
  }
}
