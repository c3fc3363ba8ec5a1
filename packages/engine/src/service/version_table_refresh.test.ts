import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager, ServiceRegistry, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseKeySource } from "../data/database/database_key.js";
import { Settings } from "../env/settings.js";
import { NetworkService } from "../network/core/network_service.js";
import { type LocalHttpServer, startLocalHttpServer } from "../network/testing/local_http_server.js";
import { versionTableCrypto } from "../tool/version_table_file.js";
import { DatabaseService } from "./database_service.js";
import { PackageInfoService } from "./package_info_service.js";
import { PackageService } from "./package_service.js";
import { SharedPreferencesService } from "./shared_preferences_service.js";

const FINGERPRINT_KEY = "lastGithubResFlutterVersionCSVHashKey";
const SERVER_TABLE =
  "version,channel,dart_sdk_version,engine_commit\n9.0.0,stable,4.0.0,feedface\n9.1.0,beta,4.1.0,beefcafe\n";

interface Served {
  versionJson: string | number;
  table: number | Buffer;
}

let server: LocalHttpServer;
let served: Served;
const networks: NetworkService[] = [];

async function services(registry = new ServiceRegistry()) {
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-refresh-"));
  const settings = new Settings({ env: { GLIMMET_RESOURCE_BASE_URL: `${server.origin}/res/` }, flags: { dataDir } });
  const preferences = SharedPreferencesService.inDataDir(dataDir);
  await preferences.setup();
  registry.put(preferences);
  const database = new DatabaseService({ directory: dataDir, preferences, key: databaseKeySource("k", dataDir) });
  await database.setup();
  registry.put(database);
  const network = NetworkService.create({ settings, registry });
  networks.push(network);
  const packages = registry.put(new PackageService(settings, { registry, resources: network.githubResClient }));
  registry.put(new PackageInfoService(settings));
  await registry.find(PackageInfoService).initialLoad;
  return { settings, preferences, database, packages };
}

const logAfterStart = () => {
  const lines = LogManager.instance.sink.history.map((e) => `${e.level}: ${e.message}`);
  return lines.slice(lines.indexOf("info: 开始静默更新Flutter版本缓存"));
};

beforeEach(async () => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
  const encrypted = versionTableCrypto(new Settings({ env: {} })).encrypt(Buffer.from(SERVER_TABLE));
  served = {
    versionJson: JSON.stringify({ "flutter-versions.csv": createHash("sha256").update(encrypted).digest("hex") }),
    table: encrypted,
  };
  server = await startLocalHttpServer((request, response) => {
    if (request.url === "/res/version.json") {
      if (typeof served.versionJson === "number") response.writeHead(served.versionJson).end();
      else response.writeHead(200, { "content-type": "application/json" }).end(served.versionJson);
    } else if (request.url === "/res/flutter-versions.csv" && Buffer.isBuffer(served.table)) {
      response.writeHead(200, { "content-type": "text/csv" }).end(served.table);
    } else {
      response.writeHead(typeof served.table === "number" ? served.table : 404).end();
    }
  });
});

afterEach(async () => {
  for (const network of networks.splice(0)) await network.close();
  await server.close();
});

describe("the version table's loading and refresh", () => {
  it("answers the asset on first start, caches it, and starts one refresh that replaces the cache", async () => {
    const { packages, database, preferences } = await services();
    const first = await packages.loadFlutterVersionInfoList();
    expect(first.length).toBeGreaterThan(700);
    expect(first.some((v) => v.version === "9.0.0")).toBe(false);
    await packages.startedRefresh;
    await preferences.settled();
    const cached = await database.getFlutterVersionCacheList();
    expect(cached.filter((v) => v.version.startsWith("9."))).toEqual([
      { version: "9.0.0", channel: "stable", dartVersion: "4.0.0", engineCommit: "feedface" },
      { version: "9.1.0", channel: "beta", dartVersion: "4.1.0", engineCommit: "beefcafe" },
    ]);
    expect(preferences.getString(FINGERPRINT_KEY)).toBe(
      JSON.parse(served.versionJson as string)["flutter-versions.csv"],
    );

    const second = await packages.loadFlutterVersionInfoList();
    expect(second.map((v) => v.version)).toContain("9.1.0");
    expect(server.requests.map((r) => r.url)).toEqual(["/res/version.json", "/res/flutter-versions.csv"]);
  });

  it("downloads nothing when the fingerprint equals the stored one", async () => {
    const { packages, preferences } = await services();
    await packages.updateFlutterVersionCacheSilently();
    await preferences.settled();
    LogManager.instance.sink.clear();
    await packages.updateFlutterVersionCacheSilently();
    expect(server.requests.map((r) => r.url)).toEqual([
      "/res/version.json",
      "/res/flutter-versions.csv",
      "/res/version.json",
    ]);
    expect(logAfterStart().filter((l) => !l.startsWith("debug"))).toEqual(["info: 开始静默更新Flutter版本缓存"]);
  });

  it.each([
    ["a table that is not found after a good version.json", () => (served.table = 404)],
    ["a fingerprint that is a number", () => (served.versionJson = JSON.stringify({ "flutter-versions.csv": 12 }))],
    ["a server error for version.json", () => (served.versionJson = 500)],
  ])("logs the refresh's failure and changes nothing for %s", async (_case, arrange) => {
    const { packages, database, preferences } = await services();
    await preferences.setString(FINGERPRINT_KEY, "old");
    await database.saveFlutterVersionList([
      { version: "1.0.0", channel: "stable", dartVersion: "2.0", engineCommit: "c" },
    ]);
    arrange();
    await packages.updateFlutterVersionCacheSilently();
    await preferences.settled();
    expect(logAfterStart().filter((l) => l.startsWith("error"))).toEqual([
      expect.stringMatching(/^error: 静默更新Flutter版本缓存失败: /),
    ]);
    expect(preferences.getString(FINGERPRINT_KEY)).toBe("old");
    expect((await database.getFlutterVersionCacheList()).map((v) => v.version)).toEqual(["1.0.0"]);
  });

  it("downloads when nothing is stored and version.json has no fingerprint", async () => {
    served.versionJson = "{}";
    const { packages, preferences } = await services();
    await packages.updateFlutterVersionCacheSilently();
    await preferences.settled();
    expect(server.requests.map((r) => r.url)).toContain("/res/flutter-versions.csv");
    expect(preferences.getString(FINGERPRINT_KEY)).toBe("");
  });

  it("loads the asset without caching or refreshing when no database service is registered", async () => {
    const { settings } = await services();
    const alone = new PackageService(settings, { registry: new ServiceRegistry() });
    expect((await alone.loadFlutterVersionInfoList()).length).toBeGreaterThan(700);
    expect(alone.refreshStarted).toBe(false);
    expect(LogManager.instance.sink.history.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^获取DatabaseService失败: /),
    );
  });
});
