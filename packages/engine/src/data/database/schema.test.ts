/*
 * Checks that opening an older encrypted catalogue file brings it to the current layout with its
 * rows kept. Each test writes a file by hand over a raw keyed connection, stamps it with an old
 * `user_version` and closes it. It then opens that file through `openKelDatabase`, by its name
 * without `.db`, and reads it back through the database's own methods. Where the layout itself
 * matters, a second raw connection looks at the tables once the first has closed.
 */
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { databaseFolder, openKelDatabase, TEST_KEY } from "../../../test/support/catalogue_files.js";
import { SCHEMA_VERSION } from "./schema.js";

// The first layout, as files written before the version cache kept its order.
const FIRST_LAYOUT = [
  'CREATE TABLE IF NOT EXISTS "app_data_table" ("package_name" TEXT NOT NULL, "app_name" TEXT NOT NULL, ' +
    '"version_name" TEXT NULL, "version_code" INTEGER NULL, "icon_data" TEXT NULL, "installer_path" TEXT NULL, ' +
    '"is_system_app" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL, "flutter_version" TEXT NULL, ' +
    'PRIMARY KEY ("package_name"));',
  'CREATE TABLE IF NOT EXISTS "dependencies_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"package_name" TEXT NOT NULL, "dependency_name" TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS "flutter_version_table" ("id" INTEGER NULL, "version" TEXT NOT NULL, ' +
    '"channel" TEXT NOT NULL, "dart_version" TEXT NOT NULL, "engine_commit" TEXT NOT NULL, ' +
    '"cached_at" INTEGER NOT NULL, PRIMARY KEY ("version"));',
];

/**
 * The cipher and its legacy format are chosen before the key is given, since the key is applied
 * under the settings in force at that moment; no table can be read until all three have run.
 */
function keyed(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
  db.pragma(`key = '${TEST_KEY}'`);
  return db;
}

/** An encrypted catalogue file of the first layout, with two apps and a cache in text order. */
function writeFirstLayoutFile(path: string, tables = FIRST_LAYOUT): void {
  const db = keyed(path);
  for (const statement of tables) db.exec(statement);
  // Rows go in only when all three tables exist; a shorter `tables` list leaves a file with tables
  // but no rows, as the inserts would fail on the missing ones.
  if (tables.length === FIRST_LAYOUT.length) {
    db.exec(
      "INSERT INTO app_data_table (package_name, app_name, version_name, version_code, created_at, flutter_version) " +
        "VALUES ('com.a', 'A', '1.0', 3, 10, '3.13.3'), ('com.b', 'B', NULL, NULL, 11, NULL)",
    );
    db.exec("INSERT INTO dependencies_table (package_name, dependency_name) VALUES ('com.a', 'http')");
    const insert = db.prepare("INSERT INTO flutter_version_table VALUES (NULL, ?, 'stable', ?, ?, 5)");
    // Inserted in neither text nor version order, so the positions read back later can only come
    // from the upgrade's own sorting.
    for (const [version, dart, commit] of [
      ["3.3.0", "2.18.0", "a".repeat(40)],
      ["3.13.3", "3.1.3", "b".repeat(40)],
      ["3.10.0", "3.0.0", "c".repeat(40)],
    ] as const) {
      insert.run(version, dart, commit);
    }
  }
  // A stored version of 1 makes `upgradeSchema` run every step; 0 would be taken for a new file,
  // and its `IF NOT EXISTS` statements would leave the old tables as they are.
  db.pragma("user_version = 1");
  db.close();
}

describe("upgrading a catalogue of the first layout", () => {
  it("keeps its apps, dependencies and cached rows, marks the cache for replacement, and is layout 2 after", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick_db_1.db");
    writeFirstLayoutFile(path);
    const db = openKelDatabase(folder, "tarnwick_db_1");
    expect(
      (await db.getCompleteAppDataList()).map((e) => [e.appData, e.dependencies.map((d) => d.dependencyName)]),
    ).toEqual([
      [
        {
          packageName: "com.a",
          appName: "A",
          versionName: "1.0",
          versionCode: 3,
          iconData: undefined,
          installerPath: undefined,
          isSystemApp: 0,
          createdAt: 10,
          flutterVersion: "3.13.3",
          flutterEngineCommit: undefined,
        },
        ["http"],
      ],
      [expect.objectContaining({ packageName: "com.b", flutterVersion: undefined }), []],
    ]);
    // Each position is the number of versions whose text sorts before it: "3.10.0" has none,
    // "3.13.3" has one, and "3.3.0" has two because "3" sorts after "1" at the third character.
    expect((await db.getAllFlutterVersions()).map((r) => [r.version, r.position])).toEqual([
      ["3.10.0", 0],
      ["3.13.3", 1],
      ["3.3.0", 2],
    ]);
    expect(await db.getVersionTableSource()).toEqual({ origin: "migrated", fingerprint: undefined, storedAt: 0 });
    await db.close();

    const plain = keyed(path);
    expect(plain.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite adds `sqlite_sequence` itself for the `AUTOINCREMENT` id. The exact list also shows
    // that the upgrade's interim tables, `flutter_version_table_1` and `app_data_table_rebuilt`,
    // are gone.
    const tables = plain.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual([
      "app_data_table",
      "dependencies_table",
      "flutter_version_table",
      "sqlite_sequence",
      "version_table_source",
    ]);
    plain.close();

    // Opened again, nothing is upgraded twice.
    const again = openKelDatabase(folder, "tarnwick_db_1");
    // Running the first step a second time would insert another source row with id 0 and fail on
    // the primary key.
    expect((await again.getAllFlutterVersions()).length).toBe(3);
    await again.close();
  });

  it("gives a first-layout file that lacks tables the whole current layout", async () => {
    const folder = await databaseFolder();
    // Only the app table is written, so the upgrade finds no cache to rename and copy and must
    // create the other tables empty.
    writeFirstLayoutFile(join(folder.dir, "tarnwick_db_2.db"), FIRST_LAYOUT.slice(0, 1));
    const db = openKelDatabase(folder, "tarnwick_db_2");
    // The upgrade has already stored a source row marked "migrated", and that table admits only id
    // 0, so this write has to replace the row rather than add one.
    await db.replaceAllFlutterVersions(
      [{ version: "1.0.0", channel: "stable", dartVersion: "2", engineCommit: "d".repeat(40), cachedAt: 1 }],
      { origin: "asset", storedAt: 1 },
    );
    expect((await db.getAllFlutterVersions()).map((r) => r.version)).toEqual(["1.0.0"]);
    expect(await db.getDependenciesByPackageName("x")).toEqual([]);
    await db.close();
  });
});

describe("upgrading a catalogue of the layout before", () => {
  // Layout 2's app table, before it kept the first-install time.
  const LAYOUT_2_APP_TABLE =
    'CREATE TABLE "app_data_table" ("package_name" TEXT NOT NULL, "app_name" TEXT NOT NULL, ' +
    '"version_name" TEXT NULL, "version_code" INTEGER NULL, "icon_data" TEXT NULL, "installer_path" TEXT NULL, ' +
    '"is_system_app" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL, "flutter_version" TEXT NULL, ' +
    '"flutter_engine_commit" TEXT NULL, PRIMARY KEY ("package_name"));';

  it("adds the first-install time to every stored app, unknown, and keeps the rest", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick_db_3.db");
    const db = keyed(path);
    db.exec(LAYOUT_2_APP_TABLE);
    // The slice holds just the dependencies table. The step to layout 2, which builds the cache
    // and source tables, does not run for a file stamped 2, so this test reads neither.
    for (const statement of FIRST_LAYOUT.slice(1, 2)) db.exec(statement);
    db.exec(
      "INSERT INTO app_data_table (package_name, app_name, version_code, created_at, flutter_version, " +
        "flutter_engine_commit) VALUES ('com.a', 'A', 3, 10, '3.13.3', '')",
    );
    db.pragma("user_version = 2");
    db.close();

    const upgraded = openKelDatabase(folder, "tarnwick_db_3");
    // `toEqual` treats a missing key and an undefined one alike, so an unknown `firstInstallTime`
    // passes here while any stored number would fail.
    expect(await upgraded.getAllAppData()).toEqual([
      {
        packageName: "com.a",
        appName: "A",
        versionCode: 3,
        isSystemApp: 0,
        createdAt: 10,
        flutterVersion: "3.13.3",
        flutterEngineCommit: "",
      },
    ]);
    // The time is too large for 32 bits, so reading it back unchanged also shows that it is not
    // cut short.
    await upgraded.insertOrUpdateAppData({
      packageName: "com.b",
      appName: "B",
      createdAt: 11,
      firstInstallTime: 1_700_000_000_123,
    });
    expect((await upgraded.getAppDataByPackageName("com.b"))?.firstInstallTime).toBe(1_700_000_000_123);
    await upgraded.close();
    const plain = keyed(path);
    expect(plain.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    plain.close();
  });

  it("works out the icon digests of apps stored before digests were kept, and keeps those written since", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick_db_4.db");
    const db = keyed(path);
    db.exec(LAYOUT_2_APP_TABLE);
    // Layout 3 is layout 2 with this one column added at the end, which leaves the icon in the
    // middle of the table.
    db.exec('ALTER TABLE "app_data_table" ADD COLUMN "first_install_time" INTEGER NULL;');
    for (const statement of FIRST_LAYOUT.slice(1, 2)) db.exec(statement);
    const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    db.prepare(
      "INSERT INTO app_data_table (package_name, app_name, icon_data, created_at) VALUES ('com.a', 'A', ?, 10)",
    ).run(icon.toString("base64"));
    db.exec("INSERT INTO app_data_table (package_name, app_name, created_at) VALUES ('com.none', 'None', 10)");
    db.pragma("user_version = 3");
    db.close();

    const upgraded = openKelDatabase(folder, "tarnwick_db_4");
    const worked: string[] = [];
    // Records each icon it is asked about, so the test can tell a computed digest from a stored
    // one.
    const digestOf = (iconData: string): string => {
      worked.push(iconData);
      return `digest of ${iconData}`;
    };
    // `com.none` has no icon and therefore no entry, rather than one with an empty digest.
    expect(await upgraded.getIconDigests(digestOf)).toEqual(
      new Map([["com.a", `digest of ${icon.toString("base64")}`]]),
    );
    // "kept" differs from the "digest of AAAA" that `digestOf` would return, so working it out
    // again would show.
    await upgraded.insertOrUpdateAppData({
      packageName: "com.b",
      appName: "B",
      createdAt: 11,
      iconData: "AAAA",
      iconDigest: "kept",
    });
    // Forgets the first call's record; `com.a` is then expected once more, since its worked-out
    // digest is not written back to its row.
    worked.length = 0;
    expect((await upgraded.getIconDigests(digestOf)).get("com.b")).toBe("kept");
    // Only the old row's icon was read.
    expect(worked).toEqual([icon.toString("base64")]);
    expect((await upgraded.getAppDataByPackageName("com.a"))?.iconData).toBe(icon.toString("base64"));
    await upgraded.close();
    // The icon is the table's last column now, every row kept.
    const plain = keyed(path);
    const columns = (
      plain.prepare("SELECT name FROM pragma_table_info('app_data_table')").all() as { name: string }[]
    ).map((c) => c.name);
    // `ADD COLUMN` can only append, so the icon comes after the digest only if the table was
    // rebuilt and its rows copied.
    expect(columns.slice(-2)).toEqual(["icon_digest", "icon_data"]);
    // The three are `com.a` and `com.none` from the old file and `com.b` written after the
    // upgrade.
    expect(plain.prepare("SELECT COUNT(*) AS n FROM app_data_table").get()).toEqual({ n: 3 });
    plain.close();
  });
});
