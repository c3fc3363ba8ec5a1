/*
 * Puts FIFOs, folders, device nodes, oversized files and outward links where a device folder's
 * icons, device.json and APKs are expected, and checks that they are refused with the right
 * message and without hanging. Most cases are table rows that carry a function building the files
 * and the outcome to expect. The log sink and the list of FIFOs are shared by all tests here, so
 * the log is cleared before each one and the FIFOs are released after it.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  renameSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { iconPng, writeDeviceJson, writeFlutterApk } from "@glimmet/apk-forge/testing";
import { iconBytes, LogManager, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Settings } from "../env/settings.js";
import { PackageService } from "../service/package_service.js";
import { DeviceImageError, DirectoryDevice } from "./directory_device.js";
import { queryInstalledApps } from "./installed_apps_query.js";

const tempDir = (): string => mkdtempSync(join(tmpdir(), "glimmet-device-files-"));
const fifos: string[] = [];
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, and the
 * root-only test is skipped there too.
 */
const isRoot = process.getuid?.() === 0;

/** A FIFO nobody writes to: opening it for reading the ordinary way waits for ever. */
function fifo(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  execFileSync("mkfifo", [path]);
  // Remembered so that `afterEach` can free a reader that is still waiting on it.
  fifos.push(path);
}

const warnings = () => LogManager.instance.sink.history.filter((e) => e.level === "warning").map((e) => e.message);

beforeEach(() => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
});
afterEach(() => {
  // Releases a reader stuck on a FIFO, should one have been opened the blocking way.
  for (const path of fifos.splice(0)) {
    // A non-blocking open for writing lets a blocked reader's open return, and closing at once
    // gives it end of file. With no reader the open fails, which is the usual case and is ignored.
    try {
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {}
  }
});

describe("a device image's icons", () => {
  // Both buffers hold only the first bytes of a file and no picture, yet their rows expect the
  // icon to be kept: the check goes by how the content starts and does not decode it.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
  const WEBP = Buffer.concat([Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1"), Buffer.alloc(8)]);

  it.each([
    ["a PNG", (p: string) => writeFileSync(p, iconPng(8, [1, 2, 3])), true],
    ["a JPEG", (p: string) => writeFileSync(p, JPEG), true],
    ["a WebP", (p: string) => writeFileSync(p, WEBP), true],
    ["text", (p: string) => writeFileSync(p, "<svg/>"), /not a PNG, WebP or JPEG image/],
    [
      "a sparse PNG over the cap",
      (p: string) => {
        writeFileSync(p, iconPng(8, [1, 2, 3]));
        // Growing the file by truncation adds a hole, so it reports 471,859,200 bytes without that
        // much being written. It still starts as a real PNG, so only its size can get it refused.
        truncateSync(p, 450 * 1024 * 1024);
      },
      /over the limit of 1048576 bytes/,
    ],
    ["a FIFO", (p: string) => fifo(p), /is not a regular file \(it is a FIFO\)/],
    ["a folder", (p: string) => mkdirSync(p), /is not a regular file \(it is a folder\)/],
    ["a link to /dev/zero", (p: string) => symlinkSync("/dev/zero", p), /leads outside the device folder/],
  ])("%s: kept only when it is an image under the cap from a regular file", async (_case, make, expected) => {
    const dir = tempDir();
    mkdirSync(join(dir, "icons"));
    // Every case uses the same .png name, whatever it puts there, so the outcome cannot come from
    // the extension.
    make(join(dir, "icons/a.png"));
    await writeDeviceJson(dir, { apps: [{ name: "A", package_name: "com.a", icon: "icons/a.png" }] });
    const [app] = await queryInstalledApps(new DirectoryDevice(dir));
    // The listing names the icon; it is read, and checked, when the app is stored.
    expect(warnings()).toEqual([]);
    const icon = await iconBytes(app?.icon);
    if (expected === true) {
      expect(icon?.byteLength).toBeGreaterThan(0);
      expect(warnings()).toEqual([]);
    } else {
      expect(icon).toBeUndefined();
      // The array must match in full, so a refusal that is logged twice fails here as well.
      expect(warnings()).toEqual([expect.stringMatching(/^No icon for com\.a: /)]);
      expect(warnings()[0]).toMatch(expected as RegExp);
    }
  });

  it.skipIf(!isRoot)(
    "a character device made inside the folder gives no icon and one line (needs root for mknod)",
    async () => {
      const dir = tempDir();
      // Unlike the link to /dev/zero in the table above, this node lies inside the folder. The
      // containment check therefore has nothing to object to, and only the file's type can refuse
      // it.
      execFileSync("mknod", [join(dir, "zero.png"), "c", "1", "5"]);
      await writeDeviceJson(dir, { apps: [{ name: "A", package_name: "com.a", icon: "zero.png" }] });
      const [app] = await queryInstalledApps(new DirectoryDevice(dir));
      expect(await iconBytes(app?.icon)).toBeUndefined();
      expect(warnings()).toEqual([expect.stringMatching(/^No icon for com\.a: .*a character device/)]);
    },
  );
});

describe("a device image's device.json", () => {
  it.each([
    ["a FIFO", (dir: string) => fifo(join(dir, "device.json")), /not a regular file \(it is a FIFO\)/],
    ["a folder", (dir: string) => mkdirSync(join(dir, "device.json")), /not a regular file \(it is a folder\)/],
    [
      "a link out of the folder",
      (dir: string) => {
        const outside = tempDir();
        // The content is a valid image with no apps, so the refusal can only come from where the
        // link leads.
        writeFileSync(join(outside, "device.json"), '{"apps": []}');
        symlinkSync(join(outside, "device.json"), join(dir, "device.json"));
      },
      /leads outside the device folder/,
    ],
    [
      "larger than a device image can be",
      (dir: string) => {
        writeFileSync(join(dir, "device.json"), "{}");
        // The file grows to 67,108,864 bytes, nearly all of them zeros. Expecting the limit
        // message shows that the size is judged before the content is parsed.
        truncateSync(join(dir, "device.json"), 64 * 1024 * 1024);
      },
      /over the limit/,
    ],
  ])("that is %s is refused at once", async (_case, make, cause) => {
    const dir = tempDir();
    make(dir);
    // Turns the rejection into a value so that both its class and its cause can be checked. Should
    // `check()` succeed, `failure` is undefined and the class check fails.
    const failure = await new DirectoryDevice(dir).check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceImageError);
    expect(((failure as Error).cause as Error).message).toMatch(cause);
  });
});

describe("an app's split APK", () => {
  const settings = new Settings({ env: {} });
  const ARM64 = "split_config.arm64_v8a.apk";

  interface Layout {
    dir: string;
    outside: string;
  }
  /** A base without the engine library; its split, wherever the case puts it, carries it. */
  async function engineOnlyInSplit(dir: string, at: string): Promise<void> {
    // Only the base is moved to `at`. The split stays behind in build/ until the case moves it
    // where it wants it.
    const written = await writeFlutterApk(join(dir, "build"), { engineIn: "split" });
    mkdirSync(dirname(join(dir, at)), { recursive: true });
    renameSync(written.basePath, join(dir, at));
  }

  /** The path the device names, where it is not data/app/a-1/base.apk. */
  const NAMED_PATHS: Record<string, string> = {
    "only the last component of the named path changes": "data/app/base.apk.d/base.apk",
  };

  // Each row holds the title, the function that lays out the files, the split path to expect
  // relative to the folder ("" for none), the warning to expect if any, and whether the app must
  // count as a Flutter app.
  it.each<[string, (l: Layout) => Promise<void>, string, RegExp | undefined, boolean]>([
    [
      "a split link leading out of the folder is refused",
      async ({ dir, outside }) => {
        // The engine is only in the outside split, as the base in the folder is written without
        // one. Following the link would turn the verdict to true, so the expected false shows that
        // the split was not read.
        const written = await writeFlutterApk(join(outside, "x"), { engineIn: "split" });
        await writeFlutterApk(join(dir, "data/app/a-1"), { engine: null });
        symlinkSync(written.splitPaths[0] as string, join(dir, "data/app/a-1", ARM64));
      },
      "",
      /Not reading a split APK of .*leads outside the device folder through a link/,
      false,
    ],
    [
      "a folder named like a split is passed over",
      async ({ dir }) => {
        // This base carries the engine itself, so the app still counts as a Flutter app once the
        // folder posing as a split is passed over.
        await writeFlutterApk(join(dir, "data/app/a-1"));
        mkdirSync(join(dir, "data/app/a-1/split_config.armeabi_v7a.apk"));
      },
      "",
      /Not reading a split APK of .*is not a regular file \(it is a folder\)/,
      true,
    ],
    [
      "a FIFO named like a split is passed over without waiting",
      async ({ dir }) => {
        await writeFlutterApk(join(dir, "data/app/a-1"));
        fifo(join(dir, "data/app/a-1", ARM64));
      },
      "",
      /Not reading a split APK of .*is not a regular file \(it is a FIFO\)/,
      true,
    ],
    [
      "only the last component of the named path changes",
      async ({ dir }) => {
        // Guards the step from base path to split path. Replacing every "base.apk" in
        // data/app/base.apk.d/base.apk would give
        // data/app/split_config.arm64_v8a.apk.d/split_config.arm64_v8a.apk, the unrelated app's
        // split written next. Changing only the last component gives
        // data/app/base.apk.d/split_config.arm64_v8a.apk, which does not exist, so no split is
        // expected.
        await writeFlutterApk(join(dir, "data/app/base.apk.d"), { engine: null });
        const unrelated = await writeFlutterApk(join(dir, "data/app/split_config.arm64_v8a.apk.d"), {
          engineIn: "split",
        });
        renameSync(unrelated.basePath, join(dir, "data/app/split_config.arm64_v8a.apk.d/other.apk"));
      },
      "",
      undefined,
      false,
    ],
    [
      "a linked base.apk keeps the split beside the path the device named",
      async ({ dir }) => {
        // The real base lies in store/ with no split beside it, while the split lies beside the
        // link in data/app/a-1. Looking next to the resolved file would find nothing, and the app,
        // whose engine is only in the split, would not count as a Flutter app.
        await engineOnlyInSplit(dir, "store/a.apk");
        mkdirSync(join(dir, "data/app/a-1"), { recursive: true });
        renameSync(join(dir, "build", ARM64), join(dir, "data/app/a-1", ARM64));
        symlinkSync(join(dir, "store/a.apk"), join(dir, "data/app/a-1/base.apk"));
      },
      `data/app/a-1/${ARM64}`,
      undefined,
      true,
    ],
  ])("%s", async (_case, make, split, warning, isFlutter) => {
    const dir = tempDir();
    const outside = tempDir();
    await make({ dir, outside });
    // The lookup goes by the row's title, so renaming that case in one place only silently falls
    // back to the default path.
    const installerPath = NAMED_PATHS[_case] ?? "data/app/a-1/base.apk";
    await writeDeviceJson(dir, { apps: [{ name: "A", package_name: "com.a", installer_path: installerPath }] });
    const device = new DirectoryDevice(dir);
    const files = await device.apkFiles(installerPath);
    // The device answers with resolved paths, and the temporary directory may itself be reached
    // through a link, so the expected path is resolved too.
    expect(files.splitConfigAbiPath).toBe(split === "" ? "" : join(realpathSync(dir), split));
    expect(warnings()).toEqual(warning === undefined ? [] : [expect.stringMatching(warning)]);
    // The service gets the same device object that has already answered `apkFiles` above, so the
    // refusal count below covers that call as well as the service's own.
    const service = new PackageService(settings, { device });
    const flutterApps = await service.getInstalledAppList();
    expect(flutterApps.map((app) => app.packageName)).toEqual(isFlutter ? ["com.a"] : []);
    // Checking and then inspecting the app asks for its files twice; the refusal is still said once.
    await service.parseFlutterApps(flutterApps);
    const refusals = warnings().filter((line) => line.startsWith("Not reading"));
    expect(refusals).toHaveLength(warning === undefined ? 0 : 1);
  });

  // No device.json is written here, so the listing has to come from the APKs themselves: the
  // package name is the one built into the base, and the installer path is relative to the folder.
  it("in a folder of APKs, a FIFO named like a split is passed over and the base is inspected", async () => {
    const dir = tempDir();
    await writeFlutterApk(join(dir, "data/app/a-1"), { packageName: "com.a" });
    fifo(join(dir, "data/app/a-1", ARM64));
    const device = new DirectoryDevice(dir);
    const flutterApps = await new PackageService(settings, { device }).getInstalledAppList();
    expect(flutterApps.map((app) => [app.packageName, app.installerPath])).toEqual([
      ["com.a", "data/app/a-1/base.apk"],
    ]);
    const splitLines = warnings().filter((line) => line.startsWith("Not reading"));
    expect(splitLines).toEqual([expect.stringMatching(/^Not reading a split APK of .*\(it is a FIFO\)/)]);
  });

  it("a base.apk that is a FIFO is refused at once and the app is not inspected", async () => {
    const dir = tempDir();
    fifo(join(dir, "data/app/a-1/base.apk"));
    await writeDeviceJson(dir, {
      apps: [{ name: "A", package_name: "com.a", installer_path: "data/app/a-1/base.apk" }],
    });
    const device = new DirectoryDevice(dir);
    await expect(device.apkFiles("data/app/a-1/base.apk")).rejects.toThrow(/not a regular file \(it is a FIFO\)/);
    // The refusal reaches a direct caller of `apkFiles` as an error, whereas the app list just
    // leaves the app out and does not fail.
    expect(await new PackageService(settings, { device }).getInstalledAppList()).toEqual([]);
  });
});
