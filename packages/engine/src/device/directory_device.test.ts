/*
 * Checks a device folder as a source of apps: what the installed-apps query returns, which paths
 * are refused, how many APK paths are answered together, and how reads fail or wait when the image
 * is bad or not yet written. A listing carries its icons unread and `withIconRead` reads them
 * afterwards, so icon refusals show only after that step. The log and the captured console lines
 * are reset before each test because several tests count them exactly.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { iconPng, writeDeviceJson, writeIcon } from "@glimmet/apk-forge/testing";
import { LogManager, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withIconRead } from "../data/database/app_table.js";
import { SCAN_REQUEST } from "./device_source.js";
import { DeviceImageError, DirectoryDevice } from "./directory_device.js";
import { InstalledAppsQueryError, queryInstalledApps } from "./installed_apps_query.js";

const tempDir = (): string => mkdtempSync(join(tmpdir(), "glimmet-device-"));
let consoleLines: string[] = [];

beforeEach(() => {
  LogManager.instance.sink.clear();
  consoleLines = [];
  setConsoleWriter((line) => consoleLines.push(line));
});
afterEach(() => setConsoleWriter(() => {}));

describe("DirectoryDevice", () => {
  it("answers the scan's query: system apps in, non-launchable apps out, icons named, sorted by code unit", async () => {
    const dir = tempDir();
    await writeIcon(dir, "icons/b.png", [1, 2, 3]);
    await writeDeviceJson(dir, {
      device: { brand: "Acme", model: "One", id: "AC1", release: "14" },
      apps: [
        { name: "beta", package_name: "b", icon: "icons/b.png", installer_path: "data/app/b/base.apk" },
        { name: "Zed", package_name: "z", is_system_app: true, version_name: "2.0", version_code: 20 },
        { name: "Alpha", package_name: "a", is_launchable_app: false },
      ],
    });
    const device = new DirectoryDevice(dir);
    // Each icon is read when the app is stored, not by the listing.
    const listed = await queryInstalledApps(device);
    const held = (icon: unknown) => (icon === undefined ? "none" : icon instanceof Uint8Array ? "bytes" : "to read");
    // Alpha is left out as not launchable. The order goes by name, not package: "Zed" comes before
    // "beta" because "Z" (0x5A) is below "b" (0x62), although package b would sort before z.
    expect(listed.map((app) => held(app.icon))).toEqual(["none", "to read"]);
    const apps = await Promise.all(listed.map(withIconRead));
    // The entry for beta gives no version, so the query fills in "1.0.0" and 1, and a missing
    // `is_system_app` counts as false.
    expect(apps).toEqual([
      { name: "Zed", packageName: "z", versionName: "2.0", versionCode: 20, isSystemApp: true },
      {
        name: "beta",
        packageName: "b",
        versionName: "1.0.0",
        versionCode: 1,
        isSystemApp: false,
        installerPath: "data/app/b/base.apk",
        icon: new Uint8Array(iconPng(48, [1, 2, 3])),
      },
    ]);
    expect(await device.describeDevice()).toEqual({ brand: "Acme", model: "One", id: "AC1", release: "14" });
    // The spread keeps the exclusion of non-launchable apps, so with system apps excluded too,
    // only beta is left. The check below wants the icon key to be absent, not merely undefined.
    const withoutIcons = await device.getInstalledApps({
      ...SCAN_REQUEST,
      with_icon: false,
      exclude_system_apps: true,
    });
    expect(withoutIcons.map((r) => [r.package_name, "icon" in r])).toEqual([["b", false]]);
  });

  it("takes a negative version code as absent, with one line", async () => {
    const dir = tempDir();
    await writeDeviceJson(dir, { apps: [{ name: "A", package_name: "com.a", version_code: -5 }] });
    const apps = await queryInstalledApps(new DirectoryDevice(dir));
    // The negative code counts as absent, and an absent code becomes 1, the same default as for an
    // entry that names none.
    expect(apps.map((a) => a.versionCode)).toEqual([1]);
    const warnings = LogManager.instance.sink.history.filter((e) => e.level === "warning").map((e) => e.message);
    expect(warnings).toEqual(["com.a: version_code -5 is negative, taken as absent"]);
  });

  it("refuses paths that leave the folder, logging them and reading nothing", async () => {
    const dir = tempDir();
    const outside = tempDir();
    writeFileSync(join(outside, "secret.png"), iconPng(4, [9, 9, 9]));
    writeFileSync(join(outside, "secret.apk"), "x");
    mkdirSync(join(dir, "links"));
    symlinkSync(join(outside, "secret.png"), join(dir, "links", "icon.png"));
    symlinkSync(outside, join(dir, "links", "out"));
    // One path for each way out: climbing with "..", an absolute path, a folder link inside the
    // image, and a path that starts inside but resolves above the folder, as data/../../x.apk
    // comes down to ../x.apk.
    const paths = ["../secret.apk", join(outside, "secret.apk"), "links/out/secret.apk", "data/../../x.apk"];
    // Both temporary folders have the same parent, so the second icon path names a file that
    // exists, as does the link in the first. The missing icons are therefore refusals, not files
    // that were not found.
    await writeDeviceJson(dir, {
      apps: [
        { name: "a", package_name: "a", icon: "links/icon.png" },
        { name: "b", package_name: "b", icon: `../${outside.slice(outside.lastIndexOf("/") + 1)}/secret.png` },
      ],
    });
    const device = new DirectoryDevice(dir);
    const apps = await Promise.all((await queryInstalledApps(device)).map(withIconRead));
    expect(apps.map((a) => a.icon)).toEqual([undefined, undefined]);
    for (const path of paths)
      await expect(device.apkFiles(path)).rejects.toThrow(/outside the device folder|not a path/);
    const warnings = LogManager.instance.sink.history.filter((e) => e.level === "warning");
    // One warning for each of the two icons and the four APK paths, six in all.
    expect(warnings.length).toBe(2 + paths.length);
  });

  it("answers many APK paths at once as it answers each alone, links, splits and refusals included", async () => {
    const dir = tempDir();
    const outside = tempDir();
    writeFileSync(join(outside, "far.apk"), "x");
    for (const folder of ["data/app/a-1", "data/app/b-1", "data/app/c-1", "store"]) {
      mkdirSync(join(dir, folder), { recursive: true });
    }
    writeFileSync(join(dir, "data/app/a-1/base.apk"), "a");
    writeFileSync(join(dir, "data/app/b-1/base.apk"), "b");
    writeFileSync(join(dir, "data/app/b-1/split_config.arm64_v8a.apk"), "b split");
    writeFileSync(join(dir, "store/c.apk"), "c");
    // This link stays inside the folder and must be answered, while the next one leads out and
    // must be refused.
    symlinkSync(join(dir, "store/c.apk"), join(dir, "data/app/c-1/base.apk"));
    symlinkSync(join(outside, "far.apk"), join(dir, "data/app/far.apk"));
    mkdirSync(join(dir, "data/app/folder.apk"));
    // The first path comes again at the end: a duplicate must get its own answer in its own place.
    const paths = [
      "data/app/a-1/base.apk",
      "data/app/b-1/base.apk",
      "data/app/c-1/base.apk",
      "data/app/far.apk",
      "data/app/folder.apk",
      "data/app/gone/base.apk",
      "../x.apk",
      "data/app/a-1/base.apk",
    ];
    const alone = [];
    for (const path of paths) {
      // Each path gets a new device, so nothing kept from an earlier answer can colour this one.
      // Errors are reduced to their messages to be comparable with the batch below.
      const answer = await new DirectoryDevice(dir).apkFiles(path).then(
        (files) => ({ files }),
        (error: Error) => ({ error: error.message }),
      );
      alone.push(answer);
    }
    const atOnce = (await new DirectoryDevice(dir).apkFilesOf(paths)).map((answer) =>
      "files" in answer ? answer : { error: (answer.error as Error).message },
    );
    expect(atOnce).toEqual(alone);
    // The comparison above would also pass if both ways were wrong alike, so the outcome of each
    // path is pinned here, in the order of `paths`.
    expect(alone.map((answer) => ("files" in answer ? answer.files.installerPath !== "" : answer.error))).toEqual([
      true,
      true,
      true,
      expect.stringMatching(/leads outside the device folder/),
      expect.stringMatching(/not a regular file/),
      expect.stringMatching(/is not in the device folder/),
      expect.stringMatching(/not a path inside|leads outside/),
      true,
    ]);
  });

  it.each([
    ["missing from a folder without APKs", undefined, /has no device\.json and no APK files/],
    ["not JSON", "{", /device\.json is not valid JSON/],
    ["without apps", "{}", /device\.json is not a valid device image at apps/],
    ["with a bad entry", '{"apps": [{"name": "x", "package_name": 3}]}', /at apps\.0\.package_name/],
  ])(
    "fails the query for a device.json %s: a query error, never an empty list, and the console line",
    async (_case, content, message) => {
      const dir = tempDir();
      if (content !== undefined) writeFileSync(join(dir, "device.json"), content);
      const device = new DirectoryDevice(dir);
      await expect(device.check()).rejects.toThrow(message);
      const failure = await queryInstalledApps(device).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InstalledAppsQueryError);
      expect((failure as Error).cause).toBeInstanceOf(DeviceImageError);
      // `check()` has failed by now as well, so the single line, worded as a fetching error, shows
      // that only the query reports to the console.
      expect(consoleLines).toHaveLength(1);
      expect(consoleLines[0]).toMatch(/^Error fetching installed apps: /);
      expect(LogManager.instance.sink.history).toEqual([]);
    },
  );
});

describe("a device folder still being written", () => {
  it("waits for its writing before any read, and fails every read as a failed writing does", async () => {
    const dir = tempDir();
    // The promise's executor runs at once, so `finish` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let finish: () => void = () => {};
    const writtenBy = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const device = new DirectoryDevice(dir, { writtenBy });
    expect(device.beingWritten).toBe(true);
    // Asked before the image exists: a read that did not wait would find an empty folder.
    const listing = device.getInstalledApps(SCAN_REQUEST);
    // The image is complete before `finish()` is called, so the waiting listing finds the app as
    // soon as it goes on.
    await writeDeviceJson(dir, { apps: [{ name: "Alpha", package_name: "a" }] });
    finish();
    expect((await listing).map((app) => app.package_name)).toEqual(["a"]);
    expect(device.beingWritten).toBe(false);

    const failure = new Error("the disk is full");
    const failed = new DirectoryDevice(tempDir(), { writtenBy: Promise.reject(failure) });
    // `toBe` asks for the very same error object: a failed writing reaches readers as it is, not
    // wrapped in a `DeviceImageError`.
    await expect(failed.check()).rejects.toBe(failure);
    await expect(failed.getInstalledApps(SCAN_REQUEST)).rejects.toBe(failure);
    // Only a successful writing clears the flag; after a failed one it stays true.
    expect(failed.beingWritten).toBe(true);
  });
});
