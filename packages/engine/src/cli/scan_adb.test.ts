/*
 * Runs the command line's `scan --device adb` against a fake adb and checks its exit code, stdout,
 * stderr and how many APK bytes were read. The app packages are built once and shared, while a
 * test that needs a phone makes its own fake adb, so a fault set in one does not reach another.
 * The data directory is the link between two runs inside a test: the second scan finds there what
 * the first one stored. The fake is reached either through PATH or through GLIMMET_ADB.
 */
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, type FakePhoneApp, writeFakeAdb, writePhoneApps } from "@glimmet/apk-forge/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { runGlimmet } from "../../test/support/run_bin.js";
import type { CatalogueEntry } from "./scan.js";

const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));
/**
 * Both Flutter apps carry this one commit, which is why the scans below expect 3.10.6 for each.
 */
const COMMIT = DEMO_RELEASES.stable_3_10_6.engineCommit;

/**
 * Set by beforeAll, so only code that runs inside a test sees it. The table of refused devices
 * calls phone() while the tests are still being collected, so its phones carry no apps.
 */
let apps: FakePhoneApp[];

// The three apps differ in what the scan must tell apart: Notes has its engine in a split APK,
// Maps has none but the ordinary APK, and Plain has no engine, so it is checked but not listed.
// The commit sits at the very end of one engine and at the very start of the other, so a search
// that misses either edge fails.
beforeAll(async () => {
  apps = await writePhoneApps(tempDir("glimmet-scan-phone-"), [
    {
      packageName: "com.example.notes",
      label: "Notes",
      versionCode: 31,
      versionName: "3.1",
      engine: { size: 512 * 1024, plants: [{ text: COMMIT, at: "end" }] },
      engineIn: "split",
      packageAssets: ["lottie"],
    },
    {
      packageName: "com.example.maps",
      label: "Maps",
      versionCode: 4,
      versionName: "4.0",
      engine: { size: 256 * 1024, plants: [{ text: COMMIT, at: "start" }] },
    },
    { packageName: "com.example.plain", label: "Plain", versionCode: 7, versionName: "0.7" },
  ]);
});

/**
 * The overrides are spread last, so a case replaces just the fields it names, such as the state or
 * the serial.
 */
const phone = (overrides: Record<string, unknown> = {}) => ({
  serial: "27211JEGR06194",
  state: "device",
  brand: "google",
  model: "Pixel 6a",
  release: "14",
  apps,
  ...overrides,
});

describe("glimmet scan --device adb", () => {
  it("scans the phone in place, names it, and reads no APK byte again on an unchanged second scan", async () => {
    const fake = writeFakeAdb({ phones: [phone()] });
    const dataDir = tempDir("glimmet-scan-adb-data-");
    // The fake's folder comes first, so a lookup of adb by name finds it even where a real adb is
    // installed.
    const env = { GLIMMET_DATA_DIR: dataDir, PATH: `${fake.folder}:${process.env.PATH ?? ""}` };
    const first = await runGlimmet(["scan", "--json", "--device", "adb"], env);
    expect(first.code).toBe(0);
    expect(first.stderr).toBe(
      "glimmet: google Pixel 6a (Android 14, 27211JEGR06194): 3 apps checked, 2 Flutter apps, 0 releases unknown, " +
        "no problems\n",
    );
    const entries = JSON.parse(first.stdout) as CatalogueEntry[];
    expect(
      entries.map((e) => [e.name, e.packageName, e.versionCode, e.flutterVersionInfo?.version, e.dependencies]),
    ).toEqual([
      ["Maps", "com.example.maps", 4, "3.10.6", []],
      ["Notes", "com.example.notes", 31, "3.10.6", ["lottie"]],
    ]);
    expect(entries[1]?.installerPath).toMatch(/^\/data\/app\/~~.*\/base\.apk$/);
    // dumpsys's 10:00 on the phone's clock, in the phone's zone (Berlin, UTC+1 in March).
    expect(entries.map((e) => e.firstInstallTime)).toEqual([Date.UTC(2024, 2, 1, 9), Date.UTC(2024, 2, 1, 9)]);
    // This counts APK files, not bytes: Notes has a base and a split, Maps and Plain one each, so
    // 2 + 1 + 1 = 4.
    const size = apps.flatMap((app) => app.apks).length;
    expect(size).toBe(4);
    const firstBytes = fake.apkBytes();
    // Without this check, the equality after the second scan would also hold for a counter that
    // stayed at 0.
    expect(firstBytes).toBeGreaterThan(0);

    const second = await runGlimmet(["scan", "--json", "--device", "adb"], env);
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual(entries);
    expect(fake.apkBytes()).toBe(firstBytes);
  });

  it("ends the inspection of an app whose transfer breaks with one line, finishes the scan, and reads it again next time", async () => {
    // Index 1 is the split that holds the engine of Notes, so the cut hits a file the scan has to
    // read.
    const notesSplit = apps[0]?.apks[1]?.remote as string;
    const fake = writeFakeAdb({ phones: [phone()], faults: { cut: { remote: notesSplit, afterBytes: 100 } } });
    const dataDir = tempDir("glimmet-scan-adb-data-");
    const env = { GLIMMET_DATA_DIR: dataDir, GLIMMET_ADB: fake.executable };
    const broken = await runGlimmet(["scan", "--json", "--verbose", "--device", "adb:27211JEGR06194"], env);
    expect(broken.code).toBe(0);
    expect((JSON.parse(broken.stdout) as CatalogueEntry[]).map((e) => e.packageName)).toEqual(["com.example.maps"]);
    const lines = broken.stderr.split("\n").filter((line) => line.includes("broke off"));
    // The log's line, and the summary naming the app.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[error\] com\.example\.notes: reading its APK from the phone broke off/);
    expect(lines[1]).toMatch(
      /^glimmet: google Pixel 6a \(Android 14, 27211JEGR06194\): 3 apps checked, 1 Flutter app, 0 releases unknown, 1 problem: com\.example\.notes: reading its APK from the phone broke off, so it is passed over this time: /,
    );

    // Only the fault is lifted and the data directory stays, so Notes turning up in the next scan
    // shows that the broken read was not stored as a finished result.
    fake.update((config) => {
      config.faults = {};
    });
    const again = await runGlimmet(["scan", "--json", "--device", "adb"], env);
    expect(again.code).toBe(0);
    expect((JSON.parse(again.stdout) as CatalogueEntry[]).map((e) => e.packageName)).toEqual([
      "com.example.maps",
      "com.example.notes",
    ]);
  });

  // The bare `adb` names no serial, so two phones leave no single choice and the message lists
  // both.
  it.each([
    ["no device", [], /no Android device is connected over adb/],
    [
      "two devices",
      [phone(), phone({ serial: "B2" })],
      /several devices are connected over adb \(27211JEGR06194, B2\)/,
    ],
    ["an unauthorized device", [phone({ state: "unauthorized" })], /has not allowed USB debugging/],
    ["an offline device", [phone({ state: "offline" })], /is offline/],
  ])("refuses %s with one line, before the catalogue is touched", async (_name, phones, message) => {
    const fake = writeFakeAdb({ phones });
    const dataDir = tempDir("glimmet-scan-adb-data-");
    const run = await runGlimmet(["scan", "--device", "adb"], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_ADB: fake.executable,
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // The trim drops the final newline, which would otherwise add an empty second entry to the
    // split.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(/^glimmet: cannot use the device adb: /);
    expect(run.stderr).toMatch(message);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("says in one line that adb is missing", async () => {
    const dataDir = tempDir("glimmet-scan-adb-data-");
    // PATH is one new, empty folder and no GLIMMET_ADB is given, so neither way leads to an adb.
    const run = await runGlimmet(["scan", "--device", "adb"], {
      GLIMMET_DATA_DIR: dataDir,
      PATH: tempDir("glimmet-no-adb-"),
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "glimmet: cannot use the device adb: adb was not found on PATH: install Android's platform-tools, or set GLIMMET_ADB to the adb executable\n",
    );
  });
});
