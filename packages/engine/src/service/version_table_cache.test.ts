/*
 * Covers the copy of the release table that each catalogue database keeps, and how an app's stored
 * engine commit survives a round trip through it. Tests create a catalogue through
 * DatabaseService, then hand it downloads or old-style rows and read back the table, its recorded
 * source and the fingerprint preference. A download is staged while no catalogue exists and stored
 * directly once one does. The fingerprint is expected in the preferences only after the table
 * itself is in a catalogue.
 */
import type { AppData, FlutterVersionInfo } from "@glimmet/core";
import { LogManager, setConsoleWriter } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { databaseFolder } from "../../test/support/catalogue_files.js";
import { Settings } from "../env/settings.js";
import { DatabaseService } from "./database_service.js";
import { PackageService } from "./package_service.js";

const A = "a".repeat(40);
const B = "b".repeat(40);
/**
 * The first two rows share version, channel and Dart version and differ only in commit, so a
 * lookup by version alone cannot tell them apart. 3.10.6 has a single row and stays unambiguous.
 */
const TWO_COMMITS: FlutterVersionInfo[] = [
  { version: "3.13.3", channel: "stable", dartVersion: "3.1.1", engineCommit: A },
  { version: "3.13.3", channel: "stable", dartVersion: "3.1.1", engineCommit: B },
  { version: "3.10.6", channel: "stable", dartVersion: "3.0.6", engineCommit: "c".repeat(40) },
];
/**
 * Has to equal the preference key the service writes; with another key the toBeUndefined checks
 * would pass without proving anything.
 */
const FINGERPRINT_KEY = "lastGithubResFlutterVersionCSVHashKey";

function app(packageName: string, release: FlutterVersionInfo): AppData {
  return {
    appInfo: { name: packageName, packageName, versionName: "1", versionCode: 1, isSystemApp: false },
    flutterVersionInfo: release,
    dependencies: [],
  };
}

/**
 * Hands back the folder too, since tests read the preferences through it.
 */
async function started() {
  const folder = await databaseFolder();
  const service = new DatabaseService(folder);
  await service.setup();
  return { folder, service };
}

beforeEach(() => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
});

describe("the version cache of a catalogue", () => {
  it("reads an app back with the engine commit it was found by, never another commit of its release", async () => {
    const { service } = await started();
    // The app with the second commit comes first, and both apps share version 3.13.3. A cache
    // keyed by version would give both the same commit, and one of the two expectations would
    // fail.
    await service.createNewDatabase(
      [app("com.second", TWO_COMMITS[1] as FlutterVersionInfo), app("com.first", TWO_COMMITS[0] as FlutterVersionInfo)],
      TWO_COMMITS,
    );
    const database = service.database;
    if (database === undefined) throw new Error("no database");
    // Rows written before the commit was kept: a release with two commits cannot tell which one.
    for (const [packageName, version] of [
      ["com.legacy.two", "3.13.3"],
      ["com.legacy.one", "3.10.6"],
    ] as const) {
      // No commit is written here. On reading, 3.13.3 matches two table rows and gives "", while
      // 3.10.6 matches one and gives its commit of forty "c".
      await database.insertOrUpdateAppData({
        packageName,
        appName: packageName,
        createdAt: 1,
        flutterVersion: version,
      });
    }
    // A commit the table no longer lists is still the app's own.
    await database.insertOrUpdateAppData({
      packageName: "com.gone",
      appName: "com.gone",
      createdAt: 1,
      flutterVersion: "3.13.3",
      flutterEngineCommit: "d".repeat(40),
    });
    // Keyed by package name, so the order in which the catalogue lists its apps does not matter.
    const commits = Object.fromEntries(
      (await service.loadAppDataList()).map((a) => [a.appInfo.packageName, a.flutterVersionInfo?.engineCommit]),
    );
    expect(commits).toEqual({
      "com.first": A,
      "com.second": B,
      "com.legacy.two": "",
      "com.legacy.one": "c".repeat(40),
      "com.gone": "d".repeat(40),
    });
  });

  it("keeps a download checked before any catalogue existed for the one created next, then records its fingerprint", async () => {
    const { folder, service } = await started();
    expect(await service.saveDownloadedFlutterVersionList({ rows: TWO_COMMITS, fingerprint: "f".repeat(64) })).toBe(
      "staged",
    );
    // A staged table is in no catalogue yet; a fingerprint recorded now would vouch for a table
    // that is not stored.
    expect(folder.preferences.getString(FINGERPRINT_KEY)).toBeUndefined();
    // The catalogue is created with one row, yet the next line finds three: the staged download
    // replaces the table given here.
    await service.createNewDatabase([], [TWO_COMMITS[2] as FlutterVersionInfo]);
    expect(await service.getFlutterVersionCacheList()).toEqual(TWO_COMMITS);
    expect(await service.getVersionTableSource()).toMatchObject({ origin: "download", fingerprint: "f".repeat(64) });
    expect(folder.preferences.getString(FINGERPRINT_KEY)).toBe("f".repeat(64));
    // Once the catalogue is current a download goes straight into it.
    expect(
      await service.saveDownloadedFlutterVersionList({ rows: TWO_COMMITS.slice(1), fingerprint: "e".repeat(64) }),
    ).toBe("stored");
    // Two rows remain of three, which shows that a download replaces the cached table and is not
    // merged into it.
    expect(await service.getFlutterVersionCacheList()).toEqual(TWO_COMMITS.slice(1));
  });

  it("still makes the catalogue when a download checked during its creation cannot be stored in it", async () => {
    const { folder, service } = await started();
    // The null channel breaks the row type on purpose, so that storing the table fails inside the
    // database.
    const broken = [{ ...TWO_COMMITS[0], channel: null } as unknown as FlutterVersionInfo];
    // The download arrives once the catalogue's own table has been written.
    LogManager.instance.sink.setMirror((entry) => {
      // The mirror sees each log entry, and this message marks the moment the catalogue's own
      // table is written. It is removed before the save starts, so entries logged afterwards
      // cannot start another one. The save is not awaited, since it has to overlap the creation
      // still in progress.
      if (entry.message.startsWith("Flutter版本缓存保存完成")) {
        LogManager.instance.sink.setMirror(undefined);
        void service.saveDownloadedFlutterVersionList({ rows: broken, fingerprint: "f".repeat(64) });
      }
    });
    const name = await service.createNewDatabase([], TWO_COMMITS);
    expect(service.currentDatabaseName).toBe(name);
    // The failed save must leave the three original rows whole, record no fingerprint and show up
    // only as a log line.
    expect(await service.getFlutterVersionCacheList()).toEqual(TWO_COMMITS);
    expect(folder.preferences.getString(FINGERPRINT_KEY)).toBeUndefined();
    expect(LogManager.instance.sink.history.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^保存Flutter版本缓存失败: /),
    );
  });

  it("answers the shipped table for a cache carried over from the old layout, and stores it in its place", async () => {
    const { folder, service } = await started();
    await service.createNewDatabase([], []);
    // Replaces the empty table with one row marked as migrated, the state a carried-over cache is
    // in.
    await service.database?.replaceAllFlutterVersions([{ ...(TWO_COMMITS[2] as FlutterVersionInfo), cachedAt: 0 }], {
      origin: "migrated",
      storedAt: 0,
    });
    // No resource client is passed, so the refresh has no server to ask and cannot replace the
    // table under test.
    const packages = new PackageService(new Settings({ env: {}, flags: { dataDir: folder.dir } }), {
      database: service,
    });
    const table = await packages.loadFlutterVersionInfoList();
    // Waits for the background work to end, so that the cache is not read while it may still
    // change.
    await packages.startedRefresh;
    expect(table.length).toBeGreaterThan(700);
    expect(await service.getFlutterVersionCacheList()).toEqual(table);
    expect(await service.getVersionTableSource()).toMatchObject({ origin: "asset" });
  });
});
