/*
 * Checks the parsers of adb and Android output, and the helpers that act on what they return,
 * without a device or an adb process. The first group feeds them captured output from a shared
 * fixtures folder and is skipped when that folder is absent; the second uses short inputs written
 * in place and runs everywhere. Samples are read inside the test bodies, because a skipped group's
 * callback still runs while tests are collected, and a read there would throw.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseAdbDevices } from "./adb_devices.js";
import { ApkTransferError, ddData, ddRange } from "./dd_output.js";
import { safeApkPath } from "./device_path.js";
import { selectTransport } from "./device_selection.js";
import { dumpTimeMs, parsePackageDump } from "./dumpsys_package.js";
import { describeFromProps, parseGetprop } from "./getprop.js";
import { parseQueryActivities, parseResolverTable } from "./launcher_activities.js";
import { parsePmListPackages, parsePmPath } from "./pm_output.js";

/**
 * Resolved from this module's URL, so the working directory does not matter. Six steps up lead to
 * the parent of the directory that holds `packages`. The trailing slash must stay, since `sample`
 * appends the file name directly.
 */
const SAMPLES = fileURLToPath(new URL("../../../../../../shared/fixtures/adb-samples/", import.meta.url));
const haveSamples = existsSync(SAMPLES);
const sample = (name: string): string => readFileSync(`${SAMPLES}${name}`, "utf8");
/** The lines of a sample file between two of its own lines (comment lines left out). */
function sampleLines(name: string, from: RegExp, count: number): string {
  const lines = sample(name).split("\n");
  // The matching line counts as the first of `count`. When nothing matches, -1 makes the slice
  // empty for a sample of at least `count` lines, so the caller's expectation fails rather than
  // this lookup.
  const start = lines.findIndex((line) => from.test(line));
  return lines.slice(start, start + count).join("\n");
}

describe.skipIf(!haveSamples)("adb and Android output, from the real samples", () => {
  it("reads adb devices -l of each adb generation: padding, usb:, the old header, daemon notes", () => {
    // The pattern's trailing space selects the header that is padded with one; three lines are
    // that header and two transports.
    const old = sampleLines("adb-devices.txt", /^List of devices attached $/, 3);
    expect(parseAdbDevices(old).map((t) => [t.serial, t.state, t.fields.usb, t.fields.model])).toEqual([
      ["emulator-5556", "device", undefined, "Android_SDK_built_for_x86_64"],
      ["0a388e93", "device", "1-1", "Nexus_7"],
    ]);
    const noisy = sample("adb-devices.txt").split("\n");
    const at = noisy.findIndex((line) => line.startsWith("adb server version"));
    // The four lines start one before the version notice. The row has only a serial and a state,
    // so `fields` must be empty, not hold an entry for the empty remainder.
    expect(parseAdbDevices(noisy.slice(at - 1, at + 3).join("\n"))).toEqual([
      { serial: "emulator-5554", state: "device", fields: {} },
    ]);
    const pixel = sample("adb-devices.txt")
      .split("\n")
      .find((line) => line.startsWith("27211JEGR06194")) as string;
    const [transport] = parseAdbDevices(`List of devices attached\n${pixel}\n\n`);
    expect(transport).toEqual({
      serial: "27211JEGR06194",
      state: "unauthorized",
      fields: { usb: "17825792X", transport_id: "1" },
    });
    // An absent transport becomes an empty list, which also throws but with another message, so
    // the pattern proves that the unauthorized state was what stopped the selection.
    expect(() => selectTransport(transport === undefined ? [] : [transport], undefined)).toThrow(
      /has not allowed USB debugging/,
    );
  });

  it("reads pm list packages -f, splitting a path that holds '=' at the last one, and pm path with the split first", () => {
    const text = sample("pm-cmd-package.txt");
    // The folder names end in "==", so cutting at the first "=" would end the path inside its
    // first folder and spill the rest into the package name.
    expect(parsePmListPackages(text).slice(0, 2)).toEqual([
      {
        packageName: "com.tal.kaoyan",
        basePath: "/data/app/~~QuU_uyGs4k3phaXbu5GxDg==/com.tal.kaoyan-wJJf4_YxZ_D23CslB5lBzQ==/base.apk",
      },
      {
        packageName: "com.tencent.mm",
        basePath: "/data/app/~~0m1OvavdkZMerVq0LoCNRg==/com.tencent.mm-_gl9h-HHB_mEmoaxwmdbIw==/base.apk",
      },
    ]);
    const paths = parsePmPath(sampleLines("pm-cmd-package.txt", /split_config\.arm64_v8a\.apk$/, 3));
    // The base APK comes second here: code that takes the first path as the base would pick a
    // split.
    expect(paths.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual([
      "split_config.arm64_v8a.apk",
      "base.apk",
      "split_config.xxhdpi.apk",
    ]);
  });

  it("reads the launcher apps of query-activities --brief", () => {
    // The header announces 33 activities but only nine lines follow it, so the parser must return
    // what is present without holding it to that number.
    const brief = sampleLines("pm-cmd-package.txt", /^33 activities found:$/, 10);
    expect([...(parseQueryActivities(brief) ?? [])]).toEqual([
      "com.android.contacts",
      "com.whatsapp",
      "com.instagram.android",
    ]);
  });

  it.each([
    [
      "dumpsys-package-android11-gpstest.txt",
      "com.android.gpstest.osmdroid",
      18093,
      false,
      "2021-11-07 23:55:09",
      ["base"],
    ],
    ["dumpsys-package-android11-contacts.txt", "com.android.contacts", 10731, true, "2009-01-01 01:00:00", ["base"]],
    [
      "dumpsys-package-splits-wearos.txt",
      "com.tekartik.package2",
      248,
      false,
      "2025-06-18 08:27:04",
      ["base", "config.armeabi_v7a", "config.fr", "config.xhdpi"],
    ],
    [
      "dumpsys-package-updated-system-app-wearos.txt",
      "com.tekartik.package1",
      20,
      true,
      "2009-01-01 01:00:00",
      ["base", "config.fr", "config.xhdpi"],
    ],
  ])("reads the package block of %s", (file, name, versionCode, isSystem, firstInstall, splits) => {
    const dump = parsePackageDump(sample(file));
    expect(dump.packages.size).toBe(1);
    const pkg = dump.packages.get(name);
    // `splits` is compared whole, so an extra or reordered split fails. The updated system app
    // lives under /data/app yet counts as a system app, because `isSystem` comes from the SYSTEM
    // flag and not from the path.
    expect(pkg).toMatchObject({ versionCode, isSystem, firstInstallTime: firstInstall, splits });
  });

  it("keeps an updated system app's factory copy apart, under Hidden system packages", () => {
    // Both blocks carry the same package name. In a single map the later block would replace the
    // earlier one, mixing up versions 20 and 15.
    const dump = parsePackageDump(sample("dumpsys-package-updated-system-app-wearos.txt"));
    expect(dump.packages.get("com.tekartik.package1")).toMatchObject({
      versionCode: 20,
      versionName: "1.0.16",
      lastUpdateTime: "2025-07-04 01:16:34",
      codePath: "/data/app/~~GSfSdCYUCkDXHTY6qu0DAw==/com.tekartik.package1-fNrHlgqJDWTgDoY2Akzmgw==",
    });
    expect(dump.hiddenSystem.get("com.tekartik.package1")).toMatchObject({
      versionCode: 15,
      codePath: "/vendor/app/com.tekartik.package1",
    });
  });

  it("tells launcher activities in a resolver table: MAIN with LAUNCHER, not MAIN alone", () => {
    expect([...parseResolverTable(sample("dumpsys-package-android11-gpstest.txt"))]).toEqual([
      "com.android.gpstest.osmdroid",
    ]);
  });

  it.each([
    ["0.7.3", /^######## toybox 0\.7\.3$/],
    ["0.8.9", /^######## toybox 0\.8\.9$/],
  ])("checks dd's status lines as toybox %s prints them", (_version, header) => {
    const lines = sample("toybox-dd-stat.txt").split("\n");
    const at = lines.findIndex((line) => header.test(line));
    // The three status lines begin three lines below the release's header, and the sample marks
    // line ends with "$", which has to go before the patterns can match.
    const status = lines.slice(at + 3, at + 6).map((line) => line.replace(/\$$/, ""));
    expect(status[2]).toMatch(/^3127 bytes/);
    const data = Buffer.alloc(3127, 7);
    // The output is cut at byte 3127. With two data bytes missing, the cut falls inside the first
    // status line: "0+1 records in" would leave "1 records in", which is refused even though the
    // reported count is right.
    expect(ddData(Buffer.concat([data, Buffer.from(`${status.join("\n")}\n`)]), 3127, "x").equals(data)).toBe(true);
    // Two bytes short: the status says 3127, the data is not all there.
    expect(() => ddData(Buffer.concat([data.subarray(2), Buffer.from(`${status.join("\n")}\n`)]), 3127, "x")).toThrow(
      ApkTransferError,
    );
    // Searching from `at` finds an error line at or after this release's header. Being shorter
    // than 512 bytes, it is checked whole as a trailer, so dd's own message is reported instead of
    // a cut transfer.
    const missing = lines.slice(at).find((line) => line.startsWith("dd: /data/app/nothere.apk")) as string;
    expect(() => ddData(Buffer.from(`${missing.replace(/\$$/, "")}\n`), 512, "x")).toThrow(/failed on the device: dd:/);
  });
});

describe("adb output, small cases", () => {
  it("reads a device description from a getprop listing", () => {
    const props = parseGetprop(
      "[ro.build.id]: [AP2A.240905.003]\n[ro.build.version.release]: [15]\n[ro.product.brand]: [google]\n[ro.product.model]: [Pixel 6a]\n",
    );
    expect(describeFromProps(props)).toEqual({
      brand: "google",
      model: "Pixel 6a",
      id: "AP2A.240905.003",
      release: "15",
    });
    expect(describeFromProps(new Map())).toBeUndefined();
  });

  it("takes the first install time of Android 14+ from the first user that has the app", () => {
    // User 10 comes first but lacks the app, so its 1970 time must be passed over. "Queries:" ends
    // the section, which keeps the look-alike block for com.example.b out.
    const dump = parsePackageDump(
      [
        "Packages:",
        "  Package [com.example.a] (9f):",
        "    appId=10333",
        "    versionCode=5 minSdk=24 targetSdk=34",
        "    lastUpdateTime=2025-08-26 13:41:00",
        "    User 10: ceDataInode=0 installed=false hidden=false",
        "      firstInstallTime=1970-01-01 01:00:00",
        "    User 0: ceDataInode=122761 installed=true hidden=false",
        "      firstInstallTime=2025-08-26 13:40:57",
        "",
        "Queries:",
        "  Package [com.example.b] (1):",
      ].join("\n"),
    );
    expect([...dump.packages.keys()]).toEqual(["com.example.a"]);
    expect(dump.packages.get("com.example.a")?.firstInstallTime).toBe("2025-08-26 13:40:57");
    expect(dumpTimeMs("2025-08-26 13:40:57")).toBe(Date.UTC(2025, 7, 26, 13, 40, 57));
  });

  it.each([
    ["2024-03-01 10:00:00", undefined, Date.UTC(2024, 2, 1, 10, 0, 0)],
    ["2024-03-01 10:00:00", "Europe/Berlin", Date.UTC(2024, 2, 1, 9, 0, 0)],
    ["2024-07-01 10:00:00", "Europe/Berlin", Date.UTC(2024, 6, 1, 8, 0, 0)],
    ["2024-03-31 01:30:00", "Europe/Berlin", Date.UTC(2024, 2, 31, 0, 30, 0)],
    ["2024-03-31 03:30:00", "Europe/Berlin", Date.UTC(2024, 2, 31, 1, 30, 0)],
    ["2024-01-15 23:30:00", "America/Los_Angeles", Date.UTC(2024, 0, 16, 7, 30, 0)],
    ["2024-03-01 10:00:00", "Asia/Kolkata", Date.UTC(2024, 2, 1, 4, 30, 0)],
    ["2024-03-01 10:00:00", "Nowhere/Atlantis", Date.UTC(2024, 2, 1, 10, 0, 0)],
    ["2024-03-01", "Europe/Berlin", undefined],
  ])("reads the dump time %s in the phone's zone %s", (time, zone, ms) => {
    // For 01:30 on 31 March, the first guess reads the offset at 01:30 UTC, already +2 h. Going
    // back to 23:30 UTC finds +1 h, which gives 00:30 UTC. An unknown zone falls back to UTC,
    // while a date without a time gives undefined.
    expect(dumpTimeMs(time, zone)).toBe(ms);
  });

  // The ".." case consists only of permitted characters, so the separate component check has to
  // catch it.
  it.each([
    ["/data/app/~~ab==/com.x-cd==/base.apk", true],
    ["/system/priv-app/Contacts/Contacts.apk", true],
    ["relative/base.apk", false],
    ["/data/app/x'; reboot; '.apk", false],
    ["/data/app/a b.apk", false],
    ["/data/app/a\nb.apk", false],
    ["/data/app/a\0b.apk", false],
    ["/data/app/../../etc/passwd.apk", false],
    ["/data/app/x/base.odex", false],
    ["/data/app/$(reboot).apk", false],
  ])("lets only a plain absolute APK path into a command: %j", (path, safe) => {
    if (safe) expect(safeApkPath(path)).toBe(path);
    else expect(() => safeApkPath(path)).toThrow(/not read/);
  });

  it("asks dd for whole blocks and expects no more than the file holds", () => {
    // Byte 5000 lies in block 1 and 9000 in block 2, hence two blocks from 4096. They could hold
    // 8192 bytes, but only 10000 - 4096 = 5904 remain, and the byte count dd reports must equal
    // `expected`.
    expect(ddRange(5000, 9000, 10_000)).toEqual({
      operands: ["bs=4096", "skip=1", "count=2"],
      skip: 4096,
      expected: 5904,
    });
    expect(ddRange(0, 100, 100)).toEqual({ operands: ["bs=4096", "skip=0", "count=1"], skip: 0, expected: 100 });
  });
});
