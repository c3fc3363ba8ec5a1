/*
 * Runs the whole engine several times over one data folder and one directory standing in for a
 * device, to see that the release table gives apps the right version from scan to scan. device()
 * builds APKs whose engine files carry a commit or a Dart banner, and scan() starts an engine,
 * waits for its catalogue and stops it. A local server offers the encrypted table, answers 404, or
 * holds requests open. What one scan stores is the input of the next, so the order and number of
 * scans in a test matter.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceImageApp } from "@glimmet/apk-forge/testing";
import {
  DEMO_BANNER_ONLY,
  DEMO_RELEASES,
  dartBanner,
  writeDeviceJson,
  writeImageFlutterApk,
} from "@glimmet/apk-forge/testing";
import { type AppData, LogManager, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer } from "../../test/support/local_http_server.js";
import { DirectoryDevice } from "../device/directory_device.js";
import { Settings } from "../env/settings.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { type Engine, startEngine } from "../main.js";
import { sha256Hex } from "../tool/version_table_file.js";
import { VERSION_TABLE_ASSET } from "./version_table_service.js";

// 3.13.3 has two engine commits; the first row's is the one a cache keyed by version used to lose.
const FIRST_OF_TWO = "17a711a7765a198264b20d8c4983f2f6f1271271";
const SECOND_OF_TWO = "b8d35810e91ab8fc39ba5e7a41bff6f697e8e3a8";
// A release only the server's newer table lists.
const NEW_COMMIT = "0123456789abcdef0123456789abcdef01234567";
/**
 * Must have as many values as the shipped table has columns, because newerTable() places it under
 * that table's header.
 */
const NEW_ROW = `9.1.0,beta,4.1.0,${NEW_COMMIT},2030-01-01T00:00:00.000000Z`;

const crypto = versionTableCrypto(new Settings({ env: {} }));
/**
 * The shipped table in plain text, from which the tests build what the server offers; serveTable()
 * encrypts it again.
 */
const ASSET_TEXT = crypto.decrypt(readFileSync(VERSION_TABLE_ASSET));

let server: LocalHttpServer;
/**
 * An undefined `table` makes each request a 404, and `answer: false` parks requests in `held`
 * whatever the table is.
 */
let served: { table: Buffer | undefined; answer: boolean };
// Requests a server that does not answer is holding.
const held: ServerResponse[] = [];
/**
 * Engines not yet stopped. scan() removes its own at the end, so afterEach finds only those a
 * failed test left running.
 */
const engines: Engine[] = [];

function serveTable(text: string | undefined) {
  served.table = text === undefined ? undefined : crypto.encrypt(Buffer.from(text));
}

/** The asset's table with one newer release on top, as a server that has moved on would serve it. */
function newerTable(): string {
  const [header, ...rest] = ASSET_TEXT.split("\n");
  return [header, NEW_ROW, ...rest].join("\n");
}

interface Folders {
  dataDir: string;
  deviceDir: string;
  apps: DeviceImageApp[];
}

/**
 * Writes an APK whose engine file is 64 KiB of seeded filler with `plant` at its end; that text is
 * what identifies the release.
 */
async function engineApk(deviceDir: string, packageName: string, plant: string): Promise<DeviceImageApp> {
  return {
    name: packageName,
    package_name: packageName,
    version_name: "1.0",
    version_code: 1,
    installer_path: await writeImageFlutterApk(deviceDir, packageName, {
      engine: { size: 64 * 1024, seed: packageName.length, plants: [{ text: plant, at: "end" }] },
    }),
  };
}

async function device(): Promise<Folders> {
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-data-"));
  const deviceDir = mkdtempSync(join(tmpdir(), "glimmet-image-"));
  // com.weather carries only a Dart banner and no commit. The next two carry the two commits of
  // 3.13.3, com.newer one that the shipped table lacks, and com.known one that it lists.
  const apps = [
    await engineApk(deviceDir, "com.weather", dartBanner(DEMO_BANNER_ONLY.dartVersion)),
    await engineApk(deviceDir, "com.first.commit", FIRST_OF_TWO),
    await engineApk(deviceDir, "com.second.commit", SECOND_OF_TWO),
    await engineApk(deviceDir, "com.newer", NEW_COMMIT),
    await engineApk(deviceDir, "com.known", DEMO_RELEASES.stable_3_47_1.engineCommit),
  ];
  await writeDeviceJson(deviceDir, { apps });
  return { dataDir, deviceDir, apps };
}

/** Every app's version code goes up, so the next silent update inspects all of them again. */
async function bumpVersionCodes(folders: Folders) {
  // Raises the codes in the shared app objects, 1 to 2 and so on, so repeated calls keep counting
  // up. The device sees the change only once the JSON is written again.
  for (const app of folders.apps) app.version_code = (app.version_code ?? 0) + 1;
  await writeDeviceJson(folders.deviceDir, { apps: folders.apps });
}

/** One run of the engine, as `scan` makes it: the catalogue it would print, then a stop. */
async function scan(folders: Folders, env: NodeJS.ProcessEnv = {}): Promise<AppData[]> {
  const settings = new Settings({
    env: { GLIMMET_RESOURCE_BASE_URL: `${server.origin}/res/`, ...env },
    flags: { dataDir: folders.dataDir },
  });
  const engine = await startEngine({ settings, device: new DirectoryDevice(folders.deviceDir) });
  engines.push(engine);
  // The silent update is started by the initial load and has to finish before the list is read, or
  // changed apps would still show their earlier state.
  await engine.appData.initializeAppData("Loading app data...");
  await engine.appData.silentUpdate;
  const list = engine.appData.appDataList.value;
  // Stopping is part of the scan: the next one opens the same data folder and relies on what this
  // run has stored.
  await engine.stop();
  engines.splice(engines.indexOf(engine), 1);
  return list;
}

/**
 * Reduces a list to package name and "version commit", with "unknown" for an app without a
 * release, so whole scans can be compared with toEqual.
 */
const releases = (list: readonly AppData[]) =>
  Object.fromEntries(
    list.map((a) => [
      a.appInfo.packageName,
      a.flutterVersionInfo === undefined
        ? "unknown"
        : `${a.flutterVersionInfo.version} ${a.flutterVersionInfo.engineCommit}`,
    ]),
  );
const versionJsonRequests = () => server.requests.filter((r) => r.url === "/res/version.json").length;

beforeEach(async () => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
  served = { table: undefined, answer: true };
  server = await startLocalHttpServer((request, response) => {
    // Checked before anything else, so a held server holds requests for each path and even without
    // a table.
    if (!served.answer) {
      held.push(response);
      return;
    }
    const table = served.table;
    if (table === undefined) {
      response.writeHead(404).end();
    } else if (request.url === "/res/version.json") {
      // The hash covers the encrypted bytes sent for the table, matching what the engine checks
      // after the download.
      response.writeHead(200).end(JSON.stringify({ "flutter-versions.csv": sha256Hex(table) }));
    } else if (request.url === "/res/flutter-versions.csv") {
      response.writeHead(200).end(table);
    } else {
      response.writeHead(404).end();
    }
  });
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
  await server.close();
});

describe("the version table across scans", () => {
  it.each([
    ["the shipped table, with no server", undefined],
    ["the same table downloaded", ASSET_TEXT],
  ])("gives an app the same release from %s, from the cache and from the catalogue", async (_case, text) => {
    serveTable(text);
    const folders = await device();
    const first = releases(await scan(folders));
    expect(first).toMatchObject({
      "com.weather": expect.stringMatching(new RegExp(`^${DEMO_BANNER_ONLY.expectedVersion} `)),
      "com.first.commit": `3.13.3 ${FIRST_OF_TWO}`,
      "com.second.commit": `3.13.3 ${SECOND_OF_TWO}`,
      "com.newer": "unknown",
      "com.known": `3.47.1 ${DEMO_RELEASES.stable_3_47_1.engineCommit}`,
    });
    // The second scan inspects the apps again because their codes rose. The third follows without
    // a bump, so it shows what the catalogue alone gives back.
    await bumpVersionCodes(folders);
    // Inspected again with the cached table; then read back from the catalogue alone.
    expect(releases(await scan(folders))).toEqual(first);
    expect(releases(await scan(folders))).toEqual(first);
  });

  it("brings a newer table from the first scan into the catalogue, so the second scan knows its release", async () => {
    serveTable(newerTable());
    const folders = await device();
    // The first scan identifies apps with the shipped table while the newer one is still being
    // fetched, so the commit has no release yet.
    expect(releases(await scan(folders))["com.newer"]).toBe("unknown");
    // The first scan opened only the catalogue it created.
    expect(existsSync(join(folders.dataDir, "tarnwick.db"))).toBe(false);
    // No version code was raised in between, so the new table alone must be enough for the stored
    // app to get its release.
    expect(releases(await scan(folders))["com.newer"]).toBe(`9.1.0 ${NEW_COMMIT}`);
    expect(releases(await scan(folders))["com.newer"]).toBe(`9.1.0 ${NEW_COMMIT}`);
    // One download for all three scans: each later one found the fingerprint of the table its catalogue holds.
    expect(server.requests.filter((r) => r.url === "/res/flutter-versions.csv").length).toBe(1);
  });

  it("prints the catalogue while an unresponsive server still holds the refresh, and asks it once per run", async () => {
    const folders = await device();
    // Creates the catalogue while the server answers 404, so the next run starts with a stored
    // table and stored apps.
    await scan(folders);
    LogManager.instance.sink.clear();
    served.answer = false;
    // Requests of the first scan stay in the server's list, so the final check counts only those
    // made after this point.
    const before = versionJsonRequests();
    await bumpVersionCodes(folders);
    const settings = new Settings({
      env: { GLIMMET_RESOURCE_BASE_URL: `${server.origin}/res/` },
      flags: { dataDir: folders.dataDir },
    });
    // Written out instead of calling scan(), because the checks must happen between the published
    // list and the stop.
    const engine = await startEngine({ settings, device: new DirectoryDevice(folders.deviceDir) });
    engines.push(engine);
    await engine.appData.initializeAppData("Loading app data...");
    await engine.appData.silentUpdate;
    // The changed apps were inspected again and published while the server still holds the only request.
    expect(releases(engine.appData.appDataList.value)["com.known"]).toBe(
      `3.47.1 ${DEMO_RELEASES.stable_3_47_1.engineCommit}`,
    );
    expect(held.length).toBe(1);
    const refreshLines = () =>
      LogManager.instance.sink.history.map((e) => e.message).filter((m) => m.startsWith("静默更新Flutter版本缓存失败"));
    // No failure may be logged yet: the refresh is still waiting, which proves the list was
    // published without it.
    expect(refreshLines()).toEqual([]);
    // Ends the held request with 503 before the stop, so the refresh fails for that reason, as the
    // last line checks, and not because it was given up at exit.
    for (const response of held.splice(0)) response.writeHead(503).end();
    await engine.stop();
    engines.splice(engines.indexOf(engine), 1);
    expect(versionJsonRequests() - before).toBe(1);
    expect(refreshLines()).toEqual([expect.stringMatching(/^静默更新Flutter版本缓存失败: .*503/)]);
  });
});
