/*
 * Checks what the catalogue database stores and gives back, working on encrypted database files
 * instead of a mock. Tests write through one connection and read back through it. Where the file
 * itself is in question, a second connection opens the same file, so a result kept in memory
 * cannot pass for a stored one. The tests cover the table layout, upserts and deletes, the
 * positions of version rows, rollback and waiting around transactions, and when kept summaries
 * must be read again.
 */
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { databaseFolder, openKelDatabase, TEST_KEY } from "../../../test/support/catalogue_files.js";
import { signal } from "../../../test/support/signal.js";
import { DependenciesTableCompanion, EntityValidationError } from "./entities.js";
import { SCHEMA_VERSION } from "./schema.js";

/**
 * The file name is the same in every call, so keeping tests apart rests on the folder. The folder
 * and the path are returned beside the connection so that a test can open the same file a second
 * time.
 */
async function freshDatabase() {
  const folder = await databaseFolder();
  return { folder, db: openKelDatabase(folder, "fresh.db"), path: join(folder.dir, "fresh.db") };
}

/**
 * The engine commit follows from the version, so version("3.3.0") has commit "c3.3.0" and two
 * calls with one version describe the same build. A test that needs a distinct row of that version
 * overrides engineCommit or channel.
 */
function version(v: string, cachedAt = 1) {
  return { version: v, channel: "stable", dartVersion: "3.0.0", engineCommit: `c${v}`, cachedAt };
}

describe("the schema", () => {
  it("has its tables with their columns, keys and defaults, and the current user_version", async () => {
    const { db, path } = await freshDatabase();
    // The connection below is read-only and can create neither file nor tables, so the database is
    // used once and closed before it.
    await db.getAllAppData();
    await db.close();
    const plain = new Database(path, { readonly: true });
    // The same order as applyKey with the passphrase form and compatibility 4: cipher and page
    // format have to be chosen before the key, which is applied under the settings in force at
    // that moment.
    plain.pragma("cipher = 'sqlcipher'");
    plain.pragma("legacy = 4");
    plain.pragma(`key = '${TEST_KEY}'`);
    // Turns a table_info row into [name, type, notnull, default, pk]. The default is SQL text, so
    // a default of 0 shows as the string "0"; pk is the column's 1-based place in the primary key,
    // or 0 outside it.
    const columns = (table: string) =>
      (
        plain.pragma(`table_info(${table})`) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: unknown;
          pk: number;
        }[]
      ).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    // is_system_app is the one NOT NULL column here with a default, so an insert may leave it out;
    // package_name, app_name and created_at must be given.
    expect(columns("app_data_table")).toEqual([
      ["package_name", "TEXT", 1, null, 1],
      ["app_name", "TEXT", 1, null, 0],
      ["version_name", "TEXT", 0, null, 0],
      ["version_code", "INTEGER", 0, null, 0],
      ["installer_path", "TEXT", 0, null, 0],
      ["is_system_app", "INTEGER", 1, "0", 0],
      ["created_at", "INTEGER", 1, null, 0],
      ["flutter_version", "TEXT", 0, null, 0],
      ["flutter_engine_commit", "TEXT", 0, null, 0],
      ["first_install_time", "INTEGER", 0, null, 0],
      ["release_evidence", "TEXT", 0, null, 0],
      ["icon_digest", "TEXT", 0, null, 0],
      ["icon_data", "TEXT", 0, null, 0],
    ]);
    expect(columns("dependencies_table")).toEqual([
      ["id", "INTEGER", 1, null, 1],
      ["package_name", "TEXT", 1, null, 0],
      ["dependency_name", "TEXT", 1, null, 0],
    ]);
    // The primary key is position, not id, which may be NULL: rows may repeat a version, but no
    // two can share a place.
    expect(columns("flutter_version_table")).toEqual([
      ["id", "INTEGER", 0, null, 0],
      ["version", "TEXT", 1, null, 0],
      ["channel", "TEXT", 1, null, 0],
      ["dart_version", "TEXT", 1, null, 0],
      ["engine_commit", "TEXT", 1, null, 0],
      ["cached_at", "INTEGER", 1, null, 0],
      ["position", "INTEGER", 1, null, 1],
    ]);
    expect(columns("version_table_source")).toEqual([
      ["id", "INTEGER", 1, null, 1],
      ["origin", "TEXT", 1, null, 0],
      ["fingerprint", "TEXT", 0, null, 0],
      ["stored_at", "INTEGER", 1, null, 0],
    ]);
    // Rowid order in sqlite_master is the order of creation here. SQLite adds sqlite_sequence
    // itself with the first AUTOINCREMENT table, which is why it stands right after
    // dependencies_table.
    const sql = plain.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
      name: string;
      sql: string;
    }[];
    expect(sql.map((t) => t.name)).toEqual([
      "app_data_table",
      "dependencies_table",
      "sqlite_sequence",
      "flutter_version_table",
      "version_table_source",
    ]);
    // table_info does not report AUTOINCREMENT, so the stored SQL is searched for it. With it,
    // SQLite does not hand out the id of a deleted row again.
    expect(sql[1]?.sql).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sql[0]?.sql).toMatch(/PRIMARY KEY \("package_name"\)\)$/);
    expect(plain.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    plain.close();
  });
});

describe("app rows", () => {
  it("stores NULL for absent fields on a first insert and keeps stored values on an upsert that lacks them", async () => {
    const { db } = await freshDatabase();
    await db.insertOrUpdateAppData({ packageName: "p", appName: "P", createdAt: 1 });
    // toEqual treats a missing key and an undefined one alike but tells null from both, so this
    // fails if a NULL column came back as null.
    expect(await db.getAppDataByPackageName("p")).toEqual({
      packageName: "p",
      appName: "P",
      versionName: undefined,
      versionCode: undefined,
      iconData: undefined,
      installerPath: undefined,
      isSystemApp: 0,
      createdAt: 1,
      flutterVersion: undefined,
    });
    await db.insertOrUpdateAppData({
      packageName: "p",
      appName: "P",
      versionName: "1.0",
      versionCode: 3,
      iconData: "AAE=",
      installerPath: "/data/app/p/base.apk",
      isSystemApp: 1,
      createdAt: 2,
      flutterVersion: "3.3.0",
    });
    // Only the name and the time are new. isSystemApp must stay 1: an upsert that replaced the
    // whole row would drop it to the column default 0 and lose the version, icon and path.
    await db.insertOrUpdateAppData({ packageName: "p", appName: "P2", createdAt: 3 });
    expect(await db.getAllAppData()).toEqual([
      {
        packageName: "p",
        appName: "P2",
        versionName: "1.0",
        versionCode: 3,
        iconData: "AAE=",
        installerPath: "/data/app/p/base.apk",
        isSystemApp: 1,
        createdAt: 3,
        flutterVersion: "3.3.0",
      },
    ]);
  });

  it("refuses a record without a required column before any SQL runs", async () => {
    const { db } = await freshDatabase();
    // The cast gets a record without appName past the type checker, so the check at run time is
    // what refuses it.
    const incomplete = { packageName: "p", createdAt: 1 } as unknown as Parameters<typeof db.insertOrUpdateAppData>[0];
    await expect(db.insertOrUpdateAppData(incomplete)).rejects.toThrow(EntityValidationError);
    expect(await db.getAllAppData()).toEqual([]);
  });

  it("orders apps by name as binary text and lists each app's dependency rows, duplicates included", async () => {
    const { db } = await freshDatabase();
    // The names tell the possible orders apart: binary text puts "Z" before "a", giving Zeta,
    // alpha, beta, while ignoring case would put Zeta last and package order would give Zeta,
    // beta, alpha.
    for (const [pkg, name] of [
      ["b", "beta"],
      ["a", "Zeta"],
      ["c", "alpha"],
    ]) {
      await db.insertOrUpdateAppData({ packageName: pkg as string, appName: name as string, createdAt: 1 });
    }
    const deps = [DependenciesTableCompanion.insert("c", "http"), DependenciesTableCompanion.insert("c", "path")];
    await db.insertAllDependenciesCompanions(deps);
    // Nothing makes a package and dependency pair unique, so repeating the batch adds two more
    // rows. A caller that wants to replace an app's list has to delete the old rows first.
    await db.insertAllDependenciesCompanions(deps);
    const list = await db.getCompleteAppDataList();
    expect(list.map((e) => e.appData.appName)).toEqual(["Zeta", "alpha", "beta"]);
    expect(list[1]?.dependencies.map((d) => d.dependencyName)).toEqual(["http", "path", "http", "path"]);
    expect(list[0]?.dependencies).toEqual([]);
  });

  it("leaves an app's dependency rows when the app row is deleted, until they are deleted themselves", async () => {
    const { db } = await freshDatabase();
    await db.insertOrUpdateAppData({ packageName: "p", appName: "P", createdAt: 1 });
    await db.insertAllDependenciesCompanions([DependenciesTableCompanion.insert("p", "http")]);
    await db.deleteAppData("p");
    // Deleting a package that has no row is not an error; the call simply resolves.
    await db.deleteAppData("never-there");
    expect((await db.getDependenciesByPackageName("p")).map((d) => d.dependencyName)).toEqual(["http"]);
    await db.deleteDependenciesByPackageName("p");
    expect(await db.getDependenciesByPackageName("p")).toEqual([]);
  });
});

describe("version rows", () => {
  it("keeps every row in the table's own order, two commits of one version included", async () => {
    const { db } = await freshDatabase();
    // By version number 3.13.3 would come before 3.3.0, so the expected order can only come from
    // the order given here. Three rows share version 3.13.3 and differ in commit or channel.
    const table = [
      version("3.3.0"),
      { ...version("3.13.3"), engineCommit: "c3.13.3-second" },
      version("3.13.3"),
      { ...version("3.13.3"), channel: "beta" },
      version("3.10.0"),
      version("1.22.6"),
    ];
    await db.replaceAllFlutterVersions(table, { origin: "download", fingerprint: "f", storedAt: 5 });
    const all = await db.getAllFlutterVersions();
    // position is the row's index in the array passed in, and id stays undefined because the rows
    // gave none.
    expect(all).toEqual(table.map((row, position) => ({ ...row, id: undefined, position })));
    expect((await db.getFlutterVersionsByVersion("3.13.3")).map((r) => [r.engineCommit, r.channel])).toEqual([
      ["c3.13.3-second", "stable"],
      ["c3.13.3", "stable"],
      ["c3.13.3", "beta"],
    ]);
    // With several rows of one version, the single lookup gives the one with the lowest position:
    // here position 1, ahead of 2 and 3.
    expect((await db.getFlutterVersionByVersion("3.13.3"))?.engineCommit).toBe("c3.13.3-second");
    expect(await db.getFlutterVersionByVersion("9.9.9")).toBeUndefined();
    expect(await db.getVersionTableSource()).toEqual({ origin: "download", fingerprint: "f", storedAt: 5 });

    // A smaller table replaces the whole of it, and a source without a fingerprint clears the old one.
    await db.replaceAllFlutterVersions([version("2.0.0"), version("1.0.0")], { origin: "asset", storedAt: 6 });
    // Positions start again at 0 instead of going on from the six rows that were there.
    expect((await db.getAllFlutterVersions()).map((r) => [r.version, r.position])).toEqual([
      ["2.0.0", 0],
      ["1.0.0", 1],
    ]);
    expect(await db.getVersionTableSource()).toEqual({ origin: "asset", fingerprint: undefined, storedAt: 6 });
  });

  it("adds a row the table lacks at its end, and only touches the time of one it has", async () => {
    const { db } = await freshDatabase();
    await db.replaceAllFlutterVersions([version("3.3.0"), version("2.0.0")], { origin: "asset", storedAt: 1 });
    // Same version, commit and channel as the stored row, so its cachedAt goes from 1 to 9 and it
    // stays at position 1. In the next call a different commit alone is enough to make a new row,
    // at position 2, and 4.0.0 follows at 3.
    await db.insertOrUpdateFlutterVersion(version("2.0.0", 9));
    await db.insertOrUpdateAllFlutterVersions([{ ...version("2.0.0"), engineCommit: "other" }, version("4.0.0")]);
    expect((await db.getAllFlutterVersions()).map((r) => [r.version, r.engineCommit, r.cachedAt, r.position])).toEqual([
      ["3.3.0", "c3.3.0", 1, 0],
      ["2.0.0", "c2.0.0", 9, 1],
      ["2.0.0", "other", 1, 2],
      ["4.0.0", "c4.0.0", 1, 3],
    ]);
  });

  it("rolls a failing batch back as a whole", async () => {
    const { db } = await freshDatabase();
    const bad = { ...version("2.0.0"), channel: null } as unknown as ReturnType<typeof version>;
    await expect(db.insertOrUpdateAllFlutterVersions([version("1.0.0"), bad])).rejects.toThrow(EntityValidationError);
    // NaN is a number to columnsOf and passes its check, but SQLite stores it as NULL, so here the
    // database refuses the row by its NOT NULL constraint. The valid 1.0.0 row ahead of it must
    // vanish too.
    const nullByDatabase = { ...version("2.0.0"), cachedAt: Number.NaN };
    await expect(db.insertOrUpdateAllFlutterVersions([version("1.0.0"), nullByDatabase])).rejects.toThrow(/NOT NULL/);
    expect(await db.getAllFlutterVersions()).toEqual([]);
  });
});

describe("transactions", () => {
  it("rolls back every statement of a failed transaction, batches included", async () => {
    const { db } = await freshDatabase();
    await db.insertOrUpdateAppData({ packageName: "keep", appName: "Keep", createdAt: 1 });
    await expect(
      db.transaction(async () => {
        // The delete and the batch both succeed before the throw, so the row that is back and the
        // missing dependency afterwards can only be the work of the rollback. The body's own error
        // reaches the caller.
        await db.deleteAppData("keep");
        await db.insertAllDependenciesCompanions([DependenciesTableCompanion.insert("keep", "http")]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect((await db.getAllAppData()).map((r) => r.packageName)).toEqual(["keep"]);
    expect(await db.getDependenciesByPackageName("keep")).toEqual([]);
  });

  it.each([
    { ending: "commits", fails: false, seen: ["first", "second"], stored: ["first", "outside", "second"] },
    { ending: "rolls back", fails: true, seen: [], stored: ["outside"] },
  ])(
    "makes statements issued from outside a running transaction wait until it $ending, and see its outcome",
    async ({ fails, seen, stored }) => {
      const { db } = await freshDatabase();
      const events: string[] = [];
      // entered tells the test that the transaction has made its first write; released keeps the
      // transaction open until the outside calls have been issued.
      const entered = signal();
      const released = signal();
      const transaction = db
        .transaction(async () => {
          await db.insertOrUpdateAppData({ packageName: "first", appName: "first", createdAt: 1 });
          entered.reach();
          await released.reached;
          await db.insertOrUpdateAppData({ packageName: "second", appName: "second", createdAt: 1 });
          if (fails) throw new Error("rolled back");
        })
        .then(
          () => events.push("transaction ended"),
          () => events.push("transaction ended"),
        );
      // Issued only once the transaction holds the connection, from outside its body.
      await entered.reached;
      // Not awaited here: the read waits for the transaction, which waits for released, so
      // awaiting it before the release would hang the test.
      const read = db.getAllAppData().then((rows) => {
        events.push("outside read");
        return rows.map((r) => r.packageName);
      });
      const write = db
        .insertOrUpdateAppData({ packageName: "outside", appName: "outside", createdAt: 1 })
        .then(() => events.push("outside write"));
      released.reach();
      await Promise.all([transaction, read, write]);
      // Shows both that the outside calls waited for the end of the transaction and that they then
      // ran in the order they were issued.
      expect(events).toEqual(["transaction ended", "outside read", "outside write"]);
      expect(await read).toEqual(seen);
      expect((await db.getAllAppData()).map((r) => r.packageName)).toEqual(stored);
    },
  );
});

describe("the stored summaries", () => {
  type Db = ReturnType<typeof openKelDatabase>;
  const row = (packageName: string, appName: string) => ({ packageName, appName, versionCode: 1, createdAt: 1 });
  // Sorted text such as "a:A:1" makes two connections comparable whatever order their maps are in.
  // The version code is included because one case below changes nothing else about app a.
  const names = async (db: Db) =>
    [...(await db.getStoredSummaries()).values()].map((s) => `${s.packageName}:${s.appName}:${s.versionCode}`).sort();

  it("are kept as they were read while nothing wrote the file", async () => {
    const { db } = await freshDatabase();
    await db.insertOrUpdateAppData(row("a", "A"));
    const first = await db.getStoredSummaries();
    // toBe compares identity: the second call must return the very same object, not an equal one
    // read anew.
    expect(await db.getStoredSummaries()).toBe(first);
  });

  it.each<{ change: string; write: (self: Db, other: Db) => Promise<unknown> }>([
    { change: "another connection renames an app", write: (_, other) => other.insertOrUpdateAppData(row("a", "A2")) },
    { change: "another connection adds an app", write: (_, other) => other.insertOrUpdateAppData(row("c", "C")) },
    { change: "another connection removes an app", write: (_, other) => other.deleteAppData("b") },
    {
      change: "another connection writes in a transaction",
      write: (_, other) =>
        other.transaction(async () => {
          await other.insertOrUpdateAppData({ ...row("a", "A"), versionCode: 2 });
          await other.deleteAppData("b");
        }),
    },
    { change: "this connection renames an app", write: (self) => self.insertOrUpdateAppData(row("a", "A2")) },
    {
      change: "this connection updates a listing",
      write: (self) => self.updateAppListing({ ...row("b", "B2"), isSystemApp: 0 }),
    },
    { change: "this connection removes an app", write: (self) => self.deleteAppData("a") },
    {
      change: "this connection rolls back a transaction it read in",
      // The read inside the transaction sees app c, which the rollback then removes. Summaries
      // kept from that read would go on listing an app the file does not hold. The expected error
      // is swallowed so that the comparison still runs.
      write: (self) =>
        self
          .transaction(async () => {
            await self.insertOrUpdateAppData(row("c", "C"));
            await self.getStoredSummaries();
            throw new Error("rolled back");
          })
          .catch(() => undefined),
    },
  ])("are read again as the file holds them when $change", async ({ write }) => {
    const { folder, db } = await freshDatabase();
    await db.insertOrUpdateAppData(row("a", "A"));
    await db.insertOrUpdateAppData(row("b", "B"));
    // Makes this connection read and keep its summaries before the change; without it the later
    // read would be its first and could not be stale.
    await names(db);
    const other = openKelDatabase(folder, "fresh.db");
    await write(db, other);
    // Opened after the change, so it has nothing kept from before and its answer is what the file
    // holds now.
    const fresh = openKelDatabase(folder, "fresh.db");
    expect(await names(db)).toEqual(await names(fresh));
    await other.close();
    await fresh.close();
  });
});
