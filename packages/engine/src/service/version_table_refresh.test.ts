/*
 * Exercises how the release table is loaded from the cache and refreshed in the background from a
 * resource server. A local HTTP server answers from the mutable `served` state, which each test
 * changes before or during a refresh; services() wires real preferences, database, network and
 * package services to it. A refresh first asks for version.json, compares its fingerprint with
 * that of the catalogue's table, and downloads the table only when they differ. Tests then check
 * the requests made, the log lines, the cached rows and the recorded fingerprint. Since refreshes
 * run in the background, tests wait on startedRefresh or on preferences.settled() before looking
 * at results.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager, ServiceRegistry, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer } from "../../test/support/local_http_server.js";
import { databaseKeySource } from "../data/database/database_key.js";
import { Settings } from "../env/settings.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { NetworkService } from "../network/core/network_service.js";
import { sha256Hex, VERSION_TABLE_MAX_BYTES } from "../tool/version_table_file.js";
import { DatabaseService } from "./database_service.js";
import { PackageInfoService } from "./package_info_service.js";
import { PackageService } from "./package_service.js";
import { SharedPreferencesService } from "./shared_preferences_service.js";

const FINGERPRINT_KEY = "lastGithubResFlutterVersionCSVHashKey";
/**
 * Eight hex digits repeated five times give the 40 digits the table check demands of a commit.
 */
const C1 = "feedface".repeat(5);
const C2 = "beefcafe".repeat(5);
const HEADER = "version,channel,dart_sdk_version,engine_commit";
/**
 * The beta row stands above the stable one, and SERVER_ROWS repeats that order, so a cache that
 * re-sorted its rows would fail the comparisons.
 */
const SERVER_TABLE = `${HEADER}\n9.1.0,beta,4.1.0,${C2}\n9.0.0,stable,4.0.0,${C1}\n`;
const SERVER_ROWS = [
  { version: "9.1.0", channel: "beta", dartVersion: "4.1.0", engineCommit: C2 },
  { version: "9.0.0", channel: "stable", dartVersion: "4.0.0", engineCommit: C1 },
];
/**
 * The row a catalogue starts with. The server's table does not contain it, so finding it alone in
 * the cache proves that no download was stored.
 */
const OLD_ROW = { version: "1.0.0", channel: "stable", dartVersion: "2.0", engineCommit: "c".repeat(40) };

/**
 * Built from default settings, like the services under test, so what is encrypted here can be
 * decrypted by them.
 */
const crypto = versionTableCrypto(new Settings({ env: {} }));

/**
 * What the server answers, read anew on each request. A number stands for a bare HTTP status
 * without a body, so `table: 404` makes the file missing while version.json can still be good.
 */
interface Served {
  versionJson: string | number;
  table: number | Buffer;
  /** Holds every answer back while set: a server that does not answer. */
  hold?: boolean;
  /** The table file is answered only once this settles. */
  tableGate?: Promise<void>;
}

let server: LocalHttpServer;
let served: Served;
/**
 * Collects each network service a test opens, so afterEach can close them even when the test
 * failed.
 */
const networks: NetworkService[] = [];

/** Serves `text`, encrypted, with its true SHA-256 in version.json unless another fingerprint is given. */
function serve(text: string | Buffer, fingerprint?: unknown) {
  // The fingerprint is taken over the encrypted bytes, as they travel, and not over the plain
  // text. Because of `??`, wrong values such as 12 or "abc" go into version.json as they are; only
  // a missing one is replaced by the true hash.
  const table = crypto.encrypt(Buffer.from(text));
  served.table = table;
  served.versionJson = JSON.stringify({ "flutter-versions.csv": fingerprint ?? sha256Hex(table) });
}

/**
 * Builds the services in order of need: the preferences are set up before the database that
 * receives them, and the database before the package service. With `catalogue: false` no catalogue
 * is created, which is the state of a first start.
 */
async function services(options: { catalogue?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const registry = new ServiceRegistry();
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-refresh-"));
  // The caller's env is spread last, so a test can override the server address or add a setting
  // such as the timeout.
  const env = { GLIMMET_RESOURCE_BASE_URL: `${server.origin}/res/`, ...options.env };
  const settings = new Settings({ env, flags: { dataDir } });
  const preferences = SharedPreferencesService.inDataDir(dataDir);
  await preferences.setup();
  registry.put(preferences);
  const database = new DatabaseService({ directory: dataDir, preferences, key: databaseKeySource("k", dataDir) });
  await database.setup();
  registry.put(database);
  // Gives the catalogue one known row, recorded with origin "asset" and no fingerprint, so the
  // first refresh finds nothing equal to the server's fingerprint.
  if (options.catalogue !== false) await database.createNewDatabase([], [OLD_ROW]);
  const packageInfo = new PackageInfoService(settings);
  const network = new NetworkService(settings, packageInfo);
  networks.push(network);
  const packages = registry.put(
    new PackageService(settings, { database, packageInfo, resources: network.githubResClient }),
  );
  registry.put(packageInfo);
  await packageInfo.initialLoad;
  return { settings, preferences, database, packages, dataDir };
}

/**
 * Drops what the setup logged before the refresh began. The start line must be in the history:
 * without it indexOf gives -1, and slice(-1) would keep just the last line.
 */
const logAfterStart = () => {
  const lines = LogManager.instance.sink.history.map((e) => `${e.level}: ${e.message}`);
  return lines.slice(lines.indexOf("info: 开始静默更新Flutter版本缓存"));
};
const errorLines = () => logAfterStart().filter((l) => l.startsWith("error"));
const urls = () => server.requests.map((r) => r.url);

beforeEach(async () => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
  // Must come before serve(), which writes into this object. A fresh object per test also drops
  // any hold or gate the previous test left.
  served = { versionJson: "{}", table: 404 };
  serve(SERVER_TABLE);
  server = await startLocalHttpServer((request, response) => {
    // Returns without touching the response, so the request stays open and the client has to end
    // the wait itself.
    if (served.hold === true) return;
    if (request.url === "/res/version.json") {
      if (typeof served.versionJson === "number") response.writeHead(served.versionJson).end();
      else response.writeHead(200, { "content-type": "application/json" }).end(served.versionJson);
    } else if (request.url === "/res/flutter-versions.csv" && Buffer.isBuffer(served.table)) {
      // Held in a constant so the type stays narrowed to Buffer inside the callback, and so a
      // later change to `served.table` does not alter an answer already waiting at the gate.
      const table = served.table;
      void (served.tableGate ?? Promise.resolve()).then(() =>
        response.writeHead(200, { "content-type": "text/csv" }).end(table),
      );
    } else {
      // Reached for a table given as a status and for unknown paths; the latter get 404 when a
      // table is being served.
      response.writeHead(typeof served.table === "number" ? served.table : 404).end();
    }
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same services again.
  for (const network of networks.splice(0)) await network.close();
  await server.close();
});

describe("the version table's loading and refresh", () => {
  it("answers the cache, starts one refresh that replaces it in the server's order, and records its fingerprint last", async () => {
    const { packages, database, preferences } = await services();
    // The first answer is the cached row even though the server has a newer table: loading starts
    // the refresh but does not wait for it.
    const first = await packages.loadFlutterVersionInfoList();
    expect(first).toEqual([OLD_ROW]);
    await packages.startedRefresh;
    // The fingerprint is written to the preferences last, so that write has to end before it is
    // read.
    await preferences.settled();
    expect(await database.getFlutterVersionCacheList()).toEqual(SERVER_ROWS);
    const fingerprint = JSON.parse(served.versionJson as string)["flutter-versions.csv"];
    expect(await database.getVersionTableSource()).toMatchObject({ origin: "download", fingerprint });
    expect(preferences.getString(FINGERPRINT_KEY)).toBe(fingerprint);

    // The second load returns the new rows and adds no request: the two paths below are still
    // those of the first refresh.
    expect(await packages.loadFlutterVersionInfoList()).toEqual(SERVER_ROWS);
    expect(urls()).toEqual(["/res/version.json", "/res/flutter-versions.csv"]);
  });

  it.each([
    ["before the catalogue is created", false],
    ["while the first scan runs, and lands once the catalogue exists", true],
  ])(
    "on first start, a download checked %s goes into the new catalogue, never into tarnwick.db",
    async (_case, late) => {
      const { packages, database, preferences, dataDir } = await services({ catalogue: false });
      // The Promise executor runs at once, so in the late case `release` is already the resolver
      // when it is called below. In the early case it stays a function that does nothing.
      let release = () => {};
      if (late) served.tableGate = new Promise((resolve) => (release = resolve));
      const first = await packages.loadFlutterVersionInfoList();
      // Without a catalogue there is no cache, so the answer is the shipped table with its more
      // than 700 rows.
      expect(first.length).toBeGreaterThan(700);
      // Early case: the refresh ends before the catalogue exists, so its table has to be staged.
      // Late case: waiting here would hang, because the gate opens only after createNewDatabase.
      if (!late) await packages.startedRefresh;
      const name = await database.createNewDatabase([], first);
      release();
      await packages.startedRefresh;
      await preferences.settled();
      // The download must wait for the catalogue being created; a database file under this name
      // would mean it had opened another one.
      expect(existsSync(join(dataDir, "tarnwick.db"))).toBe(false);
      expect(database.currentDatabaseName).toBe(name);
      expect(await database.getFlutterVersionCacheList()).toEqual(SERVER_ROWS);
      expect(preferences.getString(FINGERPRINT_KEY)).toBe(
        JSON.parse(served.versionJson as string)["flutter-versions.csv"],
      );
    },
  );

  it("downloads nothing when the fingerprint equals the one the catalogue's table came with", async () => {
    const { packages, preferences } = await services();
    // Brings the catalogue to the server's table. The log is then cleared, so the later check sees
    // the second refresh alone.
    await packages.updateFlutterVersionCacheSilently();
    await preferences.settled();
    LogManager.instance.sink.clear();
    await packages.updateFlutterVersionCacheSilently();
    // The third request is the second refresh's version.json; no table request follows, because
    // the fingerprints match.
    expect(urls()).toEqual(["/res/version.json", "/res/flutter-versions.csv", "/res/version.json"]);
    expect(logAfterStart().filter((l) => !l.startsWith("debug"))).toEqual(["info: 开始静默更新Flutter版本缓存"]);
  });

  it("downloads again when the preference holds the fingerprint but the catalogue holds another table", async () => {
    const { packages, preferences, database } = await services();
    // The preference now claims the server's table while the catalogue still holds OLD_ROW. The
    // table is fetched all the same, so the decision rests on the catalogue's own source record
    // and not on the preference.
    await preferences.setString(FINGERPRINT_KEY, JSON.parse(served.versionJson as string)["flutter-versions.csv"]);
    await packages.updateFlutterVersionCacheSilently();
    expect(urls()).toEqual(["/res/version.json", "/res/flutter-versions.csv"]);
    expect(await database.getFlutterVersionCacheList()).toEqual(SERVER_ROWS);
  });

  const rows = (...lines: string[]) => `${HEADER}\n${lines.join("\n")}\n`;
  // Each case gives a label, a pattern for the one error line and a function that spoils the
  // server's answer. The size cases go just past their limits: newlines pad the text to one
  // character over the byte cap, and 20,001 rows exceed the cap of 20,000.
  it.each([
    ["a table that is not found after a good version.json", /404/, () => (served.table = 404)],
    ["a fingerprint that is a number", /must be text/, () => serve(SERVER_TABLE, 12)],
    ["a server error for version.json", /500/, () => (served.versionJson = 500)],
    ["version.json that is not JSON", /not JSON/, () => (served.versionJson = "{")],
    ["version.json without a fingerprint", /gives no SHA-256/, () => (served.versionJson = "{}")],
    ["a fingerprint that is no SHA-256", /is not a SHA-256/, () => serve(SERVER_TABLE, "abc")],
    ["a fingerprint of another file", /SHA-256 is [0-9a-f]{64}, not the/, () => serve(SERVER_TABLE, "0".repeat(64))],
    [
      "a row with an empty version",
      /line 2 of the table has no release version/,
      () => serve(rows(`,beta,4.1.0,${C2}`)),
    ],
    [
      "a commit that is not 40 hex digits",
      /line 3 .*40-digit/,
      () => serve(rows(`9.1.0,beta,4.1.0,${C2}`, "9.0.0,stable,4.0.0,feedface")),
    ],
    ["a junk line", /line 3 of the table has 1 values, not 4/, () => serve(rows(`9.1.0,beta,4.1.0,${C2}`, "<html>"))],
    ["a row without a channel", /no channel/, () => serve(rows(`9.1.0,,4.1.0,${C2}`))],
    [
      "a header without the commit column",
      /lacks the columns engine_commit/,
      () => serve("version,channel,dart_sdk_version\n9.1.0,beta,4.1.0\n"),
    ],
    ["an empty table", /lists no releases/, () => serve(`${HEADER}\n`)],
    ["text that is not UTF-8", /./, () => serve(Buffer.from([0xff, 0xfe, 0xfd]))],
    [
      "a table larger than the cap",
      /more than the cap of/,
      () => serve(rows(`9.1.0,beta,4.1.0,${C2}`).padEnd(VERSION_TABLE_MAX_BYTES + 1, "\n")),
    ],
    [
      "more rows than the cap",
      /rows, more than the cap of 20000/,
      () => serve(rows(...Array(20_001).fill(`9.1.0,beta,4.1.0,${C2}`))),
    ],
  ])("logs one line and changes nothing for %s", async (_case, reason, arrange) => {
    const { packages, database, preferences } = await services();
    // A recognisable old value, so the test can tell a preference left alone from one rewritten or
    // removed.
    await preferences.setString(FINGERPRINT_KEY, "old");
    // Runs after the services are built but before the refresh, so the catalogue is sound and only
    // the download is bad.
    arrange();
    await packages.updateFlutterVersionCacheSilently();
    await preferences.settled();
    expect(errorLines()).toEqual([expect.stringMatching(/^error: 静默更新Flutter版本缓存失败: /)]);
    expect(errorLines()[0]).toMatch(reason);
    expect(preferences.getString(FINGERPRINT_KEY)).toBe("old");
    expect(await database.getFlutterVersionCacheList()).toEqual([OLD_ROW]);
    // The source record must stay that of the original table; a changed fingerprint here would
    // make later refreshes compare against a table that was not stored.
    expect(await database.getVersionTableSource()).toMatchObject({ origin: "asset", fingerprint: undefined });
  });

  it("never downloads a table that version.json gives no fingerprint for", async () => {
    served.versionJson = JSON.stringify({ other: "x" });
    const { packages } = await services();
    await packages.updateFlutterVersionCacheSilently();
    await packages.updateFlutterVersionCacheSilently();
    // Two refreshes but one request: after the first has failed, the second of the same run is
    // skipped before it asks the server.
    expect(urls()).toEqual(["/res/version.json"]);
  });

  it("ends an unanswered refresh at its deadline with one line, and skips the next one of the run", async () => {
    served.hold = true;
    const { packages, database } = await services({ env: { GLIMMET_HTTP_TIMEOUT_MS: "150" } });
    // The server does not answer, so this call returns only because the 150 ms timeout set above
    // ends the refresh. It resolves normally, with the failure found in the log.
    await packages.updateFlutterVersionCacheSilently();
    expect(errorLines()).toEqual([
      "error: 静默更新Flutter版本缓存失败: the resource server gave no complete answer within 150 ms",
    ]);
    LogManager.instance.sink.clear();
    // Both ways to start a refresh are tried, by loading and by calling it directly; neither may
    // send a second request after the failure.
    await packages.loadFlutterVersionInfoList();
    await packages.updateFlutterVersionCacheSilently();
    expect(urls()).toEqual(["/res/version.json"]);
    expect(LogManager.instance.sink.history.map((e) => e.message)).toContain(
      "上次静默更新Flutter版本缓存失败，本次跳过",
    );
    expect(await database.getFlutterVersionCacheList()).toEqual([OLD_ROW]);
  });

  it("gives a refresh still waiting on the server up when its owner finishes, storing nothing", async () => {
    served.hold = true;
    const { packages, database, preferences } = await services();
    // Left unawaited so that the refresh is still in progress when finishRefresh is called.
    const refresh = packages.updateFlutterVersionCacheSilently();
    // A short grace of 50 is enough, since the held server will not answer however long the wait
    // is.
    await packages.versionTable.finishRefresh(50);
    // Has to settle without rejecting: giving up is reported as a warning, and no error line may
    // appear.
    await refresh;
    expect(server.requests.length).toBe(1);
    expect(LogManager.instance.sink.history.map((e) => `${e.level}: ${e.message}`)).toContain(
      "warning: 退出前Flutter版本缓存更新仍未完成，已放弃",
    );
    expect(errorLines()).toEqual([]);
    expect(await database.getFlutterVersionCacheList()).toEqual([OLD_ROW]);
    expect(preferences.getString(FINGERPRINT_KEY)).toBeUndefined();
  });

  it("waits for a refresh that answers within the grace, and stores its table", async () => {
    const { packages, database } = await services();
    // Not awaited here; finishRefresh alone must make sure the table is stored before the next
    // line reads it.
    void packages.updateFlutterVersionCacheSilently();
    await packages.versionTable.finishRefresh();
    expect(await database.getFlutterVersionCacheList()).toEqual(SERVER_ROWS);
  });

  it("joins a refresh that is running instead of asking the server again", async () => {
    const { packages } = await services();
    const first = packages.updateFlutterVersionCacheSilently();
    // This load comes while `first` is running. Together with the direct call below there are
    // three callers, yet the server sees one request for each file.
    await packages.loadFlutterVersionInfoList();
    await Promise.all([first, packages.updateFlutterVersionCacheSilently()]);
    expect(urls()).toEqual(["/res/version.json", "/res/flutter-versions.csv"]);
  });

  it("refreshes nothing, asks nothing and logs no failure when no resource server is configured", async () => {
    const { settings, database } = await services();
    // Given the database but no resource client, unlike the service built by services().
    const alone = new PackageService(settings, { database });
    LogManager.instance.sink.clear();
    await alone.updateFlutterVersionCacheSilently();
    await alone.updateFlutterVersionCacheSilently();
    const lines = LogManager.instance.sink.history.map((e) => `${e.level}: ${e.message}`);
    // The same line twice shows that a missing server does not count as a failed refresh, which
    // would make the second call log that it was skipped.
    expect(lines).toEqual([
      "info: 未配置资源服务器，不更新Flutter版本缓存",
      "info: 未配置资源服务器，不更新Flutter版本缓存",
    ]);
    expect(urls()).toEqual([]);
    expect(await database.getFlutterVersionCacheList()).toEqual([OLD_ROW]);
  });

  it("loads the asset without caching or refreshing when it is given no catalogue", async () => {
    const { settings } = await services();
    // With no database there is nowhere to cache, so the shipped table is answered, the missing
    // service is logged and no refresh starts.
    const alone = new PackageService(settings);
    expect((await alone.loadFlutterVersionInfoList()).length).toBeGreaterThan(700);
    expect(alone.refreshStarted).toBe(false);
    expect(LogManager.instance.sink.history.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^获取DatabaseService失败: /),
    );
  });
});
