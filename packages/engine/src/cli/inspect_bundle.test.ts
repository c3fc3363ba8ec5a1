/*
 * Builds small app bundles and APKs in a temporary folder, runs the `glimmet` command on them as a
 * user would, and checks its exit code, its JSON reports and its stderr lines. The bundles of the
 * first test are written once before the tests start; the later tests each make a subfolder of
 * their own under the same root. The runs all share one data directory. Bundles are named either
 * by file path or, with `--device`, by the package name found in a folder that stands in for a
 * device, and both ways must give matching answers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { patchZipEntry, writeAppBundle, writeFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Run, runGlimmet } from "../../test/support/run_bin.js";
import type { InspectionReport } from "./inspect.js";

// A row of the shipped table.
const COMMIT = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";
/**
 * Five levels up from this folder is the one above the folder that holds `packages`, so these
 * fixtures lie outside the source tree. The last test is skipped where they are absent.
 */
const REAL_APKS = fileURLToPath(new URL("../../../../../shared/fixtures/real-apks/", import.meta.url));

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-cli-data-"));
const dir = mkdtempSync(join(tmpdir(), "glimmet-bundles-"));
const glimmet = (args: string[]): Promise<Run> => runGlimmet(args, { GLIMMET_DATA_DIR: dataDir });
/**
 * The planted text is what ties an engine to a release: the tests expect 3.27.1 wherever COMMIT is
 * found, here 250,000 bytes into a 300,000 byte library.
 */
const engine = { size: 300_000, plants: [{ text: COMMIT, at: 250_000 }] };
const notices = { blocks: [{ names: ["flutter", "dio"] }], compressed: true };

/**
 * Filled by `beforeAll`, so its entries can be read only inside a test's body; while the tests are
 * being collected they are still undefined.
 */
const paths: Record<string, string> = {};

beforeAll(async () => {
  paths.xapk = join(dir, "shop.xapk");
  await writeAppBundle(paths.xapk, { kind: "xapk", engine, notices, engineIn: "split", compressApks: true });
  paths.apks = join(dir, "shop.apks");
  await writeAppBundle(paths.apks, { kind: "apks", engine, notices, withListing: false, abi: "x86_64" });
  paths.nested = join(dir, "nested.apkm");
  await writeAppBundle(paths.nested, { kind: "apkm", engine, bundleEntries: [{ name: "inner.xapk", data: "PK" }] });
  // The oversized entry must exist before it can be patched: `engineIn: "split"` is what puts
  // `config.arm64_v8a.apk` into the bundle.
  paths.bomb = join(dir, "bomb.xapk");
  await writeAppBundle(paths.bomb, { kind: "xapk", engine, engineIn: "split", compressApks: true });
  // Only the size the archive states is changed, to 2,147,483,647 bytes; the packed data stays
  // small. The file therefore costs little to make, yet must be refused for its size.
  await patchZipEntry(paths.bomb, "config.arm64_v8a.apk", { uncompressedSize: 0x7fff_ffff });
}, 60_000);

describe("glimmet inspect on app bundles", () => {
  it("inspects each bundle as one app, and refuses hostile ones with the reason on stderr", async () => {
    const run = await glimmet(["inspect", "--json", paths.xapk, paths.apks, paths.nested, paths.bomb] as string[]);
    // Two of the four bundles are refused, and the run still ends with 0: a refusal is told on
    // stderr and in that bundle's report, and does not fail the others.
    expect(run.code).toBe(0);
    const reports = JSON.parse(run.stdout) as InspectionReport[];
    // The reports follow the order of the arguments. The notices name `flutter` and `dio`, but
    // only `dio` counts as a dependency. A refused bundle still gets its report, with no version
    // and an empty list.
    expect(reports.map((r) => [r.isFlutterApp, r.flutterVersionInfo?.version ?? null, r.dependencies])).toEqual([
      [true, "3.27.1", ["dio"]],
      [true, "3.27.1", ["dio"]],
      [false, null, []],
      [false, null, []],
    ]);
    expect(run.stderr).toContain(
      `cannot read ${paths.nested}: the bundle is refused: it holds another bundle, "inner.xapk"`,
    );
    expect(run.stderr).toMatch(
      /cannot read .*bomb\.xapk: .*config\.arm64_v8a\.apk inflates past the limit of \d+ bytes/,
    );
  });

  it("a folder device lists each bundle beside its APKs as one app, named by its base APK", async () => {
    const device = join(dir, "device");
    mkdirSync(device);
    // This app lies two folders down, as an APK with a split beside it, while the bundles lie at
    // the top. The listing has to find both.
    await writeFlutterApk(join(device, "data", "one"), { packageName: "com.example.one", engine, engineIn: "split" });
    await writeAppBundle(join(device, "shop.xapk"), { kind: "xapk", packageName: "com.example.shop", engine, notices });
    await writeAppBundle(join(device, "plain.apkm"), { kind: "apkm", packageName: "com.example.plain", engine: null });
    // A valid ZIP without any APK has no base to take a package name from, so it is asked for
    // below as `broken`, its file name without the extension.
    await writeZip(join(device, "broken.apks"), [{ name: "readme.txt", data: "no APK here" }]);
    const run = await glimmet([
      "inspect",
      "--json",
      "--device",
      device,
      "com.example.one",
      "com.example.shop",
      "com.example.plain",
      "broken",
    ]);
    // A bundle whose base cannot be read is listed by its file's name, and answered as no Flutter app.
    const reports = JSON.parse(run.stdout) as InspectionReport[];
    // On a device `path` holds the package name that was asked for, not a file path.
    expect(reports.map((r) => [r.path, r.isFlutterApp, r.flutterVersionInfo?.version ?? null])).toEqual([
      ["com.example.one", true, "3.27.1"],
      ["com.example.shop", true, "3.27.1"],
      ["com.example.plain", false, null],
      ["broken", false, null],
    ]);
  });

  it("a bundle on a folder device that cannot be opened is told on stderr under its package, in a path's words", async () => {
    const device = join(dir, "torn-device");
    mkdirSync(device);
    // Three ways to fail and one that works: a bundle that is no ZIP, a ZIP that holds no APK, a
    // plain APK that is no ZIP, and a readable bundle.
    writeFileSync(join(device, "torn.xapk"), "PK, and then no archive");
    await writeZip(join(device, "hollow.apks"), [{ name: "readme.txt", data: "no APK here" }]);
    writeFileSync(join(device, "cracked.apk"), "no archive either");
    await writeAppBundle(join(device, "fine.xapk"), { kind: "xapk", packageName: "com.example.fine", engine });
    // The three unreadable ones come first, in the order of `files` further down; the comparison
    // by index at the end relies on that.
    const names = ["torn", "hollow", "cracked", "com.example.fine"];
    const run = await glimmet(["inspect", "--json", "--device", device, ...names]);
    expect(run.code).toBe(0);
    const lines = run.stderr.trimEnd().split("\n");
    // The whole list is compared, so the readable bundle must add no line of its own. The patterns
    // end at the opening bracket and leave the detail after it open.
    expect(lines).toEqual([
      expect.stringMatching(/^glimmet: cannot read torn: it is not a ZIP archive \(/),
      "glimmet: cannot read hollow: the bundle is refused: it holds no APK",
      expect.stringMatching(/^glimmet: cannot read cracked: it is not a ZIP archive \(/),
    ]);
    const reports = JSON.parse(run.stdout) as InspectionReport[];
    expect(reports.map((r) => [r.path, r.isFlutterApp])).toEqual(
      names.map((name) => [name, name === "com.example.fine"]),
    );
    // The same files named by their paths are told in the same words.
    const files = ["torn.xapk", "hollow.apks", "cracked.apk"].map((name) => join(device, name));
    const byPath = await glimmet(["inspect", "--json", ...files]);
    // Only the name may differ: `cannot read torn:` has to become `cannot read
    // <device>/torn.xapk:`, with the rest of the line equal, the bracketed detail included.
    expect(byPath.stderr.trimEnd().split("\n")).toEqual(
      lines.map((line, index) => line.replace(`read ${names[index]}:`, `read ${files[index]}:`)),
    );
  });

  it("names the split a bundle's native libraries are read from, <bundle>!/<entry>, as an APK's beside it", async () => {
    const local = join(dir, "splits");
    mkdirSync(local);
    const xapk = join(local, "split.xapk");
    await writeAppBundle(xapk, { kind: "xapk", packageName: "com.example.xapk", engine, engineIn: "split" });
    const apks = join(local, "split.apks");
    await writeAppBundle(apks, { kind: "apks", packageName: "com.example.apks", engine, engineIn: "split" });
    const inBase = join(local, "base.apkm");
    await writeAppBundle(inBase, { kind: "apkm", packageName: "com.example.apkm", engine, engineIn: "base" });
    const withSplit = await writeFlutterApk(join(local, "with"), {
      packageName: "com.example.with",
      engine,
      engineIn: "split",
    });
    const without = await writeFlutterApk(join(local, "without"), { packageName: "com.example.without", engine });
    // Pairs of the path asked for and the split expected. The entry's place depends on the kind of
    // bundle: at the root of an XAPK, under `splits/` with a `base-` prefix in an APKS. An empty
    // string means that the libraries were read from the base APK.
    const expected: [string, string][] = [
      [xapk, `${xapk}!/config.arm64_v8a.apk`],
      [apks, `${apks}!/splits/base-arm64_v8a.apk`],
      [inBase, ""],
      [withSplit.basePath, join(local, "with", "split_config.arm64_v8a.apk")],
      [without.basePath, ""],
    ];
    // Hides the shared `paths` table for the rest of this test.
    const paths = expected.map(([path]) => path);
    const json = await glimmet(["inspect", "--json", ...paths]);
    expect(json.stderr).toBe("");
    const reports = JSON.parse(json.stdout) as InspectionReport[];
    expect(reports.map((r) => [r.path, r.splitConfigAbiPath])).toEqual(expected);
    expect(reports.every((r) => r.isFlutterApp)).toBe(true);

    const ndjson = await glimmet(["inspect", "--ndjson", ...paths]);
    const lines = ndjson.stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as InspectionReport);
    // Compared as maps keyed by path, so the order in which the NDJSON lines arrive does not
    // matter.
    expect(new Map(lines.map((r) => [r.path, r.splitConfigAbiPath]))).toEqual(new Map(expected));

    // On a folder device, as its APKs' splits are named: the local file the inspection read.
    const device = join(dir, "split-device");
    mkdirSync(device);
    await writeAppBundle(join(device, "shop.xapk"), {
      kind: "xapk",
      packageName: "com.example.shop",
      engine,
      engineIn: "split",
    });
    await writeFlutterApk(join(device, "one"), { packageName: "com.example.one", engine, engineIn: "split" });
    await writeAppBundle(join(device, "plain.apks"), { kind: "apks", packageName: "com.example.plain", engine });
    const onDevice = await glimmet([
      "inspect",
      "--json",
      "--device",
      device,
      "com.example.shop",
      "com.example.one",
      "com.example.plain",
    ]);
    expect(onDevice.stderr).toBe("");
    // The command reports resolved paths here, and the temporary folder may itself be reached
    // through a symbolic link, so the expected paths are built from the resolved folder too.
    const real = realpathSync(device);
    expect((JSON.parse(onDevice.stdout) as InspectionReport[]).map((r) => [r.path, r.splitConfigAbiPath])).toEqual([
      ["com.example.shop", `${join(real, "shop.xapk")}!/config.arm64_v8a.apk`],
      ["com.example.one", join(real, "one", "split_config.arm64_v8a.apk")],
      ["com.example.plain", ""],
    ]);
  });

  it.skipIf(!existsSync(REAL_APKS))(
    "a real APK packed as a standard XAPK is named and inspected as the APK is",
    async () => {
      const expected = JSON.parse(readFileSync(join(REAL_APKS, "expected.json"), "utf8")) as Record<
        string,
        { package_name: string; version_code: number; version_name: string }
      >;
      const real = expected["hello-world.apk"] as { package_name: string; version_code: number; version_name: string };
      const device = join(dir, "real");
      mkdirSync(device);
      // The XAPK is put together by hand around the real APK: the manifest names the package,
      // gives the version code as a string and marks the one APK as the base. The APK itself is
      // stored uncompressed.
      await writeZip(join(device, "hello.xapk"), [
        {
          name: "manifest.json",
          data: JSON.stringify({
            xapk_version: 2,
            package_name: real.package_name,
            version_code: String(real.version_code),
            version_name: real.version_name,
            split_apks: [{ file: `${real.package_name}.apk`, id: "base" }],
          }),
        },
        { name: `${real.package_name}.apk`, data: readFileSync(join(REAL_APKS, "hello-world.apk")), compress: false },
      ]);
      const listed = await glimmet(["scan", "--json", "--device", device]);
      expect(listed.stderr).not.toMatch(/cannot read/);
      const inspected = await glimmet(["inspect", "--json", "--device", device, real.package_name]);
      expect(inspected.code).toBe(0);
      // Asking by the APK's own package name and getting it back as `path` shows that the bundle
      // was listed under that name. This APK is no Flutter app, so false is the right answer; the
      // stderr check below tells it apart from a bundle that could not be read.
      expect(JSON.parse(inspected.stdout)).toEqual([
        expect.objectContaining({ path: real.package_name, isFlutterApp: false }),
      ]);
      expect(inspected.stderr).not.toMatch(/cannot read/);
    },
  );
});
