import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { androidEntries, writeDeviceJson, writeImageFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { describe, expect, it } from "vitest";
import { Settings } from "../env/settings.js";
import { PackageService } from "../service/package_service.js";
import { CHECKED_APPS_FILE, CheckedAppsRecord, checkedFilesKey } from "./checked_apps.js";
import { DirectoryDevice } from "./directory_device.js";

const settings = new Settings({ env: {} });
/** A whole second, so a time put back on a file is exactly the one it had. */
const WRITTEN_AT = 1_700_000_000;

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A device image of two Flutter apps and one that is not, and the local path of each base APK. */
async function writeImage(dir: string): Promise<Record<string, string>> {
  const flutter = await writeImageFlutterApk(dir, "com.flutter.one");
  const split = await writeImageFlutterApk(dir, "com.flutter.split", { engineIn: "split" });
  const plain = "data/app/com.plain-1/base.apk";
  mkdirSync(join(dir, "data/app/com.plain-1"), { recursive: true });
  await writeZip(join(dir, plain), androidEntries("com.plain"));
  await writeDeviceJson(dir, {
    apps: [
      { name: "One", package_name: "com.flutter.one", installer_path: flutter },
      { name: "Split", package_name: "com.flutter.split", installer_path: split },
      { name: "Plain", package_name: "com.plain", installer_path: plain },
    ],
  });
  const apks = { one: join(dir, flutter), split: join(dir, split), plain: join(dir, plain) };
  const splitFile = join(dir, "data/app/com.flutter.split-1/split_config.arm64_v8a.apk");
  for (const file of [...Object.values(apks), splitFile]) utimesSync(file, WRITTEN_AT, WRITTEN_AT);
  return apks;
}

/** One scan's Flutter apps and the APKs its checks opened, each check heard from its worker. */
async function scan(device: DirectoryDevice): Promise<{ flutter: string[]; opened: string[] }> {
  const opened: string[] = [];
  const service = new PackageService(settings, {
    device,
    onWorkerLog: (kind, params) => {
      if (kind === "check") opened.push((params as { path: string }).path);
    },
  });
  const apps = await service.getInstalledAppList();
  return { flutter: apps.map((app) => app.packageName).sort(), opened: opened.sort() };
}

describe("the record of checked apps of a folder device", () => {
  it("opens no unchanged app again, Flutter or not, and checks again each app whose files changed", async () => {
    const image = tempDir("glimmet-record-image-");
    const dataDir = tempDir("glimmet-record-data-");
    const apks = await writeImage(image);
    const flutter = ["com.flutter.one", "com.flutter.split"];
    const first = await scan(new DirectoryDevice(image, { dataDir }));
    expect(first).toEqual({ flutter, opened: Object.values(apks).sort() });

    // A new process: only the record in the data directory remembers.
    expect(await scan(new DirectoryDevice(image, { dataDir }))).toEqual({ flutter, opened: [] });

    // The split's engine gone (its size and time put back, so only a read would tell) is not seen: its files are
    // unchanged. A new time on the plain app's APK, and the one app's APK written again, are changes: those two
    // are read again.
    const splitFile = join(image, "data/app/com.flutter.split-1/split_config.arm64_v8a.apk");
    const size = statSync(splitFile).size;
    writeFileSync(splitFile, Buffer.alloc(size));
    utimesSync(splitFile, WRITTEN_AT, WRITTEN_AT);
    const later = WRITTEN_AT + 60;
    utimesSync(apks.plain as string, later, later);
    writeFileSync(apks.one as string, readFileSync(apks.one as string));
    expect(await scan(new DirectoryDevice(image, { dataDir }))).toEqual({
      flutter,
      opened: [apks.one, apks.plain].sort(),
    });
  });

  it("keeps no verdict of a check that could not read its APK", async () => {
    const image = tempDir("glimmet-record-image-");
    const dataDir = tempDir("glimmet-record-data-");
    const apks = await writeImage(image);
    writeFileSync(apks.plain as string, "not a zip");
    const device = () => new DirectoryDevice(image, { dataDir });
    expect((await scan(device())).opened).toContain(apks.plain);
    expect((await scan(device())).opened).toEqual([apks.plain]);
  });

  it("keeps what other processes saved meanwhile, for the same device and for others", async () => {
    const dataDir = tempDir("glimmet-record-data-");
    const seed = new CheckedAppsRecord(dataDir);
    await seed.load("/a");
    await seed.save("/a", new Map([["old", { flutter: true }]]));
    await seed.save("/b", new Map([["b1", { flutter: false }]]));

    // Two processes load the same device, then save at once: one drops "old" (no longer listed), each adds its own.
    const one = new CheckedAppsRecord(dataDir);
    const two = new CheckedAppsRecord(dataDir);
    await Promise.all([one.load("/a"), two.load("/a")]);
    await Promise.all([
      one.save("/a", new Map([["from-one", { flutter: true }]])),
      two.save(
        "/a",
        new Map([
          ["from-two", { flutter: false }],
          ["old", { flutter: true }],
        ]),
      ),
      new CheckedAppsRecord(dataDir).save("/c", new Map([["c1", { flutter: true }]])),
    ]);
    const stored = JSON.parse(readFileSync(join(dataDir, CHECKED_APPS_FILE), "utf8")) as {
      devices: Record<string, Record<string, unknown>>;
    };
    expect(Object.keys(stored.devices).sort()).toEqual(["/a", "/b", "/c"]);
    expect(Object.keys(stored.devices["/a"] ?? {}).sort()).toEqual(
      // "old" stays only if the save that kept it came last; either way both new keys are there.
      expect.arrayContaining(["from-one", "from-two"]),
    );
    expect(Object.keys(stored.devices["/b"] ?? {})).toEqual(["b1"]);
  });
});

describe("a folder app's key", () => {
  // Records already saved are keyed this way: a key written any other way would make every app be read again.
  it.each([
    ["no files", []],
    ["a base with quotes, a backslash and a line separator", [{ path: 'a"b\\c\u2028.apk', size: 0, mtimeMs: 1.5 }]],
    [
      "a base with a tab, an emoji and a lone surrogate half",
      [{ path: "a\tb\u{1F600}\ud800.apk", size: 3, mtimeMs: 2 }],
    ],
    [
      "a base and a split, times with fractions",
      [
        { path: "data/app/x-1/base.apk", size: 1e21, mtimeMs: 1735689600123.4568 },
        { path: "data/app/x-1/split_config.arm64_v8a.apk", size: 12, mtimeMs: -0 },
      ],
    ],
  ])("is the JSON text of its files' path, size and time, for %s", (_case, files) => {
    expect(checkedFilesKey(files)).toBe(JSON.stringify(files.map((file) => [file.path, file.size, file.mtimeMs])));
  });
});
