import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEMO_RELEASES, writeDeviceJson, writeFlutterApk, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { describeError, makeInstalledApp } from "@glimmet/core";
import { describe, expect, it } from "vitest";
import { folderSnapshot } from "../../test/support/catalogue_files.js";
import { runGlimmet } from "../../test/support/run_bin.js";
import { catalogueFile, UNREADABLE_CATALOGUE_CASES } from "../../test/support/unreadable_catalogue.js";
import { databaseFileKind } from "../data/database/database_file.js";
import { AppDataLoadError } from "../service/app_data_service.js";
import { CatalogueNotOpenError } from "../service/database_service.js";
import { type CatalogueEntry, loadFailureLine, timeLimitLine } from "./scan.js";

/** Chinese characters and punctuation: the log's, never a command line's own words. */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));

async function imageWithOneApp(): Promise<string> {
  const dir = tempDir("glimmet-scan-image-");
  const installer = await writeImageFlutterApk(dir, "com.example.one", {
    engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
    packageAssets: ["lottie"],
  });
  await writeDeviceJson(dir, {
    apps: [
      {
        name: "One",
        package_name: "com.example.one",
        version_name: "3.1",
        version_code: 31,
        installer_path: installer,
        installed_timestamp: 1_700_000_000_123,
      },
      { name: "Other", package_name: "com.example.other" },
    ],
  });
  return dir;
}

describe("glimmet scan", () => {
  it("scans the demo device into a catalogue, and answers the same from it on the next run", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    const first = await runGlimmet(["scan", "--json"], { GLIMMET_DATA_DIR: dataDir });
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    const entries = JSON.parse(first.stdout) as CatalogueEntry[];
    const byPackage = Object.fromEntries(entries.map((e) => [e.packageName, e]));
    expect(entries.map((e) => e.name)).toEqual([...entries.map((e) => e.name)].sort());
    expect(byPackage["com.example.maps"]?.flutterVersionInfo?.version).toBe(DEMO_RELEASES.stable_3_44_2.version);
    expect(byPackage["com.example.weather"]?.flutterVersionInfo?.version).toBe("3.19.2");
    expect(byPackage["com.example.gallery"]?.dependencies).toEqual(["font_awesome_flutter", "lottie", "country_flags"]);
    expect(byPackage["com.vendor.wallet"]?.isSystemApp).toBe(true);
    for (const left of ["com.example.plain", "com.example.camera", "com.example.sync", "dev.glimmet.app"]) {
      expect(byPackage[left]).toBeUndefined();
    }
    expect(Object.keys(entries[0] ?? {})).toEqual([
      "name",
      "packageName",
      "versionName",
      "versionCode",
      "isSystemApp",
      "installerPath",
      "firstInstallTime",
      "flutterVersionInfo",
      "dependencies",
    ]);
    expect(readdirSync(dataDir).filter((f) => f.startsWith("tarnwick_db_"))).toHaveLength(1);

    const second = await runGlimmet(["scan", "--json"], { GLIMMET_DATA_DIR: dataDir });
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual(entries);
    const table = await runGlimmet(["scan"], { GLIMMET_DATA_DIR: dataDir });
    expect(table.stdout.split("\n")[0]).toMatch(/^APP\s+PACKAGE\s+VERSION\s+FLUTTER/);
    expect(table.stdout).toContain("com.example.maps");
  });

  it("takes the device from --device or GLIMMET_DEVICE, and mirrors the log with --verbose", async () => {
    const device = await imageWithOneApp();
    const dataDir = tempDir("glimmet-scan-data-");
    const viaFlag = await runGlimmet(["scan", "--json", "--device", device, "--verbose"], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(viaFlag.code).toBe(0);
    expect(JSON.parse(viaFlag.stdout)).toEqual([
      {
        name: "One",
        packageName: "com.example.one",
        versionName: "3.1",
        versionCode: 31,
        isSystemApp: false,
        installerPath: "data/app/com.example.one-1/base.apk",
        firstInstallTime: 1_700_000_000_123,
        flutterVersionInfo: {
          version: "3.10.6",
          channel: "stable",
          dartVersion: "3.0.6",
          engineCommit: DEMO_RELEASES.stable_3_10_6.engineCommit,
        },
        dependencies: ["lottie"],
      },
    ]);
    expect(viaFlag.stderr).toMatch(/\[info\] 首次加载完成，创建了新数据库，共 1 个应用/);
    const viaEnv = await runGlimmet(["scan", "--json"], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      GLIMMET_DEVICE: device,
    });
    expect(JSON.parse(viaEnv.stdout)).toHaveLength(1);
    // The second run answers from the catalogue, install time included.
    const again = await runGlimmet(["scan", "--json", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(JSON.parse(again.stdout)).toEqual(JSON.parse(viaFlag.stdout));
  });

  it.each([
    [
      "a folder with neither device.json nor APKs",
      () => tempDir("glimmet-scan-empty-"),
      /has no device\.json and no APK files/,
    ],
    [
      "a device.json that is not valid",
      () => {
        const dir = tempDir("glimmet-scan-bad-");
        writeFileSync(join(dir, "device.json"), '{"apps": "none"}');
        return dir;
      },
      /not a valid device image at apps/,
    ],
  ])("refuses %s with one clear line and leaves the catalogue alone", async (_case, makeDevice, message) => {
    const dataDir = tempDir("glimmet-scan-data-");
    const device = makeDevice();
    const run = await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(message);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("refuses a configured database key with a single quote before touching any file", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    const run = await runGlimmet(["scan", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_DB_KEY: "it's",
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/GLIMMET_DB_KEY must not contain a single quote/);
    expect(existsSync(join(dataDir, "preferences.json"))).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("stops in order, naming the file, when the preferences cannot be read, and leaves that file as it was", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    const prefs = join(dataDir, "preferences.json");
    writeFileSync(prefs, "{ not json");
    const run = await runGlimmet(["scan", "--device", await imageWithOneApp()], { GLIMMET_DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`the preferences file ${prefs} is not valid JSON`);
    expect(readFileSync(prefs, "utf8")).toBe("{ not json");
    expect(readdirSync(dataDir)).toEqual(["preferences.json"]);
  });

  it("says without --verbose which app's check ran past the time limit, and still exits 0", async () => {
    const device = await imageWithOneApp();
    // No worker even starts within a millisecond.
    const run = await runGlimmet(["scan", "--json", "--device", device], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      GLIMMET_INSPECTION_TIMEOUT_MS: "1",
    });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual([]);
    expect(run.stderr).toBe(
      `glimmet: ${join(device, "data/app/com.example.one-1/base.apk")}: its check took longer than 1 ms and was ` +
        "stopped\n",
    );
  });

  it.each([
    {
      kind: "check" as const,
      params: { path: "/d/a.apk" },
      line: "glimmet: /d/a.apk: its check took longer than 5 ms and was stopped",
    },
    {
      kind: "parse" as const,
      params: { app: makeInstalledApp({ name: "One", packageName: "com.example.one", installerPath: "/d/one.apk" }) },
      line:
        "glimmet: com.example.one: its inspection took longer than 5 ms and was stopped; its release and " +
        "packages are left unknown",
    },
  ])("names the app whose $kind ran past the time limit", ({ kind, params, line }) => {
    expect(timeLimitLine(kind, params, 5)).toBe(line);
  });

  it("exits 1 with the load's own line and nothing on stdout when the first load fails", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    // A folder where the key file belongs: the new catalogue cannot be keyed.
    mkdirSync(join(dataDir, "database.key"));
    const run = await runGlimmet(["scan", "--json", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr.split("\n")).toEqual([
      expect.stringMatching(/^glimmet: the catalogue could not be loaded: the first scan of the device failed: \S/),
      "",
    ]);
    expect(run.stderr).not.toMatch(CJK);
    // The log keeps its own line.
    const verbose = await runGlimmet(["scan", "--json", "--verbose", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(verbose.stderr).toMatch(/加载最新数据失败: \S/);
  });

  it.each([
    { stage: "initialize", says: "the load could not start" },
    { stage: "firstLoad", says: "the first scan of the device failed" },
    { stage: "loadFromDatabase", says: "the stored apps could not be read" },
    { stage: "silentUpdate", says: "the update from the device failed" },
  ] as const)("says in its own words that the $stage stage failed, and why", ({ stage, says }) => {
    const disk = new Error("database or disk is full");
    const notOpen = new CatalogueNotOpenError("数据库未打开", "the catalogue is not open");
    for (const [cause, why] of [
      [disk, "database or disk is full"],
      [new Error("cannot save", { cause: notOpen }), "cannot save: the catalogue is not open"],
    ] as const) {
      const failure = new AppDataLoadError(stage, `静默更新数据失败: ${describeError(cause)}`, { cause });
      const line = loadFailureLine(failure);
      expect(line).toBe(`glimmet: the catalogue could not be loaded: ${says}: ${why}`);
      expect(line).not.toMatch(CJK);
    }
  });

  it("scans a folder of APKs without device.json, reading each app's identity from its manifest", async () => {
    const folder = tempDir("glimmet-scan-apks-");
    await writeFlutterApk(join(folder, "com.example.pulled"), {
      packageName: "com.example.pulled",
      engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
      engineIn: "split",
      app: { label: "Pulled", versionName: "4.2", versionCode: 42 },
    });
    const run = await runGlimmet(["scan", "--json", "--device", folder], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
    });
    expect(run.code).toBe(0);
    const [entry] = JSON.parse(run.stdout) as CatalogueEntry[];
    expect(entry).toMatchObject({
      name: "Pulled",
      packageName: "com.example.pulled",
      versionName: "4.2",
      versionCode: 42,
      installerPath: "com.example.pulled/base.apk",
      flutterVersionInfo: { version: "3.10.6" },
    });
  });
});

describe("glimmet scan and the catalogue file", () => {
  it("keeps the catalogue encrypted and for the owner only, also when the preferences are lost beside an empty tarnwick.db", async () => {
    const device = await imageWithOneApp();
    const dataDir = join(tempDir("glimmet-scan-data-"), "not-yet");
    const first = await runGlimmet(["scan", "--json", "--verbose", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(first.code).toBe(0);
    // A data directory that does not exist yet is an empty one, not a failure to list it.
    expect(first.stderr).toContain("首次加载完成");
    expect(first.stderr).not.toContain("获取数据库列表失败");
    const entries = JSON.parse(first.stdout) as CatalogueEntry[];
    expect(entries.map((e) => e.packageName)).toEqual(["com.example.one"]);

    rmSync(join(dataDir, "preferences.json"));
    writeFileSync(join(dataDir, "tarnwick.db"), "", { mode: 0o600 });
    const second = await runGlimmet(["scan", "--json", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual(entries);

    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dataDir, { withFileTypes: true }).filter((f) => f.isFile());
    for (const file of files) {
      const path = join(dataDir, file.name);
      expect([file.name, statSync(path).mode & 0o777]).toEqual([file.name, 0o600]);
      if (file.name.endsWith(".db")) {
        expect([file.name, await databaseFileKind(path)]).not.toEqual([file.name, "plain"]);
        expect(readFileSync(path).includes("com.example.one")).toBe(false);
      }
    }
    expect(files.map((f) => f.name).sort()).toEqual([
      "database.key",
      "preferences.json",
      "tarnwick.db",
      basename(catalogueFile(dataDir)),
    ]);
  });

  it("narrows a data directory and files that others could read back to their owner on the next run", async () => {
    const device = await imageWithOneApp();
    const dataDir = tempDir("glimmet-scan-data-");
    expect((await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir })).code).toBe(0);
    const files = readdirSync(dataDir, { withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => f.name);
    expect(files.sort()).toEqual(["database.key", "preferences.json", basename(catalogueFile(dataDir))]);
    // As a backup copied back with the usual umask leaves them.
    chmodSync(dataDir, 0o755);
    for (const file of files) chmodSync(join(dataDir, file), 0o644);

    expect((await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir })).code).toBe(0);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(files.map((f) => [f, statSync(join(dataDir, f)).mode & 0o777])).toEqual(files.map((f) => [f, 0o600]));
  });

  it.each(UNREADABLE_CATALOGUE_CASES)(
    "stops on $case with one line and nothing on stdout, touches nothing, and --new-catalogue sets the file aside",
    async ({ env, spoil, says }) => {
      const device = await imageWithOneApp();
      const dataDir = tempDir("glimmet-scan-data-");
      const first = await runGlimmet(["scan", "--json", "--device", device], { ...env, GLIMMET_DATA_DIR: dataDir });
      expect(first.code).toBe(0);
      const entries = JSON.parse(first.stdout) as CatalogueEntry[];
      const later = { ...spoil(dataDir), GLIMMET_DATA_DIR: dataDir };
      const before = folderSnapshot(dataDir);

      for (const args of [["scan", "--json"], ["scan"]]) {
        const refused = await runGlimmet([...args, "--device", device], later);
        expect(refused.code).toBe(1);
        expect(refused.stdout).toBe("");
        expect(refused.stderr.split("\n")).toEqual([expect.stringContaining(says(dataDir)), ""]);
        expect(refused.stderr).toContain("--new-catalogue");
        expect(folderSnapshot(dataDir)).toEqual(before);
      }

      const fresh = await runGlimmet(["scan", "--json", "--new-catalogue", "--device", device], later);
      expect(fresh.code).toBe(0);
      expect(JSON.parse(fresh.stdout)).toEqual(entries);
      const setAside = [...fresh.stderr.matchAll(/^glimmet: set the catalogue file (\S+) aside as (\S+)$/gm)];
      expect(setAside.length).toBeGreaterThan(0);
      const after = folderSnapshot(dataDir);
      for (const [, from, to] of setAside) {
        expect(after[basename(to ?? "")]).toBe(before[basename(from ?? "")]);
      }
      const again = await runGlimmet(["scan", "--json", "--device", device], later);
      expect(again.code).toBe(0);
      expect(JSON.parse(again.stdout)).toEqual(entries);
    },
  );
});
