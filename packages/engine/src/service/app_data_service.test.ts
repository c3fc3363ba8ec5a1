/*
 * Exercises the loading of the app catalogue against real temporary folders, with engines started
 * over a written device image. Without a database, initializeAppData makes a first load that scans
 * and creates one; with one, it publishes the stored list and leaves the rest to silentUpdate,
 * which must be awaited before results are checked. A further engine on the same folders plays a
 * restart or a second process. Engines share one log sink, so tests clear it between runs and read
 * its lines to learn which path ran. Later tests take away the device, an APK or the key, and
 * check what is kept, reported and recovered.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceImageApp } from "@glimmet/apk-forge/testing";
import { DEMO_RELEASES, writeDeviceJson, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { type AppData, LogManager, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstalledAppReply, InstalledAppsRequest } from "../device/device_source.js";
import { DirectoryDevice } from "../device/directory_device.js";
import { Settings } from "../env/settings.js";
import { type Engine, startEngine } from "../main.js";
import { AppDataLoadError } from "./app_data_service.js";
import type { VersionTableServer } from "./package_service.js";

const R = DEMO_RELEASES;
/**
 * Both calls reject, so the Flutter versions the tests expect cannot come from a server. The error
 * line this causes on a refresh is why loadFailures filters one message out.
 */
const offline: VersionTableServer = {
  getVersionInfoRaw: () => Promise.reject(new Error("offline")),
  downloadFlutterVersionsCsv: () => Promise.reject(new Error("offline")),
};

/**
 * The two folders that outlive an engine. Passing the same pair to start again is how a test
 * restarts on what an earlier engine stored.
 */
interface Folders {
  dataDir: string;
  deviceDir: string;
}

/**
 * Engines that afterEach must stop. Some tests stop theirs earlier, as part of the scenario, so a
 * second stop on the same engine has to be harmless.
 */
const engines: Engine[] = [];

/**
 * The environment is empty unless a test gives one, so variables of the shell that runs the tests
 * are not handed to Settings here.
 */
async function start(folders: Folders, env: NodeJS.ProcessEnv = {}): Promise<Engine> {
  const settings = new Settings({ env, flags: { dataDir: folders.dataDir } });
  const engine = await startEngine({ settings, device: new DirectoryDevice(folders.deviceDir), resources: offline });
  engines.push(engine);
  return engine;
}

/**
 * Writes the APK at once but only returns its device entry: the device lists the app after the
 * entry has gone through writeDeviceJson. The engine commit planted in the APK is what decides the
 * Flutter version a test expects. Callers that need an update spread the result and override
 * version_name and version_code.
 */
async function flutterApp(deviceDir: string, packageName: string, commit: string, name: string, deps: string[] = []) {
  return {
    name,
    package_name: packageName,
    version_name: "1.0",
    version_code: 1,
    installer_path: await writeImageFlutterApk(deviceDir, packageName, {
      engine: { size: 64 * 1024, seed: packageName.length, plants: [{ text: commit, at: "end" }] },
      packageAssets: deps,
    }),
  } satisfies DeviceImageApp;
}

/**
 * Five listed apps, of which two belong in the catalogue: dev.glimmet.app is the app itself and is
 * excluded, com.plain names an APK that is not written here, and com.nopath has no path. Tests
 * rely on the order too: apps[0] is the shop app.
 */
async function device(): Promise<Folders & { apps: DeviceImageApp[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-data-"));
  const deviceDir = mkdtempSync(join(tmpdir(), "glimmet-image-"));
  const apps: DeviceImageApp[] = [
    await flutterApp(deviceDir, "com.b.shop", R.stable_3_47_1.engineCommit, "shop", ["dio"]),
    await flutterApp(deviceDir, "com.a.notes", R.stable_3_10_6.engineCommit, "Notes", ["sqflite"]),
    await flutterApp(deviceDir, "dev.glimmet.app", R.stable_3_47_1.engineCommit, "Glimmet"),
    { name: "Plain", package_name: "com.plain", installer_path: "data/app/none/base.apk" },
    { name: "No path", package_name: "com.nopath" },
  ];
  await writeDeviceJson(deviceDir, { apps });
  return { dataDir, deviceDir, apps };
}

/**
 * Reduces records to name, version name, Flutter version and dependencies, in list order, so a
 * comparison checks the sorting as well.
 */
const summary = (list: readonly AppData[]) =>
  list.map((a) => [a.appInfo.name, a.appInfo.versionName, a.flutterVersionInfo?.version, a.dependencies]);

/**
 * Reads the history at the moment of the call, so a test has to clear the sink first if lines of
 * an earlier engine must not count.
 */
const infoLines = () => LogManager.instance.sink.history.filter((e) => e.level === "info").map((e) => e.message);
// The offline resource server's refresh failure is expected; every other error line is a failed load.
const loadFailures = () => errorLines().filter((l) => !l.startsWith("静默更新Flutter版本缓存失败"));
/**
 * loadFailures above uses this constant before its declaration, which works because it is called
 * only from tests, after the whole module has been evaluated.
 */
const errorLines = () => LogManager.instance.sink.history.filter((e) => e.level === "error").map((e) => e.message);

// The sink belongs to the process-wide LogManager and would otherwise carry lines from one test
// into the next. The empty writer keeps expected failures off the console.
beforeEach(() => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // engines even if a stop rejects here.
  for (const engine of engines.splice(0)) await engine.stop();
});

describe("AppDataService", () => {
  it("runs a first load into a new database, with its flag and message while it runs", async () => {
    const folders = await device();
    const engine = await start(folders);
    const appData = engine.appData;
    const flags: [boolean, string][] = [];
    // Captures the message at the instant the flag changes, which is what makes the order of the
    // two signals visible.
    appData.isLoadingInitialData.listen((on) => flags.push([on, appData.loadingMessage.value]));
    let publications = 0;
    appData.appDataList.listen(() => publications++);

    expect(await appData.hasAnyDatabase()).toBe(false);
    await appData.initializeAppData("Loading app data...");
    // The flag goes up before the message is set and comes down before the message is cleared;
    // hence the empty text with true and the full text with false. A listener reacting to false
    // can therefore still see the old message.
    expect(flags).toEqual([
      [true, ""],
      [false, "Loading app data..."],
    ]);
    expect(appData.loadingMessage.value).toBe("");
    expect(publications).toBe(1);
    // The device lists shop before Notes, so this order comes from the catalogue and not from
    // device.json.
    expect(summary(appData.appDataList.value)).toEqual([
      ["Notes", "1.0", "3.10.6", ["sqflite"]],
      ["shop", "1.0", "3.47.1", ["dio"]],
    ]);
    expect(await appData.hasAnyDatabase()).toBe(true);
    // The line says that the app itself was left out, so 2 of the 3 Flutter apps remain; the next
    // one says that a new database was created with those 2.
    expect(infoLines()).toContain("已排除当前应用 (dev.glimmet.app)，从 3 个Flutter应用中筛选出 2 个");
    expect(infoLines()).toContain("首次加载完成，创建了新数据库，共 2 个应用");
  });

  it("keeps the time of the last completed scan across a restart, and a rescan moves it on", async () => {
    const folders = await device();
    const first = await start(folders);
    expect(first.appData.lastScanAt.peek()).toBeNull();
    await first.appData.initializeAppData("");
    const scannedAt = first.appData.lastScanAt.peek();
    expect(typeof scannedAt).toBe("number");
    // The first engine is stopped before the second starts, so the time checked below can only
    // have come from the data folder.
    await first.stop();
    const second = await start(folders);
    // Read before any load on the second engine: the stored time is there as soon as the engine
    // has started.
    expect(second.appData.lastScanAt.peek()).toBe(scannedAt);
    await second.appData.initializeAppData("");
    // initializeAppData resolves once the stored list is shown; the scan that moves the time on is
    // still running then.
    await second.appData.silentUpdate;
    const updatedAt = second.appData.lastScanAt.peek();
    // Equality is allowed because two quick scans can fall within the same millisecond.
    expect(updatedAt).toBeGreaterThanOrEqual(scannedAt!);
    await second.stop();
    expect((await start(folders)).appData.lastScanAt.peek()).toBe(updatedAt);
  });

  it("shows the stored catalogue, then brings it up to date: removed apps go, changed apps are inspected again", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();

    const apps = folders.apps.filter((a) => a.package_name !== "com.b.shop");
    const notes = await flutterApp(folders.deviceDir, "com.a.notes", R.stable_3_44_2.engineCommit, "Notes", ["bloc"]);
    // With shop filtered out, index 0 is com.a.notes, so this replaces the entry of the same
    // package. The raised version is what marks the app as changed.
    apps[0] = { ...notes, version_name: "2.0", version_code: 2 };
    await writeDeviceJson(folders.deviceDir, { apps });
    LogManager.instance.sink.clear();

    const engine = await start(folders);
    const appData = engine.appData;
    const published: string[][] = [];
    appData.appDataList.listen((list) => published.push(list.map((a) => a.appInfo.packageName)));
    await appData.initializeAppData("Loading app data...");
    // Checked right after the await, with nothing in between: the stored list is already published
    // while the update is still under way, and the first-load flag stays down.
    expect(appData.isSilentlyUpdating.value).toBe(true);
    expect(appData.isLoadingInitialData.value).toBe(false);
    await appData.silentUpdate;
    expect(appData.isSilentlyUpdating.value).toBe(false);
    // Two publications: the stored list with both apps, then the updated one without shop. The
    // removed app is thus visible until the silent update ends.
    expect(published).toEqual([["com.a.notes", "com.b.shop"], ["com.a.notes"]]);
    expect(summary(appData.appDataList.value)).toEqual([["Notes", "2.0", "3.44.2", ["bloc"]]]);
    expect(infoLines()).toContain("检测到 1 个应用已删除: [com.b.shop]");
    // Reads the database again, since the published list alone would not show that the update was
    // stored.
    expect(summary(await engine.database.loadAppDataList())).toEqual([["Notes", "2.0", "3.44.2", ["bloc"]]]);
  });

  it("skips the inspection when nothing changed, and publishes only the stored list", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    LogManager.instance.sink.clear();
    const appData = (await start(folders)).appData;
    let publications = 0;
    appData.appDataList.listen(() => publications++);
    await appData.initializeAppData();
    await appData.silentUpdate;
    // The one publication is the stored list; an update that finds nothing must not publish an
    // equal list again.
    expect(publications).toBe(1);
    // This line reports that no version changed and no app was removed, so parsing was skipped.
    // The check below confirms it by the absence of a line reporting finished parsing.
    expect(infoLines()).toContain("没有应用版本发生变化，也没有应用被删除，跳过Flutter解析");
    expect(infoLines().some((l) => l.startsWith("完成解析"))).toBe(false);
  });

  it("stores what the device now lists of an unchanged app, its name and system flag, without inspecting it again", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    // Only the name and the system flag differ, while the version and the APK stay the same, so a
    // comparison of versions alone would miss this change.
    const apps = folders.apps.map((app) =>
      app.package_name === "com.a.notes" ? { ...app, name: "Notes Pro", is_system_app: true } : app,
    );
    await writeDeviceJson(folders.deviceDir, { apps });
    LogManager.instance.sink.clear();

    const appData = (await start(folders)).appData;
    await appData.initializeAppData();
    await appData.silentUpdate;
    const notes = (list: readonly AppData[]) => list.find((a) => a.appInfo.packageName === "com.a.notes")?.appInfo;
    expect(notes(appData.appDataList.value)).toMatchObject({ name: "Notes Pro", isSystemApp: true });
    expect(infoLines().some((l) => l.startsWith("完成解析"))).toBe(false);

    // The next start shows the new name from the catalogue itself, before any update.
    const next = (await start(folders)).appData;
    // Nothing has called initializeAppData on this engine, so the new name must have been written
    // to the database by the previous one.
    expect(notes(await next.loadAppDataFromDatabase())).toMatchObject({ name: "Notes Pro", isSystemApp: true });
    expect(notes(await next.loadAppDataFromDatabase())?.versionName).toBe("1.0");
  });

  it("publishes after every rescan what a fresh read of the catalogue gives, reading anew only the apps it wrote", async () => {
    const folders = await device();
    const serve = await start(folders);
    const appData = serve.appData;
    // Sorts a copy by package name, so that expectStored compares the records and not the order in
    // which the two lists hold them.
    const byPackage = (list: readonly AppData[]) =>
      [...list].sort((a, b) => (a.appInfo.packageName < b.appInfo.packageName ? -1 : 1));
    // The central rule of this test: whatever a rescan reuses or reads anew, the published list
    // must equal a full read of the database. Icons are left out of that read to match the
    // published records.
    const expectStored = async () =>
      expect(byPackage(appData.appDataList.value)).toEqual(
        byPackage(await serve.database.loadAppDataList({ withIcon: false })),
      );
    // Writes the device list, rescans and compares with the database, so each step below checks
    // the rule before its own expectations.
    const rescanWith = async (apps: DeviceImageApp[]) => {
      await writeDeviceJson(folders.deviceDir, { apps });
      await appData.rescan();
      await expectStored();
    };
    const published = (packageName: string) =>
      appData.appDataList.value.find((a) => a.appInfo.packageName === packageName);
    await appData.initializeAppData();
    await appData.rescan();
    await expectStored();

    let apps = [...folders.apps];
    const shop = await flutterApp(folders.deviceDir, "com.b.shop", R.stable_3_44_2.engineCommit, "shop", ["bloc"]);
    // Taken before the rescan so that the identity check below can tell a reused record from an
    // equal one read again.
    const notes = published("com.a.notes");
    apps = apps.map((a) => (a.package_name === "com.b.shop" ? { ...shop, version_name: "2.0", version_code: 2 } : a));
    await rescanWith(apps);
    expect(summary([published("com.b.shop")!])).toEqual([["shop", "2.0", "3.44.2", ["bloc"]]]);
    // The app that did not change is the very record published before: the catalogue was not read whole.
    expect(published("com.a.notes")).toBe(notes);

    apps = [...apps, await flutterApp(folders.deviceDir, "com.c.maps", R.stable_3_10_6.engineCommit, "Maps", ["http"])];
    await rescanWith(apps);
    expect(published("com.c.maps")?.dependencies).toEqual(["http"]);

    apps = apps.filter((a) => a.package_name !== "com.a.notes");
    await rescanWith(apps);
    expect(published("com.a.notes")).toBeUndefined();

    // A rename without a new version: the record must be written and read anew although the app
    // needs no inspection.
    apps = apps.map((a) => (a.package_name === "com.c.maps" ? { ...a, name: "Maps Go" } : a));
    await rescanWith(apps);
    expect(published("com.c.maps")?.appInfo.name).toBe("Maps Go");

    // Another process on the same data directory brings the catalogue up to date first: serve's own rescan then
    // finds nothing to do, and publishes what that process stored.
    apps = apps.map((a) => (a.package_name === "com.c.maps" ? { ...a, name: "Maps Lite" } : a));
    await writeDeviceJson(folders.deviceDir, { apps });
    // A second engine on the same data folder stands for the other process. It stores Maps Lite
    // first, so the rescan of serve finds the database already matching the device, yet its own
    // published list is still at Maps Go.
    const scan = await start(folders);
    await scan.appData.initializeAppData();
    await scan.appData.silentUpdate;
    await scan.stop();
    await appData.rescan();
    await expectStored();
    expect(published("com.c.maps")?.appInfo.name).toBe("Maps Lite");
  });

  it("follows the catalogue another process made since it started, instead of scanning into one of its own", async () => {
    const folders = await device();
    const serve = await start(folders);
    // Both engines start while no database exists. Only scan then makes one, so serve has to look
    // again when it loads instead of relying on what it found at its start.
    const scan = await start(folders);
    await scan.appData.initializeAppData();
    await scan.stop();
    LogManager.instance.sink.clear();

    await serve.appData.initializeAppData();
    await serve.appData.silentUpdate;
    // No first load was reported after the sink was cleared, so serve took the path for an
    // existing database.
    expect(infoLines().some((l) => l.startsWith("首次加载完成"))).toBe(false);
    expect(serve.database.currentDatabaseName).toBe(scan.database.currentDatabaseName);
    expect(summary(serve.appData.appDataList.value).map(([name]) => name)).toEqual(["Notes", "shop"]);
    // One database file in the folder proves that serve did not leave a second catalogue beside
    // the shared one.
    expect(readdirSync(folders.dataDir).filter((f) => f.endsWith(".db"))).toEqual([
      `${scan.database.currentDatabaseName}.db`,
    ]);
  });

  it("runs two loads asked for at once on one engine as one, for a first load and for a silent update", async () => {
    const folders = await device();
    const first = (await start(folders)).appData;
    let publications = 0;
    first.appDataList.listen(() => publications++);
    // The second call starts before the first has finished. Run separately, the two would each
    // scan and publish; the single log line and single publication below show that they shared one
    // load.
    await Promise.all([first.initializeAppData("Loading app data..."), first.initializeAppData()]);
    expect(loadFailures()).toEqual([]);
    expect(infoLines().filter((l) => l.startsWith("首次加载完成"))).toEqual([
      "首次加载完成，创建了新数据库，共 2 个应用",
    ]);
    expect(publications).toBe(1);

    LogManager.instance.sink.clear();
    const appData = (await start(folders)).appData;
    await Promise.all([appData.initializeAppData(), appData.initializeAppData()]);
    // This call comes after the first two have resolved, when the silent update may still be
    // running, and it must not start another. The log line counted below marks the start of the
    // Flutter version refresh.
    await appData.initializeAppData();
    await appData.silentUpdate;
    expect(loadFailures()).toEqual([]);
    expect(infoLines().filter((l) => l === "开始静默更新 Flutter 版本信息...")).toHaveLength(1);
    expect(summary(appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  it("keeps the stored catalogue when the device cannot be listed during the silent update", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    // The device folder is gone for a moment, as removable or network storage may be.
    renameSync(folders.deviceDir, `${folders.deviceDir}-away`);
    LogManager.instance.sink.clear();
    const engine = await start(folders);
    const appData = engine.appData;
    await appData.initializeAppData();
    await appData.silentUpdate;
    // The folder is put back before the expectations, which look only at the log, the published
    // state and the database.
    renameSync(`${folders.deviceDir}-away`, folders.deviceDir);
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^静默更新数据失败: the installed apps of .* could not be listed/),
    );
    // The failure is kept on the service as a typed error, since initializeAppData itself
    // resolves. Its message is the very line that was logged.
    expect(appData.lastLoadFailure).toBeInstanceOf(AppDataLoadError);
    expect(appData.lastLoadFailure?.stage).toBe("silentUpdate");
    expect(errorLines()).toContain(appData.lastLoadFailure?.message);
    // No line may speak of removed apps: a device that cannot be listed is not the same as a
    // device with no apps.
    expect(infoLines().some((l) => l.includes("已删除"))).toBe(false);
    expect(appData.isSilentlyUpdating.value).toBe(false);
    expect(summary(appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
    expect(summary(await engine.database.loadAppDataList()).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  it("keeps the stored catalogue when an image's device.json is missing for a moment, not reading it as a folder", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    const image = join(folders.deviceDir, "device.json");
    // The folder and its APKs stay, only the list is gone. Read as a plain folder of APKs, it
    // would give different records for the same apps; the expected error shows that the folder is
    // remembered as an image.
    renameSync(image, `${image}.being-rewritten`);
    LogManager.instance.sink.clear();
    const engine = await start(folders);
    await engine.appData.initializeAppData();
    await engine.appData.silentUpdate;
    expect(errorLines()).toContainEqual(expect.stringMatching(/device\.json is missing, but .* was a device image/));
    expect(engine.appData.lastLoadFailure?.stage).toBe("silentUpdate");
    expect(summary(await engine.database.loadAppDataList()).map((r) => r[0])).toEqual(["Notes", "shop"]);

    renameSync(`${image}.being-rewritten`, image);
    LogManager.instance.sink.clear();
    // The same engine is asked again without a restart, so an earlier failed update must not block
    // a later one.
    await engine.appData.initializeAppData();
    await engine.appData.silentUpdate;
    expect(loadFailures()).toEqual([]);
    expect(summary(engine.appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  it("keeps the stored apps whose check ran out of time in the silent update, rather than taking them as removed", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    LogManager.instance.sink.clear();
    // No worker even starts within a millisecond: every check is ended.
    const engine = await start(folders, { GLIMMET_INSPECTION_TIMEOUT_MS: "1" });
    await engine.appData.initializeAppData();
    await engine.appData.silentUpdate;
    expect(errorLines()).toContainEqual(expect.stringMatching(/took longer than 1 ms; its worker was ended$/));
    // A check that ran out of time counts neither as a changed app nor as a removed one, so the
    // update ends as if nothing had happened and the stored records stay.
    expect(infoLines()).toContain("没有应用版本发生变化，也没有应用被删除，跳过Flutter解析");
    expect(summary(engine.appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
    expect(summary(await engine.database.loadAppDataList()).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  // Both cases leave device.json as it was and spoil only the bytes. The first keeps the leading
  // half, for example 500 of 1000 bytes; the second keeps the full length, so the size alone would
  // not reveal it.
  it.each([
    ["cut to half, as a copy still being written", (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
    ["replaced by junk", (bytes: Buffer) => Buffer.alloc(bytes.length, 0x41)],
  ])("keeps a stored app whose APK is %s, rather than taking it as removed", async (_case, damage) => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    const shop = join(folders.deviceDir, folders.apps[0]?.installer_path ?? "");
    writeFileSync(shop, damage(readFileSync(shop)));
    LogManager.instance.sink.clear();

    const engine = await start(folders);
    await engine.appData.initializeAppData();
    await engine.appData.silentUpdate;
    // Searches lines of all levels, because the test fixes the text, that the APK could not be
    // read and the stored record is kept, but not the level.
    expect(LogManager.instance.sink.history.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^无法读取 com\.b\.shop 的 APK，保留已存储的记录: /),
    );
    // The shop record keeps its Flutter version and dependencies too, not merely its place in the
    // list.
    expect(summary(engine.appData.appDataList.value)).toEqual([
      ["Notes", "1.0", "3.10.6", ["sqflite"]],
      ["shop", "1.0", "3.47.1", ["dio"]],
    ]);
    expect(summary(await engine.database.loadAppDataList()).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  it("keeps the stored catalogue when the device goes away between its listing and the reading of its APKs", async () => {
    const folders = await device();
    await (await start(folders)).appData.initializeAppData();
    LogManager.instance.sink.clear();
    // The folder is unmounted right after it answered the query.
    class VanishingDevice extends DirectoryDevice {
      /**
       * The reply is awaited before the folder is renamed, so the listing succeeds and the APK
       * paths in it lead nowhere afterwards. Without a further check, that would look as if the
       * apps had gone.
       */
      override async getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]> {
        const replies = await super.getInstalledApps(request);
        renameSync(folders.deviceDir, `${folders.deviceDir}-away`);
        return replies;
      }
    }
    const settings = new Settings({ env: {}, flags: { dataDir: folders.dataDir } });
    const engine = await startEngine({ settings, device: new VanishingDevice(folders.deviceDir), resources: offline });
    // Started without the start helper, which accepts no other device, so the engine must be
    // registered here for afterEach to stop it.
    engines.push(engine);
    await engine.appData.initializeAppData();
    await engine.appData.silentUpdate;
    renameSync(`${folders.deviceDir}-away`, folders.deviceDir);
    // The loss is reported with the same message as a listing that failed outright, so the whole
    // update is given up instead of being judged app by app.
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^静默更新数据失败: the installed apps of .* could not be listed/),
    );
    expect(summary(await engine.database.loadAppDataList()).map((r) => r[0])).toEqual(["Notes", "shop"]);
    expect(summary(engine.appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });

  it("creates no catalogue from a device that cannot be listed, and creates it once the device is back", async () => {
    const folders = await device();
    renameSync(folders.deviceDir, `${folders.deviceDir}-away`);
    const appData = (await start(folders)).appData;
    await appData.initializeAppData("Loading app data...");
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^加载最新数据失败: the installed apps of .* could not be listed/),
    );
    // The callers are told by a typed failure whose message is the line logged.
    expect(appData.lastLoadFailure).toBeInstanceOf(AppDataLoadError);
    // With no stored catalogue the failure belongs to the first load; the tests above, which had
    // one, get silentUpdate.
    expect(appData.lastLoadFailure?.stage).toBe("firstLoad");
    expect(errorLines()).toContain(appData.lastLoadFailure?.message);
    // A failed first load must leave no database behind. An empty one would make the next call
    // take the path for an existing catalogue.
    expect(await appData.hasAnyDatabase()).toBe(false);
    expect(appData.isLoadingInitialData.value).toBe(false);
    renameSync(`${folders.deviceDir}-away`, folders.deviceDir);
    await appData.initializeAppData();
    expect(summary(appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
    // A load that succeeds clears the failure of the earlier one, so callers can read this field
    // as the outcome of the latest load.
    expect(appData.lastLoadFailure).toBeUndefined();
  });

  it("keeps going when the database cannot be opened, publishes nothing, and starts over once it can", async () => {
    const folders = await device();
    // A folder where the key file belongs: every keyed open fails, and nothing is written.
    mkdirSync(join(folders.dataDir, "database.key"));
    const engine = await start(folders);
    // The engine starts despite the unusable key and logs no failed database setup; the problem
    // first shows when a load needs the database.
    expect(errorLines().some((l) => l.startsWith("数据库设置失败: "))).toBe(false);
    const appData = engine.appData;
    await appData.initializeAppData("Loading app data...");
    expect(errorLines()).toContainEqual(expect.stringMatching(/^加载最新数据失败: /));
    // The flag and the message are reset on failure as well, otherwise the loading state would
    // stay up for good.
    expect(appData.isLoadingInitialData.value).toBe(false);
    expect(appData.loadingMessage.value).toBe("");
    expect(appData.appDataList.value).toEqual([]);
    expect(await appData.hasAnyDatabase()).toBe(false);

    // The obstacle is a folder, hence the recursive removal. The same engine then completes a
    // first load, so the failed open was not remembered.
    rmSync(join(folders.dataDir, "database.key"), { recursive: true });
    await appData.initializeAppData();
    expect(summary(appData.appDataList.value).map((r) => r[0])).toEqual(["Notes", "shop"]);
  });
});
