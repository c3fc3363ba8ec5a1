/** The catalogue's tables, as the database holds them. */
import { APP_DATA_COLUMNS, appColumnsAddedIn, CREATE_APP_DATA_TABLE, LATEST_APP_COLUMN_VERSION } from "./app_table.js";

export const CREATE_DEPENDENCIES_TABLE =
  'CREATE TABLE IF NOT EXISTS "dependencies_table" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"package_name" TEXT NOT NULL, ' +
  '"dependency_name" TEXT NOT NULL);';

export const CREATE_FLUTTER_VERSION_TABLE =
  'CREATE TABLE IF NOT EXISTS "flutter_version_table" (' +
  '"id" INTEGER NULL, ' +
  '"version" TEXT NOT NULL, ' +
  '"channel" TEXT NOT NULL, ' +
  '"dart_version" TEXT NOT NULL, ' +
  '"engine_commit" TEXT NOT NULL, ' +
  '"cached_at" INTEGER NOT NULL, ' +
  '"position" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("position"));';

/** One row at most: where the cached version table came from, and the server's fingerprint of a downloaded one. */
export const CREATE_VERSION_TABLE_SOURCE =
  'CREATE TABLE IF NOT EXISTS "version_table_source" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 0), ' +
  '"origin" TEXT NOT NULL, ' +
  '"fingerprint" TEXT NULL, ' +
  '"stored_at" INTEGER NOT NULL);';

export { CREATE_APP_DATA_TABLE };

/** Without it every app's packages are a scan of the whole table, and reading a catalogue grows quadratically. */
export const CREATE_DEPENDENCIES_INDEX =
  'CREATE INDEX IF NOT EXISTS "dependencies_table_package_name" ON "dependencies_table" ("package_name");';

/** In creation order. */
export const CREATE_TABLES = [
  CREATE_APP_DATA_TABLE,
  CREATE_DEPENDENCIES_TABLE,
  CREATE_FLUTTER_VERSION_TABLE,
  CREATE_VERSION_TABLE_SOURCE,
  CREATE_DEPENDENCIES_INDEX,
];

/** What the upgrade needs of an open database. */
export interface SchemaDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/** One step from schema version `to - 1` to `to`; run inside the upgrade's transaction. */
interface SchemaUpgrade {
  readonly to: number;
  run(db: SchemaDatabase): void;
}

function columnsOf(db: SchemaDatabase, table: string): string[] {
  return (db.prepare(`SELECT "name" FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

// Later layouts only add app columns; each step adds those of its version that the file lacks.
function appColumnsStep(version: number): SchemaUpgrade {
  return {
    to: version,
    run(db) {
      const present = columnsOf(db, "app_data_table");
      for (const { column, sql } of appColumnsAddedIn(version)) {
        if (!present.includes(column)) db.exec(`ALTER TABLE "app_data_table" ADD COLUMN "${column}" ${sql};`);
      }
    },
  };
}

const FIRST_LAYOUT_VERSION = 2;
/** The layout whose app table has each icon's digest, and the icon as its last column. */
const ICON_LAST_LAYOUT_VERSION = 4;

// Makes the app table anew in the current column order, keeping every row and every column it had.
function rebuildAppTable(db: SchemaDatabase): void {
  const present = columnsOf(db, "app_data_table");
  const kept = APP_DATA_COLUMNS.filter((c) => present.includes(c.column))
    .map((c) => `"${c.column}"`)
    .join(", ");
  db.exec(CREATE_APP_DATA_TABLE.replace('"app_data_table"', '"app_data_table_rebuilt"'));
  db.exec(`INSERT INTO "app_data_table_rebuilt" (${kept}) SELECT ${kept} FROM "app_data_table";`);
  db.exec('DROP TABLE "app_data_table";');
  db.exec('ALTER TABLE "app_data_table_rebuilt" RENAME TO "app_data_table";');
}

/**
 * In order: the step to layout 2 (the version cache keeps every row, in order, and its source), the first-install
 * time of layout 3, the rebuilt app table of layout 4, then any app columns added since.
 */
export const SCHEMA_UPGRADES: readonly SchemaUpgrade[] = [
  { to: FIRST_LAYOUT_VERSION, run: upgradeFromFirstLayout },
  appColumnsStep(3),
  { to: ICON_LAST_LAYOUT_VERSION, run: rebuildAppTable },
  ...Array.from({ length: Math.max(0, LATEST_APP_COLUMN_VERSION - ICON_LAST_LAYOUT_VERSION) }, (_, i) =>
    appColumnsStep(ICON_LAST_LAYOUT_VERSION + 1 + i),
  ),
];

export const SCHEMA_VERSION = 1 + SCHEMA_UPGRADES.length;

/**
 * Brings a file of layout `stored` to the current one; false when no upgrade leads from it. Run inside a
 * transaction, so a failure leaves the file as it was.
 */
export function upgradeSchema(db: SchemaDatabase, stored: number): boolean {
  if (stored === 0) {
    for (const statement of CREATE_TABLES) db.exec(statement);
    return true;
  }
  if (!Number.isInteger(stored) || stored < 1 || stored > SCHEMA_VERSION) return false;
  for (const step of SCHEMA_UPGRADES) if (step.to > stored) step.run(db);
  return true;
}

// The first layout's cache kept one row per version in text order, so neither its rows nor its order can be
// trusted: it is kept only to read the stored apps back until the next load replaces it, marked for that.
function upgradeFromFirstLayout(db: SchemaDatabase): void {
  const columns = (table: string) => columnsOf(db, table);
  const appColumns = columns("app_data_table");
  if (appColumns.length === 0) db.exec(CREATE_APP_DATA_TABLE);
  else if (!appColumns.includes("flutter_engine_commit")) {
    db.exec('ALTER TABLE "app_data_table" ADD COLUMN "flutter_engine_commit" TEXT NULL;');
  }
  db.exec(CREATE_DEPENDENCIES_TABLE);
  const hadCache = columns("flutter_version_table").length > 0;
  if (hadCache) db.exec('ALTER TABLE "flutter_version_table" RENAME TO "flutter_version_table_1";');
  db.exec(CREATE_FLUTTER_VERSION_TABLE);
  if (hadCache) {
    db.exec(
      'INSERT INTO "flutter_version_table" ' +
        '("id", "version", "channel", "dart_version", "engine_commit", "cached_at", "position") ' +
        'SELECT "id", "version", "channel", "dart_version", "engine_commit", "cached_at", ' +
        '(SELECT COUNT(*) FROM "flutter_version_table_1" AS "o" WHERE "o"."version" < "n"."version") ' +
        'FROM "flutter_version_table_1" AS "n";',
    );
    db.exec('DROP TABLE "flutter_version_table_1";');
  }
  db.exec(CREATE_VERSION_TABLE_SOURCE);
  db.exec(
    `INSERT INTO "version_table_source" ("id", "origin", "fingerprint", "stored_at") VALUES (0, 'migrated', NULL, 0);`,
  );
}

export class SchemaVersionError extends Error {
  override name = "SchemaVersionError";

  constructor(readonly storedVersion: number) {
    super(
      `the database schema version changed from ${storedVersion} to ${SCHEMA_VERSION}, and no upgrade strategy was provided`,
    );
  }
}
