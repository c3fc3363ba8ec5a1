/*
 * Runs DatabaseService against real keyed catalogue files, each test in a folder of its own from
 * `databaseFolder`. The first group writes through the service and reads back, often through a
 * second service so that the answer must come from the file. The second makes the current file
 * missing or unopenable and checks which file is chosen, what is refused and what is moved aside.
 * The last kills a child process in mid-write and reads what is left; it imports the compiled
 * modules under `dist`, so a build has to come first. The log sink is the one state shared between
 * tests.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { type AppData, describeError, type IconReader, type InstalledApp, LogManager } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { beforeEach, describe, expect, it } from "vitest";
import {
  databaseFolder,
  folderSnapshot,
  logLines,
  openKelDatabase,
  TEST_KEY,
  testKeySource,
} from "../../test/support/catalogue_files.js";
import { CatalogueUnreadableError, encryptionMarkerKey } from "../data/database/connection.js";
import { databaseNameOfFile } from "../data/database/database_file.js";
import { DATABASE_KEY_FILE_NAME, DatabaseKeyMissingError, databaseKeySource } from "../data/database/database_key.js";
import { SCHEMA_VERSION } from "../data/database/schema.js";
import { DatabaseService } from "./database_service.js";
import { SharedPreferencesService } from "./shared_preferences_service.js";

/**
 * The commits are short and distinct, so an assertion on `engineCommit` alone tells which release
 * came back.
 */
const V3 = { version: "3.3.0", channel: "stable", dartVersion: "2.18.0", engineCommit: "e3" };
const V27 = { version: "3.27.1", channel: "stable", dartVersion: "3.6.0", engineCommit: "e27" };

/**
 * The defaults matter to the tests: version "1.0" with code 1 is what the stored and the listed
 * app must share to count as unchanged.
 */
function installed(packageName: string, fields: Partial<InstalledApp> = {}): InstalledApp {
  return {
    name: packageName.toUpperCase(),
    packageName,
    versionName: "1.0",
    versionCode: 1,
    isSystemApp: false,
    ...fields,
  };
}

/**
 * `info` changes what the device lists, `fields` the record around it. An explicit
 * `flutterVersionInfo: undefined` replaces V3, since a spread copies undefined values too.
 */
function app(packageName: string, fields: Partial<AppData> = {}, info: Partial<InstalledApp> = {}): AppData {
  return { appInfo: installed(packageName, info), flutterVersionInfo: V3, dependencies: [], ...fields };
}

/**
 * Hands out the folder as well, so a test can look at the preferences and files or open a second
 * service on them.
 */
async function startedService() {
  const folder = await databaseFolder();
  const service = new DatabaseService(folder);
  await service.setup();
  return { folder, service };
}

// The sink belongs to a singleton. Without this, checks on the first or the only line logged would
// see lines of earlier tests.
beforeEach(() => LogManager.instance.sink.clear());

describe("DatabaseService", () => {
  it("starts on tarnwick.db, which never counts as a catalogue, and switches to a new timestamped one", async () => {
    const { folder, service } = await startedService();
    expect(service.currentDatabaseName).toBe("tarnwick.db");
    // Stored rows do not turn the placeholder into a catalogue: the answer below stays false even
    // with a version table in it.
    await service.saveFlutterVersionList([V3]);
    expect(await service.hasAnyDatabase()).toBe(false);

    // Taken before the call, as the lower bound for the milliseconds in the new file's name.
    const before = Date.now();
    const name = await service.createNewDatabase(
      [app("com.a", { dependencies: ["http", "path"] }, { icon: new Uint8Array([137, 80, 78, 71]) })],
      [V3, V27],
    );
    expect(name).toMatch(/^tarnwick_db_\d+$/);
    expect(Number(name.slice("tarnwick_db_".length))).toBeGreaterThanOrEqual(before);
    expect(folder.preferences.getString("current_database_name")).toBe(name);
    expect(service.currentDatabaseName).toBe(name);
    expect(await service.getAllDatabaseNames()).toEqual([name]);
    expect(await service.hasAnyDatabase()).toBe(true);
    expect(logLines("info")).toContain(`info: 新数据库创建成功: ${name}`);
    await service.close();

    // Stands for the next run: it learns the current name from the preferences and has nothing in
    // memory, so the list below is what the file holds, icon bytes included.
    const restarted = new DatabaseService(folder);
    await restarted.setup();
    expect(restarted.currentDatabaseName).toBe(name);
    expect(await restarted.loadAppDataList()).toEqual([
      {
        appInfo: { ...installed("com.a"), icon: new Uint8Array([137, 80, 78, 71]) },
        flutterVersionInfo: V3,
        dependencies: ["http", "path"],
      },
    ]);
    // The table's own order, not the text order of the versions.
    expect((await restarted.getFlutterVersionCacheList()).map((v) => v.version)).toEqual(["3.3.0", "3.27.1"]);
    await restarted.close();
  });

  it("reads each icon the device names when it stores that app, one at a time, and none it does not store again", async () => {
    const { service } = await startedService();
    let reading = 0;
    let mostAtOnce = 0;
    const reads: string[] = [];
    // Holds each read open for 5 ms. Two reads started together would overlap and raise
    // `mostAtOnce` to 2; without the wait they could never be seen to.
    const reader = (name: string, bytes: Uint8Array | undefined): IconReader => ({
      async read() {
        reads.push(name);
        reading++;
        mostAtOnce = Math.max(mostAtOnce, reading);
        await new Promise((resolve) => setTimeout(resolve, 5));
        reading--;
        return bytes;
      },
    });
    // The PNG signature and one byte of `seed`: two icons differ in their last byte alone, which
    // is enough to change the digest.
    const png = (seed: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, seed]);
    const names = ["com.a", "com.b", "com.c", "com.d"];
    // The reader of com.d answers undefined. The app is stored all the same, without an icon and
    // so without a digest.
    await service.createNewDatabase(
      names.map((name, i) => app(name, {}, { icon: reader(name, i === 3 ? undefined : png(i)) })),
      [V3],
    );
    expect([reads, mostAtOnce]).toEqual([names, 1]);
    const stored = await service.loadAppDataList();
    expect(stored.map((entry) => entry.appInfo.icon)).toEqual([png(0), png(1), png(2), undefined]);
    expect([...(await service.readIconDigests()).keys()]).toEqual(["com.a", "com.b", "com.c"]);

    // A listing compares digests: each icon read once, one at a time; only the changed one is written.
    reads.length = 0;
    // Against what is stored, com.b now has other bytes (7 for 1) and com.d has its first icon;
    // com.a and com.c are the same. Hence two names are answered although four icons are read.
    const listed = names.map((name, i) => installed(name, { icon: reader(name, i === 1 ? png(7) : png(i)) }));
    expect(await service.updateAppListings(listed)).toEqual(["com.b", "com.d"]);
    // `mostAtOnce` was not reset with `reads`, so the 1 covers the storing above and this listing
    // together.
    expect([reads, mostAtOnce]).toEqual([names, 1]);
    expect(await service.readAppIcon("com.b")).toEqual(png(7));
    expect(await service.readAppIcon("com.d")).toEqual(png(3));
    await service.close();
  });

  it("reads each app's release back whole from the current table, with how it was told and what it may mean", async () => {
    const { service } = await startedService();
    // The same version, channel and Dart version as V3: only the commit tells the two rows apart.
    const V3b = { ...V3, engineCommit: "e3b" };
    // Shares Dart 3.6.0 and the stable channel with V27, so the banner below fits both releases.
    const V26 = { version: "3.26.0", channel: "stable", dartVersion: "3.6.0", engineCommit: "e26" };
    // `as const` keeps `by` a literal type; as a plain string it would not select a kind of
    // evidence.
    const banner = { by: "dart-banner", banner: "3.6.0 (stable) (Tue)" } as const;
    const apps = [
      app("com.banner", { flutterVersionInfo: V27, evidence: banner }),
      // Stored so by an earlier release of this program: a banner-told release without its row's commit.
      app("com.old-banner", { flutterVersionInfo: { ...V27, engineCommit: "" } }),
      app("com.commit", { flutterVersionInfo: V3b, evidence: { by: "engine-commit", commit: "e3b" } }),
      // Its commit has since been corrected in the table.
      app("com.corrected", { flutterVersionInfo: { ...V27, engineCommit: "wrong" } }),
    ];
    // The table's order shows in the candidates: V27 stands before V26 here and in the result for
    // com.banner.
    await service.createNewDatabase(apps, [V3, V3b, V27, V26]);
    const loaded = await service.loadAppDataList();
    // Drops the commit, so V3 and V3b give the same candidate, and com.commit is expected to have
    // it once.
    const candidate = ({ version, channel, dartVersion }: typeof V3) => ({ version, channel, dartVersion });
    // The apps come back by name, not in the order stored. A blank commit is filled from the
    // table's row (com.old-banner gets e27), while one that differs from the row is kept as
    // stored, without evidence or candidates.
    expect(loaded.map((a) => [a.appInfo.packageName, a.flutterVersionInfo, a.evidence, a.candidates])).toEqual([
      ["com.banner", V27, banner, [candidate(V27), candidate(V26)]],
      ["com.commit", V3b, { by: "engine-commit", commit: "e3b" }, [candidate(V3)]],
      ["com.corrected", { ...V27, engineCommit: "wrong" }, undefined, undefined],
      ["com.old-banner", V27, undefined, undefined],
    ]);
  });

  it("writes no version table row for an app's release, told or not", async () => {
    const { service } = await startedService();
    await service.createNewDatabase([], [V3]);
    const unknownRow = { version: "9.9.9", channel: "beta", dartVersion: "", engineCommit: "" };
    await service.updateAppDataIncrementally([], [app("p", { flutterVersionInfo: unknownRow })]);
    // The array of one item checks both that V3 is still there and that 9.9.9 was not added;
    // `objectContaining` leaves room for further fields on a row read back.
    expect(await service.getFlutterVersionCacheList()).toEqual([expect.objectContaining(V3)]);
  });

  it("lists only files named tarnwick_db_….db as catalogues", async () => {
    const { folder, service } = await startedService();
    // A directory whose name fits the pattern: the name alone does not make a catalogue.
    mkdirSync(join(folder.dir, "tarnwick_db_1.db"));
    for (const file of ["tarnwick_db_2.db", "tarnwick_db_3.txt", "other.db", "tarnwick.db", "tarnwick_db_4.db.db"]) {
      writeFileSync(join(folder.dir, file), "");
    }
    // Sorted here so that the check does not depend on the order in which the directory is read.
    // The doubled ending comes off whole: tarnwick_db_4.db.db is listed as tarnwick_db_4.
    expect((await service.getAllDatabaseNames()).sort()).toEqual(["tarnwick_db_2", "tarnwick_db_4"]);
  });

  it("reads back an unknown release as a basic version record, and NULL columns as their defaults", async () => {
    const { service } = await startedService();
    const database = service.database;
    // Goes past the service to leave columns unset, and names a release that the version table
    // lacks. Were no database open, `?.` would skip the insert and the list below would be empty.
    await database?.insertOrUpdateAppData({ packageName: "p", appName: "P", createdAt: 1, flutterVersion: "9.9.9" });
    expect(await service.loadAppDataList()).toEqual([
      {
        appInfo: { name: "P", packageName: "p", versionName: "", versionCode: 0, isSystemApp: false },
        flutterVersionInfo: { version: "9.9.9", channel: "", dartVersion: "", engineCommit: "" },
        dependencies: [],
      },
    ]);
  });

  it("keeps an app's stored dependencies when it is saved again with none", async () => {
    const { service } = await startedService();
    await service.saveAppDataList([app("p", { dependencies: ["http"] })]);
    // An empty list of dependencies means "none known" to a save, not "remove them": p keeps http.
    await service.saveAppDataList([app("p", { dependencies: [] })]);
    // The same package twice in one call: the later record wins whole, so q ends with b and c, and
    // a is not merged in.
    await service.saveAppDataList([app("q", { dependencies: ["a"] }), app("q", { dependencies: ["b", "c"] })]);
    const deps = Object.fromEntries(
      (await service.loadAppDataList()).map((a) => [a.appInfo.packageName, a.dependencies]),
    );
    expect(deps).toEqual({ p: ["http"], q: ["b", "c"] });
  });

  it("tells which installed apps must be inspected again", async () => {
    const { service } = await startedService();
    // Leaves the version name and code NULL, which must compare equal to the "" and 0 that the
    // device lists for this app further down.
    await service.database?.insertOrUpdateAppData({
      packageName: "nulls",
      appName: "N",
      createdAt: 1,
      flutterVersion: "3.3.0",
    });
    await service.saveAppDataList([
      app("same"),
      app("unknown-release", { flutterVersionInfo: undefined }),
      app("renamed"),
      app("recoded"),
    ]);
    const list = [
      installed("new"),
      installed("same"),
      installed("unknown-release"),
      installed("renamed", { versionName: "1.1" }),
      installed("recoded", { versionCode: 2 }),
      installed("nulls", { versionName: "", versionCode: 0 }),
    ];
    // The answer keeps the order of the list passed in. "unknown-release" is in it with its
    // version unchanged, because an app stored without a release is inspected again each time.
    expect(await service.needUpdateApps(list)).toEqual(["new", "unknown-release", "renamed", "recoded"]);
    expect(logLines("info")).toContain("info: 检测到 4 个应用版本发生变化");
  });

  it("deletes and updates incrementally in one transaction, storing the updated apps' releases", async () => {
    const { service } = await startedService();
    await service.saveAppDataList([app("gone", { dependencies: ["x"] }), app("kept", { dependencies: ["y"] })]);
    // With a dependency given, the stored ones are replaced rather than added to: y gives way to
    // z.
    await service.updateAppDataIncrementally(["gone"], [app("kept", { flutterVersionInfo: V27, dependencies: ["z"] })]);
    const list = await service.loadAppDataList();
    // No version table was saved in this test, so e27 can only come from what was stored with the
    // app itself.
    expect(list.map((a) => [a.appInfo.packageName, a.flutterVersionInfo?.engineCommit, a.dependencies])).toEqual([
      ["kept", "e27", ["z"]],
    ]);
    // Asks for the rows directly: dependencies left behind by a deleted app would not show in the
    // list of apps.
    expect(await service.database?.getDependenciesByPackageName("gone")).toEqual([]);
    LogManager.instance.sink.clear();
    // Two empty lists are a valid update: it succeeds and logs its line with zeros.
    await service.updateAppDataIncrementally([], []);
    expect(logLines()).toEqual(["info: 增量更新完成，更新了 0 个应用，删除了 0 个应用"]);
  });

  it("rolls a failed incremental update back as a whole and passes the error on", async () => {
    const { service } = await startedService();
    await service.saveAppDataList([app("gone", { dependencies: ["x"] })]);
    // The cast gets a null past the type checker, so that the failure comes from the database's
    // own NOT NULL constraint, inside the transaction.
    const broken = app("broken", { dependencies: [null as unknown as string] });
    await expect(service.updateAppDataIncrementally(["gone"], [app("fine"), broken])).rejects.toThrow(/NOT NULL/);
    // Neither half of the call remains: "gone" is still there with its dependency, and "fine",
    // valid in itself, was not stored.
    expect((await service.loadAppDataList()).map((a) => [a.appInfo.packageName, a.dependencies])).toEqual([
      ["gone", ["x"]],
    ]);
    expect(logLines("error")[0]).toMatch(/^error: 增量更新应用数据失败: /);
  });

  it("fails the writes with 数据库未打开 and answers the reads' defaults when no database is open", async () => {
    // `setup` is not called, so there is no open database for the calls below.
    const service = new DatabaseService((await databaseFolder()) as never);
    // Even an empty write is refused, so a caller cannot take a missing database for a finished
    // save.
    await expect(service.saveAppDataList([])).rejects.toThrow("数据库未打开");
    await expect(service.saveFlutterVersionList([])).rejects.toThrow("数据库未打开");
    await expect(service.updateAppDataIncrementally([], [])).rejects.toThrow("数据库未打开");
    expect(await service.loadAppDataList()).toEqual([]);
    expect(await service.getFlutterVersionCacheList()).toEqual([]);
    expect(await service.getAllAppPackageNames()).toEqual([]);
    // With nothing to compare against, each app counts as changed: the failure leads to too much
    // inspection, not to apps passed over.
    expect(await service.needUpdateApps([installed("a"), installed("b")])).toEqual(["a", "b"]);
  });

  it("answers the reads' defaults with their error lines when the file cannot be opened", async () => {
    const { folder, service } = await startedService();
    // Puts content under the right key into the file, so that the wrong key has something to fail
    // on.
    await service.saveFlutterVersionList([V3]);
    await service.close();
    const wrongKey = new DatabaseService({ ...folder, key: () => Promise.resolve("not the key") });
    await wrongKey.setup();
    // Drops what `setup` logged about the same failure; the lines checked below then come from the
    // two reads.
    LogManager.instance.sink.clear();
    expect(await wrongKey.getFlutterVersionCacheList()).toEqual([]);
    expect(await wrongKey.needUpdateApps([installed("a")])).toEqual(["a"]);
    const unreadable = `the catalogue ${join(folder.dir, "tarnwick.db")} cannot be opened`;
    expect(logLines("error")).toContainEqual(
      expect.stringContaining(`error: 获取Flutter版本缓存列表失败: ${unreadable}`),
    );
    expect(logLines("error")).toContainEqual(expect.stringContaining(`error: 检查应用版本变化失败: ${unreadable}`));
  });
});

describe("the current catalogue", () => {
  // Makes the files without the service, so no current name is recorded. Each holds one app named
  // after its file, which later tells which file was read.
  async function catalogues(folder: Awaited<ReturnType<typeof databaseFolder>>, names: string[]) {
    for (const name of names) {
      const db = openKelDatabase(folder, name);
      await db.insertOrUpdateAppData({ packageName: `from.${name}`, appName: name, createdAt: 1 });
      await db.close();
    }
  }

  it("is found again when the preferences were lost: the newest file by its time, recorded again", async () => {
    const folder = await databaseFolder();
    // 100 is newer than 99 as a number, but "tarnwick_db_99" sorts last as text and is also the
    // file written last. Only comparing the numbers in the names picks tarnwick_db_100.
    await catalogues(folder, ["tarnwick.db", "tarnwick_db_100", "tarnwick_db_99"]);
    rmSync(join(folder.dir, "preferences.json"));
    // A new preferences service, since the folder's own was set up before the file was removed.
    const preferences = SharedPreferencesService.inDataDir(folder.dir);
    await preferences.setup();
    LogManager.instance.sink.clear();

    const service = new DatabaseService({ ...folder, preferences });
    await service.setup();
    expect(service.currentDatabaseName).toBe("tarnwick_db_100");
    expect(service.openFailure).toBeUndefined();
    expect((await service.loadAppDataList()).map((a) => a.appInfo.packageName)).toEqual(["from.tarnwick_db_100"]);
    await service.close();
    await preferences.settled();
    expect(preferences.getString("current_database_name")).toBe("tarnwick_db_100");
    // The encryption marker was lost with the preferences too and has to be restored along with
    // the name.
    expect(preferences.getBool("db_is_encrypted_tarnwick_db_100")).toBe(true);
    expect(logLines("warning")).toContain("warning: 当前数据库记录丢失，使用最新的数据库: tarnwick_db_100");
  });

  // Both tables of tests below run through these cases. `prepare` spoils a fresh folder and
  // answers the options for the service; `setAside` names the files a new catalogue must move, in
  // the order reported.
  const refusals = [
    {
      case: "another key",
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => ({
        ...folder,
        key: testKeySource("another key"),
      }),
      failure: CatalogueUnreadableError,
      // The placeholder tarnwick.db is keyed with the old key too, so the new catalogue cannot use it either.
      setAside: ["tarnwick_db_7.db", "tarnwick.db"],
    },
    {
      case: "a damaged file",
      // Damages the current file alone. The placeholder can still be opened, so it is not moved as
      // it is with another key.
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => {
        truncateSync(join(folder.dir, "tarnwick_db_7.db"), 3000);
        return folder;
      },
      failure: CatalogueUnreadableError,
      setAside: ["tarnwick_db_7.db"],
    },
    {
      case: "a newer schema version",
      // Replaces the current file by one whose `user_version` is one above SCHEMA_VERSION, the
      // number by which a database tells its schema.
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => {
        const path = join(folder.dir, "tarnwick_db_7.db");
        rmSync(path);
        const newer = new Database(path);
        newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        newer.close();
        return folder;
      },
      failure: CatalogueUnreadableError,
      setAside: ["tarnwick_db_7.db"],
    },
    {
      case: "a current name from the preferences that is not a file name",
      // The name would lead out of the data directory. No file is at fault, so there is none to
      // set aside.
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => {
        await folder.preferences.setString("current_database_name", "../outside");
        return folder;
      },
      failure: CatalogueUnreadableError,
      setAside: [],
    },
    {
      case: "the key file gone",
      // Without the key none of the files can be read again, so all three are moved, tarnwick_db_6
      // included, though it is not the current one.
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => {
        rmSync(join(folder.dir, DATABASE_KEY_FILE_NAME));
        return { ...folder, key: databaseKeySource(undefined, folder.dir) };
      },
      failure: DatabaseKeyMissingError,
      setAside: ["tarnwick.db", "tarnwick_db_6.db", "tarnwick_db_7.db"],
    },
  ];

  // Uses a key kept in a file in the folder, not the fixed test key, so that a case can take it
  // away. The current name is set by hand because `catalogues` records none.
  async function keyFileCatalogue() {
    const folder = await databaseFolder();
    const withKeyFile = { ...folder, key: databaseKeySource(undefined, folder.dir) };
    await catalogues(withKeyFile, ["tarnwick.db", "tarnwick_db_6", "tarnwick_db_7"]);
    await folder.preferences.setString("current_database_name", "tarnwick_db_7");
    return withKeyFile;
  }

  it.each(refusals)(
    "cannot be opened with $case: the failure is kept for the caller and no file changes",
    async ({ prepare, failure }) => {
      const options = await prepare(await keyFileCatalogue());
      // Taken after `prepare`, so the damage done on purpose does not count as a change.
      const before = folderSnapshot(options.dir);
      const service = new DatabaseService(options);
      // Resolves in spite of the failure, which is found in `openFailure` afterwards.
      await service.setup();
      expect(service.openFailure).toBeInstanceOf(failure);
      expect(service.openFailure?.message).toMatch(/^the (catalogue|database key file) \/\S+ /);
      expect(await service.loadAppDataList()).toEqual([]);
      await expect(service.saveFlutterVersionList([V3])).rejects.toThrow();
      await service.close();
      // Compared after the read, the refused write and the close: none of them may create, repair
      // or rewrite a file.
      expect(folderSnapshot(options.dir)).toEqual(before);
      expect(logLines("error")).toContain(`error: 加载数据库失败: ${describeError(service.openFailure)}`);
    },
  );

  it.each(refusals)(
    "with $case, a new catalogue sets the unreadable files aside unchanged and the next load is a full one",
    async ({ prepare, setAside }) => {
      const options = await prepare(await keyFileCatalogue());
      const before = folderSnapshot(options.dir);
      const service = new DatabaseService(options);
      await service.setup();
      const moved = await service.startNewCatalogue();
      expect(moved.map((m) => basename(m.from))).toEqual(setAside);
      for (const { from, to } of moved) {
        // The dots of the path are escaped to match literally; the new name is the old one with
        // `.unreadable-` and digits after it.
        expect(to).toMatch(new RegExp(`^${from.replaceAll(".", "\\.")}\\.unreadable-\\d+$`));
        // The same content under the new name: the file is moved, not written anew, and its data
        // can still be recovered with the right key.
        expect(folderSnapshot(options.dir)[basename(to)]).toBe(before[basename(from)]);
        expect(existsSync(from)).toBe(false);
        // The marker goes with the file; left behind, it would describe a file that no longer has
        // that name.
        expect(options.preferences.getBool(encryptionMarkerKey(databaseNameOfFile(basename(from))))).toBeUndefined();
      }
      expect(service.openFailure).toBeUndefined();
      // False even where tarnwick_db_6.db still lies in the folder: after a new start, older files
      // do not count, and this is what makes the next load a full one.
      expect(await service.hasAnyDatabase()).toBe(false);
      const name = await service.createNewDatabase([app("com.new")], [V3]);
      expect(await service.hasAnyDatabase()).toBe(true);
      expect((await service.loadAppDataList()).map((a) => a.appInfo.packageName)).toEqual(["com.new"]);
      await service.close();
      expect(options.preferences.getString("current_database_name")).toBe(name);
    },
  );

  it("starts a new catalogue beside one that opens, which stays where it is", async () => {
    const folder = await databaseFolder();
    await catalogues(folder, ["tarnwick_db_7"]);
    const before = folderSnapshot(folder.dir);
    const service = new DatabaseService(folder);
    await service.setup();
    // Empty because the old file opens: only files that cannot be opened are moved.
    expect(await service.startNewCatalogue()).toEqual([]);
    expect(await service.hasAnyDatabase()).toBe(false);
    await service.createNewDatabase([app("com.new")], [V3]);
    await service.close();
    // Compares this one file, since the new catalogue adds others to the folder.
    expect(folderSnapshot(folder.dir)["tarnwick_db_7.db"]).toBe(before["tarnwick_db_7.db"]);
  });

  it("of a data directory that does not exist yet is none, without an error line", async () => {
    const folder = await databaseFolder();
    // A first run looks like this, so a missing directory must not be reported as a failure to
    // open.
    const service = new DatabaseService({ ...folder, directory: join(folder.dir, "absent") });
    await service.setup();
    expect(await service.getAllDatabaseNames()).toEqual([]);
    expect(await service.hasAnyDatabase()).toBe(false);
    expect(service.openFailure).toBeUndefined();
    expect(logLines("error")).toEqual([]);
  });
});

describe("writes under a killed process", () => {
  it("leaves the catalogue as it was before the call or after it, never between", async () => {
    const folder = await databaseFolder();
    const serviceUrl = new URL("../../dist/service/database_service.js", import.meta.url).href;
    const prefsUrl = new URL("../../dist/service/shared_preferences_service.js", import.meta.url).href;
    // Runs in a process of its own, as SIGKILL would end the test runner too. Each app carries the
    // generation in its version and its dependencies, so a mix of two writes shows. The names are
    // read before "writing" is printed, so the file is open by then and the delay is not spent on
    // starting up. With `-e`, the first extra argument is `process.argv[1]`.
    const script = `
      import { DatabaseService } from ${JSON.stringify(serviceUrl)};
      import { SharedPreferencesService } from ${JSON.stringify(prefsUrl)};
      const preferences = SharedPreferencesService.inDataDir(${JSON.stringify(folder.dir)});
      await preferences.setup();
      const service = new DatabaseService({ directory: ${JSON.stringify(folder.dir)}, preferences,
        key: () => Promise.resolve(${JSON.stringify(TEST_KEY)}) });
      await service.setup();
      const generation = Number(process.argv[1]);
      const apps = Array.from({ length: 1000 }, (_, i) => ({
        appInfo: { name: "app " + i, packageName: "p" + i, versionName: String(generation), versionCode: generation,
                   isSystemApp: false },
        dependencies: ["dep" + generation, "other" + generation],
      }));
      await service.getAllAppPackageNames();
      process.stdout.write("writing\\n");
      if (process.argv[2] === "full") await service.saveAppDataList(apps);
      else await service.updateAppDataIncrementally(apps.map((a) => a.appInfo.packageName), apps);
      process.stdout.write("done\\n");`;

    // Resolves to whether "done" was printed, also for a killed child; only a child that cannot be
    // run rejects. Without `killAfterMs` the child is left to finish.
    const runChild = (generation: number, mode: string, killAfterMs: number | undefined) =>
      new Promise<boolean>((resolve, reject) => {
        const child = spawn(process.execPath, ["--input-type=module", "-e", script, String(generation), mode], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let finished = false;
        child.stdout.on("data", (chunk: Buffer) => {
          const text = chunk.toString();
          if (text.includes("done")) finished = true;
          // The delay counts from the start of the write. A kill that comes after the child has
          // ended does nothing.
          if (text.includes("writing") && killAfterMs !== undefined)
            setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        });
        child.once("error", reject);
        child.once("exit", () => resolve(finished));
      });

    // One complete generation comes first, so that even the earliest kill has a whole catalogue to
    // fall back on.
    expect(await runChild(0, "full", undefined)).toBe(true);
    const generations = new Set<number>([0]);
    // From early in the transaction to well past its end (it takes a few hundred milliseconds here).
    const killDelays = [20, 60, 120, 200, 300, 2000];
    // Round 0 writes generation 1 in full and is killed after 20 ms; round 5 writes generation 6
    // incrementally with 2000 ms to do so. Full writes get 20, 120 and 300 ms, incremental ones
    // 60, 200 and 2000.
    for (const [round, mode] of ["full", "incremental", "full", "incremental", "full", "incremental"].entries()) {
      await runChild(round + 1, mode, killDelays[round]);
      // Preferences as the child left them: it wrote the new file's marker.
      const preferences = SharedPreferencesService.inDataDir(folder.dir);
      await preferences.setup();
      const service = new DatabaseService({ ...folder, preferences });
      await service.setup();
      // Reading the file again is what makes SQLite discard the transaction the killed child left
      // unfinished.
      const list = await service.loadAppDataList();
      await service.close();
      // The incremental write deletes all thousand apps and stores them again; a state between the
      // two would show as a shorter list.
      expect(list).toHaveLength(1000);
      const seen = new Set(list.map((a) => a.appInfo.versionCode));
      expect(seen.size).toBe(1);
      const [generation] = [...seen] as [number];
      // Either this round's write was committed or the state is one already found whole in an
      // earlier round.
      expect(generation === round + 1 || generations.has(generation)).toBe(true);
      // Checked apart from the versions: apps of one generation with dependencies of another would
      // mean that the two were not committed together.
      for (const a of list) expect(a.dependencies).toEqual([`dep${generation}`, `other${generation}`]);
      generations.add(generation);
    }
  });
});
