import type Database from "better-sqlite3-multiple-ciphers";
import { APP_LISTING_COLUMNS, type AppListingEntity, appDataFromRow } from "./app_table.js";
import type { SqliteDatabase } from "./connection.js";

/** What a rescan compares of a stored app: its listing columns (its icon's digest, not its bytes) and its release. */
export type StoredSummary = AppListingEntity & { flutterVersion?: string };

const SUMMARY_COLUMNS_SQL = [
  ...APP_LISTING_COLUMNS.filter((c) => c.field !== "iconData"),
  { column: "flutter_version" },
]
  .map((c) => `"${c.column}"`)
  .join(", ");

/** Names read again at once; SQLite allows a few hundred parameters in one statement at the least. */
const NAMES_AT_ONCE = 500;

/**
 * The summary of every stored app, read whole once and kept while nothing else wrote the file: SQLite's
 * `data_version` moves with every commit of another connection (another process), and the rows this connection
 * wrote are told by name (`touch`) and read again alone. At ten thousand apps a whole read is a large part of a
 * rescan that finds one app changed.
 */
export class StoredSummaries {
  private _db: SqliteDatabase | undefined;
  private _dataVersion = 0;
  private _rows: Map<string, StoredSummary> | undefined;
  private readonly _touched = new Set<string>();
  private _all: Database.Statement<unknown[]> | undefined;
  private readonly _some = new Map<number, Database.Statement<unknown[]>>();

  /** An app row this connection is about to write or remove: it is read again before the summaries are next used. */
  touch(packageName: string): void {
    if (this._rows !== undefined) this._touched.add(packageName);
  }

  /** Drops what is kept: after a rollback, the rows read inside the transaction may be gone again. */
  forget(): void {
    this._rows = undefined;
    this._touched.clear();
  }

  /** The summaries as `db` holds them now; the map is kept, so it is not to be changed. */
  read(db: SqliteDatabase): ReadonlyMap<string, StoredSummary> {
    const dataVersion = db.pragma("data_version", { simple: true }) as number;
    if (this._rows === undefined || db !== this._db || dataVersion !== this._dataVersion) {
      if (db !== this._db) {
        this._all = undefined;
        this._some.clear();
      }
      this._db = db;
      this._all ??= db.prepare<unknown[]>(`SELECT ${SUMMARY_COLUMNS_SQL} FROM "app_data_table"`);
      const rows = new Map<string, StoredSummary>();
      for (const row of this._all.all() as Record<string, unknown>[]) {
        const summary: StoredSummary = appDataFromRow(row);
        rows.set(summary.packageName, summary);
      }
      this._rows = rows;
      this._touched.clear();
    } else if (this._touched.size > 0) {
      this._readAgain(db, this._rows, [...this._touched]);
      this._touched.clear();
    }
    this._dataVersion = dataVersion;
    return this._rows;
  }

  private _readAgain(db: SqliteDatabase, rows: Map<string, StoredSummary>, names: readonly string[]): void {
    for (let start = 0; start < names.length; start += NAMES_AT_ONCE) {
      const batch = names.slice(start, start + NAMES_AT_ONCE);
      let statement = this._some.get(batch.length);
      if (statement === undefined) {
        const marks = batch.map(() => "?").join(", ");
        statement = db.prepare<unknown[]>(
          `SELECT ${SUMMARY_COLUMNS_SQL} FROM "app_data_table" WHERE "package_name" IN (${marks})`,
        );
        this._some.set(batch.length, statement);
      }
      for (const name of batch) rows.delete(name);
      for (const row of statement.all(...batch) as Record<string, unknown>[]) {
        const summary: StoredSummary = appDataFromRow(row);
        rows.set(summary.packageName, summary);
      }
    }
  }
}
