/*
 * Builds temporary folders of small APKs and checks what the folder walk, the directory device and
 * the installed-apps query make of them. Most cases go through the query, which adds manifest data
 * to the walk's paths, drops duplicates and non-launchable apps, and reports problems as warnings.
 * Those warnings land in one shared log history, so it is emptied before each test. A last group
 * compares the query with recorded facts about real APKs, when these are present.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { androidEntries, DEMO_RELEASES, writeFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { iconBytes, LogManager, setConsoleWriter } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { withIconRead } from "../data/database/app_table.js";
import { findFolderApps } from "./apk_folder.js";
import { DirectoryDevice } from "./directory_device.js";
import { InstalledAppsQueryError, queryInstalledApps } from "./installed_apps_query.js";

const REAL_APKS = new URL("../../../../../shared/fixtures/real-apks/", import.meta.url).pathname;
const tempDir = (): string => mkdtempSync(join(tmpdir(), "glimmet-apks-"));
/**
 * Reads the shared history at the moment of the call, so call it after the query under test.
 */
const warnings = () => LogManager.instance.sink.history.filter((e) => e.level === "warning").map((e) => e.message);

/**
 * Joining ".." to the file path gives its parent folder, which is created first so that tests can
 * name nested paths freely.
 */
async function plainApk(path: string, packageName: string, app: Parameters<typeof androidEntries>[1] = {}) {
  mkdirSync(join(path, ".."), { recursive: true });
  await writeZip(path, androidEntries(packageName, app));
}

// The log sink is a singleton: without the clear, warnings of an earlier test would break the
// exact lists expected below.
beforeEach(() => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
});

describe("a folder of APKs", () => {
  it("holds its icons' bytes up to its budget, and reads the others again from their APKs when asked", async () => {
    const dir = tempDir();
    for (const name of ["a", "b", "c"]) {
      await plainApk(join(dir, `${name}.apk`), `com.${name}`, { label: name.toUpperCase() });
    }
    // The baseline: with the default budget, every icon is read to bytes, whether it was held or
    // only named.
    const all = await Promise.all((await queryInstalledApps(new DirectoryDevice(dir))).map(withIconRead));
    const sizes = all.map((app) => (app.icon as Uint8Array | undefined)?.byteLength ?? 0);
    // Guards the next step: an empty first icon would make the budget zero and the held/to read
    // split meaningless.
    expect(sizes.every((size) => size > 0)).toBe(true);
    // Room for the first icon only: the others are named, then read from their APKs, bytes for bytes the same.
    const listed = await queryInstalledApps(new DirectoryDevice(dir, { heldIconBudget: sizes[0] ?? 0 }));
    expect(listed.map((app) => (app.icon instanceof Uint8Array ? "held" : "to read"))).toEqual([
      "held",
      "to read",
      "to read",
    ]);
    // Reading the named icons afterwards must give the same apps as the baseline, so the budget
    // changes when bytes are loaded, not which.
    expect(await Promise.all(listed.map(withIconRead))).toEqual(all);
  });

  it("groups a base.apk with its splits, takes other APKs as apps, and tells system apps by their folder", async () => {
    const dir = tempDir();
    await writeFlutterApk(join(dir, "data/app/com.maps-1"), { packageName: "com.maps", engineIn: "split" });
    await plainApk(join(dir, "loose/Notes.apk"), "com.notes");
    await plainApk(join(dir, "system/app/Settings/Settings.apk"), "com.android.settings");
    // A split with no base.apk beside it belongs to no app, so this folder adds nothing to the
    // list.
    await plainApk(join(dir, "orphans/split_config.arm64_v8a.apk"), "com.orphan");
    const outside = tempDir();
    await plainApk(join(outside, "Elsewhere.apk"), "com.elsewhere");
    // The link's real target lies outside the root, so the walk ignores it.
    symlinkSync(outside, join(dir, "linked-out"));
    // Both names lead to one real folder, which is walked once. Entries are visited in name order
    // and "linked-in" sorts before "loose", so Notes.apk appears under the link's path and not a
    // second time.
    symlinkSync(join(dir, "loose"), join(dir, "linked-in"));

    const apps = await findFolderApps(dir);
    expect(apps).toEqual([
      {
        installerPath: "data/app/com.maps-1/base.apk",
        splitPaths: ["data/app/com.maps-1/split_config.arm64_v8a.apk"],
        isSystemApp: false,
      },
      { installerPath: "linked-in/Notes.apk", splitPaths: [], isSystemApp: false },
      { installerPath: "system/app/Settings/Settings.apk", splitPaths: [], isSystemApp: true },
    ]);
  });

  it("reads each app's identity from its manifest, leaves non-launchable apps out, and scans the APK files", async () => {
    const dir = tempDir();
    await writeFlutterApk(join(dir, "data/app/com.maps-1"), {
      packageName: "com.maps",
      engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
      app: { label: "Maps", versionName: "7.1", versionCode: 71 },
    });
    // An APK with no launcher entry is left out of the query's result, while one launched through
    // an alias, as below, stays in.
    await plainApk(join(dir, "Widget.apk"), "com.widget", { launcher: "none" });
    await plainApk(join(dir, "Alias.apk"), "com.alias", { launcher: "alias", label: "alias app" });
    const device = new DirectoryDevice(dir);
    const apps = await queryInstalledApps(device);
    // The walk meets Alias.apk before data/, yet Maps is expected first: the list is ordered by
    // app name, where an uppercase "M" comes before a lowercase "a".
    expect(apps.map((a) => [a.name, a.packageName, a.versionName, a.versionCode, a.installerPath])).toEqual([
      ["Maps", "com.maps", "7.1", 71, "data/app/com.maps-1/base.apk"],
      ["alias app", "com.alias", "1.0", 1, "Alias.apk"],
    ]);
    expect((await iconBytes(apps[0]?.icon))?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(await device.describeDevice()).toBeUndefined();
    expect(await device.apkFiles("data/app/com.maps-1/base.apk")).toEqual({
      installerPath: join(dir, "data/app/com.maps-1/base.apk"),
      splitConfigAbiPath: "",
    });
  });

  it("lists an APK whose manifest cannot be read under its file name, with the default version and one log line", async () => {
    const dir = tempDir();
    // Two different failures: here the zip is sound but its manifest is cut short, while the next
    // file is no zip at all. Both must still be listed.
    await writeZip(join(dir, "Broken.apk"), [{ name: "AndroidManifest.xml", data: Buffer.from([3, 0, 8, 0, 1, 2]) }]);
    writeFileSync(join(dir, "NotAZip.apk"), "not a zip");
    const device = new DirectoryDevice(dir);
    // A scan checks and describes the device too; the bad APKs still give one line each.
    await device.check();
    // Done before the query on purpose: if these calls logged the bad APKs again, the exact list
    // of two warnings below would fail.
    await device.describeDevice();
    const apps = await queryInstalledApps(device);
    expect(apps.map((a) => [a.name, a.packageName, a.versionName, a.versionCode])).toEqual([
      ["Broken", "Broken", "1.0.0", 1],
      ["NotAZip", "NotAZip", "1.0.0", 1],
    ]);
    const warnings = LogManager.instance.sink.history
      .filter((e) => e.level === "warning")
      .map((e) => e.message)
      .sort();
    // Sorted above, so the test does not depend on which APK is read first.
    expect(warnings).toEqual([
      expect.stringMatching(/^Reading Broken\.apk: /),
      expect.stringMatching(/^Reading NotAZip\.apk: /),
    ]);
  });

  it("keeps one app per package: the highest version code, then the first path, and logs each one left out", async () => {
    const dir = tempDir();
    // Version code 3 loses to 5. The b and c copies tie at 5, and "b/Dup.apk" wins as the earlier
    // path.
    await plainApk(join(dir, "a/Dup.apk"), "com.dup", { versionCode: 3, label: "Dup" });
    await plainApk(join(dir, "b/Dup.apk"), "com.dup", { versionCode: 5, label: "Dup" });
    await plainApk(join(dir, "c/Dup.apk"), "com.dup", { versionCode: 5, label: "Dup" });
    await plainApk(join(dir, "Other.apk"), "com.other");
    const apps = await queryInstalledApps(new DirectoryDevice(dir));
    expect(apps.map((a) => [a.packageName, a.versionCode, a.installerPath])).toEqual([
      ["com.dup", 5, "b/Dup.apk"],
      ["com.other", 1, "Other.apk"],
    ]);
    // Each warning names the copy left out, its version code and the copy kept, so both end with
    // b/Dup.apk.
    expect(warnings().sort()).toEqual([
      expect.stringMatching(/^Leaving out a\/Dup\.apk of com\.dup \(version code 3\): b\/Dup\.apk/),
      expect.stringMatching(/^Leaving out c\/Dup\.apk of com\.dup \(version code 5\): b\/Dup\.apk/),
    ]);
  });

  it("says that it did not look in folders more than twelve levels deep", async () => {
    const dir = tempDir();
    // For example, levels(3, "d") gives "d0/d1/d2".
    const levels = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join("/");
    // The root is depth 0, so d11 is at depth 12, the last one still read. In the next line e12 is
    // at depth 13, so it is reported and Deeper.apk is never seen.
    await plainApk(join(dir, levels(12, "d"), "Deep.apk"), "com.deep");
    await plainApk(join(dir, levels(13, "e"), "Deeper.apk"), "com.deeper");
    const apps = await queryInstalledApps(new DirectoryDevice(dir));
    expect(apps.map((a) => a.packageName)).toEqual(["com.deep"]);
    expect(warnings()).toEqual([
      expect.stringMatching(
        /^Not looking for APKs in 1 folder\(s\) more than 12 levels deep in .*, such as e0\/.*\/e12$/,
      ),
    ]);
  });

  // Root ignores the mode bits, so the locked folder would be readable and the query would
  // succeed. Where the platform has no `getuid`, the optional call gives undefined and the test
  // runs.
  it.skipIf(process.getuid?.() === 0)(
    "fails the query when a folder in it cannot be read, rather than leaving its apps out (root reads every folder)",
    async () => {
      const dir = tempDir();
      // A readable app beside the locked one shows that the query rejects as a whole instead of
      // returning a partial list.
      await plainApk(join(dir, "ok/Ok.apk"), "com.ok");
      await plainApk(join(dir, "locked/Locked.apk"), "com.locked");
      chmodSync(join(dir, "locked"), 0o000);
      try {
        await expect(queryInstalledApps(new DirectoryDevice(dir))).rejects.toBeInstanceOf(InstalledAppsQueryError);
      } finally {
        // Restored even when the expectation fails, so that the temporary folder can be read and
        // removed later.
        chmodSync(join(dir, "locked"), 0o755);
      }
    },
  );

  it("refuses a folder with neither device.json nor APK files", async () => {
    await expect(new DirectoryDevice(tempDir()).check()).rejects.toThrow(/has no device\.json and no APK files/);
  });

  // Runs only where expected.json exists; the file is opened inside the test, so its absence does
  // no harm.
  describe.skipIf(!existsSync(join(REAL_APKS, "expected.json")))("the real APKs", () => {
    it("are listed with the package, version and label the Android tool reports", async () => {
      const expected = JSON.parse(readFileSync(join(REAL_APKS, "expected.json"), "utf8")) as Record<
        string,
        { package_name: string; version_code: number; version_name: string; name: string; is_launchable_app: boolean }
      >;
      const apps = await queryInstalledApps(new DirectoryDevice(REAL_APKS));
      // The keys are APK file names and must equal the installer paths, so the APKs lie directly
      // in the folder. Sorting by name with `<` gives the query's own order, as the lists are
      // compared position by position.
      const want = Object.entries(expected)
        .filter(([, e]) => e.is_launchable_app)
        .map(([file, e]) => [e.name, e.package_name, e.version_name, e.version_code, file])
        .sort((a, b) => ((a[0] as string) < (b[0] as string) ? -1 : 1));
      expect(apps.map((a) => [a.name, a.packageName, a.versionName, a.versionCode, a.installerPath])).toEqual(want);
      // A missing icon gives undefined, which fails this comparison just as an empty one does.
      for (const app of apps) expect((await iconBytes(app.icon))?.length).toBeGreaterThan(0);
    });
  });
});
