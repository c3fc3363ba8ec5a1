/*
 * Drives AdbDevice from choosing a phone to reading APK bytes, against a fake adb executable that
 * serves forged phones and logs the calls it gets. The usual path is a phone image, a fake adb
 * written for it, a listing with getInstalledApps, and then apkFiles, which knows only the paths
 * of the device's last listing. The source it returns feeds an AdbApkOpener: its open goes to a
 * FlutterParser, and its finish tells whether the bytes read can be relied on. Several cases count
 * the logged calls or the APK bytes served, so an extra read fails a test even when the answer is
 * right.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, type FakePhone, writeFakeAdb, writePhoneApps } from "@glimmet/apk-forge/testing";
import { describe, expect, it } from "vitest";
import { FlutterParser } from "../../flutter_parser/flutter_parser.js";
import { CHECKED_APPS_FILE } from "../checked_apps.js";
import { SCAN_REQUEST } from "../device_source.js";
import { AdbApkOpener } from "./adb_byte_source.js";
import { AdbDevice } from "./adb_device.js";
import { AdbCommandError, AdbMissingError } from "./adb_runner.js";
import { ApkTransferError } from "./dd_output.js";
import { AdbDeviceSelectionError } from "./device_selection.js";

/**
 * Each call makes a new directory, so phones and records of different cases never share files. An
 * unused one also serves as a PATH that holds no adb.
 */
const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));
/**
 * The same text is planted in the forged engine libraries and put in the release tables given to
 * the parser, so a version can only be found by reading it out of the library.
 */
const COMMIT = DEMO_RELEASES.stable_3_10_6.engineCommit;

/**
 * The four apps differ where the listing branches: an engine in a split, no engine, no launcher
 * entry, and an updated system app with a second, older version. APKs are forged anew per call, so
 * a test may alter its phone freely. The overrides are spread last and replace whole fields,
 * `apps` included.
 */
async function phone(overrides: Partial<FakePhone> = {}): Promise<FakePhone> {
  const apps = await writePhoneApps(tempDir("glimmet-phone-"), [
    {
      packageName: "com.example.notes",
      label: "Notes",
      versionCode: 31,
      versionName: "3.1",
      engine: { size: 512 * 1024, plants: [{ text: COMMIT, at: "start" }] },
      engineIn: "split",
    },
    { packageName: "com.example.plain", label: "Plain", versionCode: 7, versionName: "0.7" },
    { packageName: "com.example.hidden", label: "Hidden", launchable: false },
    {
      packageName: "com.vendor.clock",
      label: "Clock",
      versionCode: 20,
      versionName: "1.0.16",
      system: true,
      updatedSystem: { codePath: "/vendor/app/com.vendor.clock", versionCode: 15, versionName: "1.0.11" },
    },
  ]);
  return { serial: "27211JEGR06194", state: "device", brand: "google", model: "Pixel 6a", apps, ...overrides };
}

describe("AdbDevice", () => {
  // The expected rows are the same for every phone here, so differences between releases must not
  // reach the reply. The last case makes the listing fall back from the launcher query to the
  // resolver table of `dumpsys package r`.
  it.each([
    ["Android 15, toybox 0.8.11", { release: "15", toybox: "0.8.11" }],
    ["Android 14", { release: "14" }],
    ["Android 11, toybox 0.8.3", { release: "11", toybox: "0.8.3" }],
    ["Android 8, toybox 0.7.3, an old adb", { release: "8", toybox: "0.7.3" }],
    ["a release without query-activities", { release: "8", noQueryActivities: true }],
  ])("lists the phone's apps as the installed-apps query answers them (%s)", async (_name, overrides) => {
    // The old adb is switched on by the words in the case's name: renaming that case without "old
    // adb" would quietly run it with the ordinary one.
    const fake = writeFakeAdb({ phones: [await phone(overrides)], oldAdb: _name.includes("old adb") });
    const device = new AdbDevice({ adb: fake.executable });
    await device.check();
    // SCAN_REQUEST by itself leaves out apps that cannot be launched but keeps system apps; the
    // override is what brings Hidden into the list.
    const all = await device.getInstalledApps({ ...SCAN_REQUEST, exclude_non_launchable_apps: false });
    // Rows are sorted by label, so Clock comes first although the phone was given it last. Its
    // version code must be 20, from the installed update, and not 15 from the copy under /vendor.
    expect(
      all.map((app) => [app.name, app.package_name, app.version_code, app.is_system_app, app.is_launchable_app]),
    ).toEqual([
      ["Clock", "com.vendor.clock", 20, true, true],
      ["Hidden", "com.example.hidden", 1, false, false],
      ["Notes", "com.example.notes", 31, false, true],
      ["Plain", "com.example.plain", 7, false, true],
    ]);
    const notes = all.find((app) => app.package_name === "com.example.notes");
    expect(notes?.version_name).toBe("3.1");
    expect(notes?.installer_path).toMatch(/^\/data\/app\/~~[\w-]+==\/com\.example\.notes-[\w-]+==\/base\.apk$/);
    expect(notes?.icon).toBeInstanceOf(Uint8Array);
    // 10:00 on the phone's clock in Berlin, an hour ahead of UTC in March.
    expect(notes?.installed_timestamp).toBe(Date.UTC(2024, 2, 1, 9, 0, 0));
    // The two exclusions add up: Clock goes as a system app, and Hidden goes because the
    // launchable filter of SCAN_REQUEST still applies.
    const launchable = await device.getInstalledApps({ ...SCAN_REQUEST, exclude_system_apps: true, with_icon: false });
    expect(launchable.map((app) => app.package_name)).toEqual(["com.example.notes", "com.example.plain"]);
    // Without icons the key itself must be absent; `in` would also catch an icon set to undefined.
    expect(launchable.some((app) => "icon" in app)).toBe(false);
    const prefixed = await device.getInstalledApps({ ...SCAN_REQUEST, package_name_prefix: "com.vendor." });
    expect(prefixed.map((app) => app.package_name)).toEqual(["com.vendor.clock"]);
    expect(await device.describeDevice()).toEqual({
      brand: "google",
      model: "Pixel 6a",
      id: "AP2A.240905.003",
      release: overrides.release,
    });
  });

  // A second phone makes the choice ambiguous even when it could not be used: A1 is ready and B2
  // unauthorized, yet a serial is asked for. A phone that is alone but not ready gets a message
  // about its own state.
  it.each([
    ["no device", [], /^no Android device is connected over adb: connect one/],
    [
      "two devices",
      [
        { serial: "A1", state: "device" },
        { serial: "B2", state: "unauthorized" },
      ],
      /^several devices are connected over adb \(A1, B2\): pick one with --device adb:SERIAL$/,
    ],
    [
      "an unauthorized device",
      [{ serial: "A1", state: "unauthorized" }],
      /^the device A1 has not allowed USB debugging/,
    ],
    ["an offline device", [{ serial: "A1", state: "offline" }], /^the device A1 is offline: reconnect it/],
  ])("refuses %s with one line that says what to do", async (_name, phones, message) => {
    const fake = writeFakeAdb({ phones: phones.map((p) => ({ ...p, apps: [] })) });
    const device = new AdbDevice({ adb: fake.executable });
    // The catch turns the rejection into a value; should check succeed instead, the value is
    // undefined and the class assertion fails.
    const error = await device.check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdbDeviceSelectionError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("\n");
  });

  it("picks the device named by its serial among several, and names the connected ones for an unknown serial", async () => {
    // Both phones are ready, so nothing but the serial can settle the choice.
    const fake = writeFakeAdb({ phones: [await phone(), { serial: "B2", state: "device", apps: [] }] });
    const device = new AdbDevice({ adb: fake.executable, serial: "27211JEGR06194" });
    await device.check();
    // Three of the four apps: Hidden has no launcher entry and is filtered out.
    expect(await device.getInstalledApps(SCAN_REQUEST)).toHaveLength(3);
    const unknown = await new AdbDevice({ adb: fake.executable, serial: "C3" }).check().catch((e: unknown) => e);
    expect((unknown as Error).message).toBe("the device C3 is not connected over adb (connected: 27211JEGR06194, B2)");
  });

  it("takes a listing without a single package for pm failing, not for a phone without apps", async () => {
    const fake = writeFakeAdb({ phones: [{ serial: "A1", state: "device", apps: [] }] });
    // No check comes first: getInstalledApps selects the device itself when none is in use yet.
    // The promise is kept so that its one rejection can be tested for both class and message.
    const listing = new AdbDevice({ adb: fake.executable }).getInstalledApps(SCAN_REQUEST);
    await expect(listing).rejects.toThrow(AdbCommandError);
    await expect(listing).rejects.toThrow(/^adb pm list packages: no package listed$/);
  });

  it("says in one line that adb is missing", async () => {
    const error = await new AdbDevice({ env: { PATH: tempDir("glimmet-no-adb-") } }).check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdbMissingError);
    expect((error as Error).message).toMatch(/^adb was not found on PATH: install Android's platform-tools/);
    const configured = await new AdbDevice({ adb: "/nowhere/adb" }).check().catch((e: unknown) => e);
    expect((configured as Error).message).toBe("adb was not found at /nowhere/adb (GLIMMET_ADB)");
  });

  it("tells a Flutter app by its split's directory alone, and a plain app by its directory, in one read each", async () => {
    const fake = writeFakeAdb({ phones: [await phone({ toybox: "0.7.3" })] });
    const device = new AdbDevice({ adb: fake.executable });
    await device.check();
    await device.getInstalledApps(SCAN_REQUEST);
    for (const [pkg, flutter] of [
      ["com.example.notes", true],
      ["com.example.plain", false],
    ] as const) {
      // The loop lists again so that the paths and sizes are current, and does so before the call
      // count is taken. The opener made below starts with an empty block cache, so nothing read by
      // the listing can hide a read of the parser.
      const listed = (await device.getInstalledApps(SCAN_REQUEST)).find((app) => app.package_name === pkg);
      const files = await device.apkFiles(listed?.installer_path as string);
      const before = fake.calls().length;
      const opener = new AdbApkOpener(files.source as NonNullable<typeof files.source>);
      const parser = new FlutterParser(files.installerPath, [], [], files.splitConfigAbiPath, opener.open);
      expect(await parser.isFlutterApp()).toBe(flutter);
      await opener.finish();
      const calls = fake.calls().slice(before);
      // One dd for the end record and directory, one stat after.
      expect(calls.filter((c) => c.call === "dd")).toHaveLength(1);
      // The two adb starts are the dd and the stat that finish runs over the APKs opened; a third
      // would mean that another command slipped in.
      expect(calls.filter((c) => c.call === "adb")).toHaveLength(2);
    }
  });

  it("tells an app without an ABI split by the directory its label came from, leaving only split apps to the check", async () => {
    const image = await phone();
    image.apps.push(
      ...(await writePhoneApps(tempDir("glimmet-phone-"), [
        {
          packageName: "com.example.maps",
          label: "Maps",
          engine: { size: 256 * 1024, plants: [{ text: COMMIT, at: "start" }] },
        },
      ])),
    );
    const fake = writeFakeAdb({ phones: [image] });
    const device = new AdbDevice({ adb: fake.executable });
    const listed = await device.getInstalledApps(SCAN_REQUEST);
    const known: Record<string, boolean | undefined> = {};
    for (const app of listed) {
      known[app.package_name as string] = (await device.apkFiles(app.installer_path as string)).knownFlutter;
    }
    // Notes has an ABI split, so the listing leaves its verdict open; the others are decided from
    // the base APK's directory. toEqual treats an undefined property like a missing one, so the
    // Notes row asserts only that no verdict was given.
    expect(known).toEqual({
      "com.example.maps": true,
      "com.example.notes": undefined,
      "com.example.plain": false,
      "com.vendor.clock": false,
    });
    // One read for the end record and directory, one for the manifest, resources and icon at the start; the
    // engine search was served from the blocks already read.
    const maps = image.apps.find((app) => app.packageName === "com.example.maps")?.apks[0]?.remote;
    expect(fake.calls().filter((c) => c.call === "dd" && c.path === maps)).toHaveLength(2);
  });

  it("finds the release and packages over adb, reading the engine library in one streamed read", async () => {
    const fake = writeFakeAdb({ phones: [await phone()] });
    const device = new AdbDevice({ adb: fake.executable });
    await device.check();
    const notes = (await device.getInstalledApps(SCAN_REQUEST)).find((a) => a.package_name === "com.example.notes");
    const files = await device.apkFiles(notes?.installer_path as string);
    expect(files.splitConfigAbiPath).toMatch(/\/split_config\.arm64_v8a\.apk$/);
    const opener = new AdbApkOpener(files.source as NonNullable<typeof files.source>);
    const table = [{ version: "3.10.6", channel: "stable", dartVersion: "3.0.6", engineCommit: COMMIT }];
    const parser = new FlutterParser(files.installerPath, [], table, files.splitConfigAbiPath, opener.open);
    // Counting starts after the listing and apkFiles, which leaves only the parser's reads. The
    // forged engine is 512 KiB, above the 256 KiB up to which a range is read through the block
    // cache, so it is streamed by a dd of its own.
    const before = fake.calls().length;
    expect((await parser.extractVersionInfo())?.version).toBe("3.10.6");
    await opener.finish();
    const reads = fake
      .calls()
      .slice(before)
      .filter((c) => c.call === "dd");
    // The base's directory, the split's directory, then the engine library in one read.
    expect(reads).toHaveLength(3);
  });

  it.each([
    ["a transfer cut mid-way", "cut"],
    ["an APK that changes between two reads", "change"],
  ] as const)("fails the inspection's reads on %s", async (_name, fault) => {
    const image = await phone();
    const fake = writeFakeAdb({ phones: [image] });
    const device = new AdbDevice({ adb: fake.executable });
    await device.check();
    const notes = (await device.getInstalledApps(SCAN_REQUEST)).find((a) => a.package_name === "com.example.notes");
    const files = await device.apkFiles(notes?.installer_path as string);
    const split = files.splitConfigAbiPath;
    const other = image.apps.find((a) => a.packageName === "com.example.plain")?.apks[0]?.local as string;
    // The fault is set only after the listing, whose sizes therefore describe the intact split. A
    // cut leaves a read short of its expected length; a change puts Plain's APK in the split's
    // place after one read, so what follows no longer fits the listed size.
    fake.update((config) => {
      config.faults =
        fault === "cut"
          ? { cut: { remote: split, afterBytes: 1000 } }
          : { change: { remote: split, afterReads: 1, local: other } };
    });
    const opener = new AdbApkOpener(files.source as NonNullable<typeof files.source>);
    const table = [{ version: "3.10.6", channel: "stable", dartVersion: "3.0.6", engineCommit: COMMIT }];
    const parser = new FlutterParser(files.installerPath, [], table, split, opener.open);
    // The parser's answer is ignored on purpose: it does not reject when reads break, so a caller
    // learns of the failure only from finish, which throws the first one the opener kept.
    await parser.extractVersionInfo();
    const error = await opener.finish().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkTransferError);
  });

  it("keeps what complete reads found per app version, and reads an app again once it changed", async () => {
    const fake = writeFakeAdb({ phones: [await phone()] });
    const dataDir = tempDir("glimmet-adb-record-");
    // Every call builds a new AdbDevice, so whatever a later listing knows beforehand must have
    // come from the record in dataDir.
    const listed = async () => {
      const device = new AdbDevice({ adb: fake.executable, dataDir });
      const apps = await device.getInstalledApps(SCAN_REQUEST);
      const notes = apps.find((app) => app.package_name === "com.example.notes");
      return { device, notes, files: await device.apkFiles(notes?.installer_path as string) };
    };
    const first = await listed();
    expect(first.files.knownFlutter).toBeUndefined();
    // The listing keeps its labels and icons in memory; recordChecks writes them to the record
    // together with the verdict. It finds apps by installer path, so it has to be called on the
    // device that did the listing.
    await first.device.recordChecks(new Map([[first.files.installerPath, true]]));

    // This total is the baseline: an equal total after the second listing shows that no app's APK
    // was read again, not just that of Notes.
    const bytes = fake.apkBytes();
    const second = await listed();
    expect(second.notes?.name).toBe("Notes");
    expect(second.notes?.icon).toEqual(first.notes?.icon);
    expect(second.files.knownFlutter).toBe(true);
    expect(fake.apkBytes()).toBe(bytes);

    // Only the update time changes, while paths and version code stay. It is part of the key an
    // app is recorded under, so the old entry no longer matches and the app is read afresh.
    fake.update((config) => {
      const notes = config.phones[0]?.apps.find((app) => app.packageName === "com.example.notes");
      if (notes !== undefined) notes.lastUpdateTime = "2025-01-02 03:04:05";
    });
    const updated = await listed();
    expect(updated.files.knownFlutter).toBeUndefined();
    expect(fake.apkBytes()).toBeGreaterThan(bytes);

    // A record that cannot be parsed must count as nothing known, not fail the scan; the label
    // then comes from the APK again.
    writeFileSync(join(dataDir, CHECKED_APPS_FILE), "{ not json");
    expect((await listed()).notes?.name).toBe("Notes");
  });

  it("never puts a path the phone names into a command unless it is a plain APK path", async () => {
    const image = await phone();
    const plain = image.apps.find((app) => app.packageName === "com.example.plain") as FakePhone["apps"][number];
    // One path each for shell syntax, for climbing out of the directory with `..`, and for a space
    // that would split an argument.
    const hostile = ["/data/app/x'$(reboot)'/base.apk", "/data/app/../../../sdcard/evil.apk", "/data/app/a b/base.apk"];
    // These apps borrow Plain's details and its existing APK, so their paths are the only reason
    // to leave them out.
    image.apps.push(
      ...hostile.map((remote, i) => ({
        ...plain,
        packageName: `com.example.hostile${i}`,
        apks: [{ remote, local: plain.apks[0]?.local as string }],
      })),
    );
    const fake = writeFakeAdb({ phones: [image] });
    const device = new AdbDevice({ adb: fake.executable });
    const listed = await device.getInstalledApps({ ...SCAN_REQUEST, exclude_non_launchable_apps: false });
    expect(listed.map((app) => app.package_name)).not.toContain("com.example.hostile0");
    expect(listed).toHaveLength(4);
    // Arguments are searched for the path as a substring, because dd receives it inside a longer
    // argument, as `if=` followed by the path.
    const commands = fake.calls().flatMap((call) => call.args ?? []);
    for (const path of hostile) expect(commands.some((arg) => arg.includes(path))).toBe(false);
    // A path dropped from the listing is unknown to apkFiles too, so no source is handed out for
    // it.
    await expect(device.apkFiles(hostile[0] as string)).rejects.toThrow(/not an APK the phone listed/);
  });

  it("opens an app's settings page with am start, and refuses a name that is not a package", async () => {
    const fake = writeFakeAdb({ phones: [await phone()] });
    const device = new AdbDevice({ adb: fake.executable });
    await device.openAppSettings("com.example.notes");
    expect(
      fake
        .calls()
        .filter((c) => c.call === "am")
        .map((c) => c.args),
    ).toEqual([["start", "-a", "android.settings.APPLICATION_DETAILS_SETTINGS", "-d", "package:com.example.notes"]]);
    // The outcome of am is read from its output: a line starting with "Error" becomes the
    // exception's text. The malformed name in the next assertion is refused before any command is
    // run.
    await expect(device.openAppSettings("com.example.gone")).rejects.toThrow(/unable to resolve Intent/);
    await expect(device.openAppSettings("x; reboot")).rejects.toThrow(/is not a package name/);
  });
});
