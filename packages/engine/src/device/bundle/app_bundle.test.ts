/*
 * Writes app bundles of three kinds to a temporary directory and opens them the way the engine
 * does. bundledApk yields the path of the base APK, the path of the split holding the engine and
 * an opener for both, and FlutterParser then inspects the app through that opener. The first group
 * checks that the result does not depend on the bundle's kind or packing, and that stored APKs are
 * read in place. The second damages bundles, or builds them wrongly, and matches the error
 * message. The tests share the directory and a counter that keeps file names apart.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type AppBundleKind,
  type AppBundleLayout,
  patchZipEntry,
  writeAppBundle,
  writeFlutterApk,
  writeZip,
} from "@glimmet/apk-forge/testing";
import type { FlutterVersionInfo } from "@glimmet/core";
import { describe, expect, it } from "vitest";
import {
  type ByteSource,
  type ByteSourceOpener,
  NotZipArchiveError,
  openLocalFile,
} from "../../flutter_parser/archive.js";
import { FlutterParser } from "../../flutter_parser/flutter_parser.js";
import { bundledApk, openAppBundle, readAppIdentity } from "./app_bundle.js";
import { BundleError } from "./bundle_file.js";
import { INNER_APK_CAP } from "./inner_apks.js";

const COMMIT = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
/**
 * The engine written into each bundle carries COMMIT as text, and this row ties that commit to
 * version 3.29.0, the version the tests expect back.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: COMMIT },
];
const root = mkdtempSync(join(tmpdir(), "glimmet-bundle-"));
let counter = 0;

/**
 * The spread replaces whole fields and merges nothing. A test that passes `engine` must plant
 * COMMIT again if it needs it, and one that passes `extraSplits` loses the default xxhdpi split.
 */
const flutterApp = (layout: Partial<AppBundleLayout>): Omit<AppBundleLayout, "kind"> => ({
  packageName: "com.example.shop",
  engine: { size: 200_000, plants: [{ text: COMMIT, at: 150_000 }] },
  notices: { blocks: [{ names: ["flutter", "dio", "provider"] }], compressed: true },
  extraSplits: [{ abi: "xxhdpi", withEngine: false }],
  ...layout,
});

async function bundle(kind: AppBundleKind, layout: Partial<AppBundleLayout> = {}): Promise<string> {
  // The kind doubles as the file extension. The counter matters where one test builds two bundles
  // of the same kind, since the second would otherwise overwrite the first.
  const path = join(root, `app${++counter}.${kind}`);
  await writeAppBundle(path, { kind, ...flutterApp(layout) });
  return path;
}

/** Local files, counting the bytes read from them. */
function countingOpener(): { open: ByteSourceOpener; bytes: () => number } {
  // One total for every source opened through this opener, so the base and split reads of a run
  // add up.
  let bytes = 0;
  const open: ByteSourceOpener = async (path) => {
    const source = await openLocalFile(path);
    // Size and read-ahead are passed on unchanged, so callers see the same source properties as
    // without the counting.
    const counted: ByteSource = {
      size: source.size,
      directoryReadAhead: source.directoryReadAhead,
      // Counts the length asked for, while blocks() counts what actually arrives.
      read: async (position, length) => {
        bytes += length;
        return source.read(position, length);
      },
      async *blocks(start, end) {
        for await (const block of source.blocks(start, end)) {
          bytes += block.length;
          yield block;
        }
      },
      close: () => source.close(),
    };
    return counted;
  };
  // The total is handed out as a function because a plain number would stay at the zero it had
  // here.
  return { open, bytes: () => bytes };
}

async function inspect(path: string, open: ByteSourceOpener = openLocalFile) {
  const apk = await bundledApk(path, open);
  const parser = new FlutterParser(apk.installerPath, ["flutter"], TABLE, apk.splitConfigAbiPath, apk.open);
  // Cutting off the bundle's own path leaves the part inside it: app3.apkm!/base.apk becomes
  // !/base.apk. An empty split path stays empty, which is the result when the engine is in the
  // base APK.
  return {
    base: apk.installerPath.slice(path.length),
    split: apk.splitConfigAbiPath.slice(path.length),
    isFlutterApp: await parser.isFlutterApp(),
    version: (await parser.extractVersionInfo())?.version,
    packages: await parser.extractPackages(),
  };
}

describe("an app bundle as one installed app", () => {
  const bases: Record<AppBundleKind, string> = {
    xapk: "!/com.example.shop.apk",
    apks: "!/splits/base-master.apk",
    apkm: "!/base.apk",
  };
  const splits: Record<AppBundleKind, string> = {
    xapk: "!/config.arm64_v8a.apk",
    apks: "!/splits/base-arm64_v8a.apk",
    apkm: "!/split_config.arm64_v8a.apk",
  };
  // Three kinds times three two-way choices make 24 cases, all expected to give the same app; only
  // the paths differ.
  const cases = (["xapk", "apks", "apkm"] as const).flatMap((kind) =>
    [true, false].flatMap((withListing) =>
      [false, true].flatMap((compressApks) =>
        (["base", "split"] as const).map((engineIn) => ({ kind, withListing, compressApks, engineIn })),
      ),
    ),
  );

  it.each(cases)(
    "$kind, listing $withListing, deflated APKs $compressApks, engine in $engineIn: base and engine split found, inspected",
    async ({ kind, withListing, compressApks, engineIn }) => {
      const path = await bundle(kind, { withListing, compressApks, engineIn });
      expect(await inspect(path)).toEqual({
        base: bases[kind],
        split: engineIn === "base" ? "" : splits[kind],
        isFlutterApp: true,
        version: "3.29.0",
        packages: ["dio", "provider"],
      });
    },
  );

  it("finds the engine in whichever ABI split holds it, ABI splits before others", async () => {
    // The armeabi-v7a split is a decoy: it is named for an ABI but has no engine, so a choice made
    // by name alone could land on it.
    const path = await bundle("xapk", {
      abi: "x86_64",
      engineIn: "split",
      extraSplits: [
        { abi: "armeabi-v7a", withEngine: false },
        { abi: "xxhdpi", withEngine: false },
      ],
    });
    expect(await inspect(path)).toMatchObject({ split: "!/config.x86_64.apk", isFlutterApp: true });
  });

  it("reads a stored inner APK in place, and inflates a deflated one whole", async () => {
    // The engine stays uncompressed inside its APK in both bundles, so the split is about 4 MB and
    // the bundles differ only in whether the APKs themselves are deflated.
    const engine = { size: 4_000_000, plants: [{ text: COMMIT, at: 1_000_000 }] };
    const stored = await bundle("xapk", { engine, engineIn: "split", compressEngine: false });
    const deflated = await bundle("xapk", { engine, engineIn: "split", compressEngine: false, compressApks: true });
    // Each call gets its own counter, and the total includes opening the bundle. The parser gets
    // no version table because only isFlutterApp is asked.
    const detect = async (path: string): Promise<number> => {
      const counting = countingOpener();
      const apk = await bundledApk(path, counting.open);
      expect(await new FlutterParser(apk.installerPath, [], [], apk.splitConfigAbiPath, apk.open).isFlutterApp()).toBe(
        true,
      );
      return counting.bytes();
    };
    // Telling a Flutter app reads directories only: in place, a small part of the 4 MB split; deflated, all of it.
    const [inPlace, inflated] = [await detect(stored), await detect(deflated)];
    expect(inPlace).toBeLessThan(1_000_000);
    // The bound is relative because the counter sits on the bundle file and so sees deflated
    // bytes, whose number depends on how well the engine compresses.
    expect(inflated).toBeGreaterThan(2 * inPlace);
  });

  it("names the app by its base APK inside", async () => {
    const path = await bundle("apks", { withListing: false, app: { label: "Shop", versionName: "2.5" } });
    expect(await readAppIdentity(path)).toMatchObject({
      packageName: "com.example.shop",
      label: "Shop",
      versionName: "2.5",
      isLaunchable: true,
    });
  });
});

describe("a hostile bundle is refused", () => {
  /** A name of the same length as "xx/evil.apk", written over it afterwards. */
  const renamed = async (to: string): Promise<string> => {
    // The bundle is written with a harmless name and patched afterwards. Both replacements are 11
    // bytes like the original, so the name lengths and offsets stored in the archive still hold.
    const path = await bundle("xapk", { bundleEntries: [{ name: "xx/evil.apk", data: "x" }] });
    await patchZipEntry(path, "xx/evil.apk", { nameBytes: Buffer.from(to) });
    return path;
  };
  // Each `make` runs inside its own test, so a bundle is written only when its case runs.
  const cases: { name: string; make: () => Promise<string>; problem: RegExp }[] = [
    {
      name: "a bundle in a bundle",
      // The data is two bytes and no complete archive, yet the expected message still identifies
      // the entry as a bundle.
      make: async () => bundle("xapk", { bundleEntries: [{ name: "more.apks", data: "PK" }] }),
      problem: /holds another bundle, "more.apks"/,
    },
    { name: "a name climbing out", make: () => renamed("../evil.apk"), problem: /"..\/evil.apk" leaves the bundle/ },
    { name: "an absolute name", make: () => renamed("/x/evil.apk"), problem: /"\/x\/evil.apk" leaves the bundle/ },
    {
      name: "a manifest naming an absent entry",
      // The first file is really in the bundle, so the complaint has to be about gone.apk.
      make: () =>
        bundle("xapk", {
          listing: JSON.stringify({
            split_apks: [
              { file: "com.example.shop.apk", id: "base" },
              { file: "gone.apk", id: "x" },
            ],
          }),
        }),
      problem: /names "gone.apk", which it does not hold/,
    },
    {
      name: "a manifest naming a path outside",
      make: () => bundle("xapk", { listing: JSON.stringify({ split_apks: [{ file: "../base.apk", id: "base" }] }) }),
      problem: /names "..\/base.apk", which leaves the bundle/,
    },
    {
      name: "an inner APK recorded past the cap",
      make: async () => {
        const path = await bundle("xapk", { compressApks: true });
        // Only the recorded size changes, to 268435457, one more than the 256 MiB limit quoted in
        // the message. The data itself stays small.
        await patchZipEntry(path, "com.example.shop.apk", { uncompressedSize: INNER_APK_CAP + 1 });
        return path;
      },
      problem: /com.example.shop.apk inflates past the limit of 268435456 bytes/,
    },
    {
      name: "an inner APK inflating past its recorded size (a zip bomb)",
      make: async () => {
        const path = await bundle("xapk", { compressApks: true });
        // Here the recorded size is far below the limit and the deflated data is untouched, so the
        // mismatch shows only while inflating.
        await patchZipEntry(path, "com.example.shop.apk", { uncompressedSize: 1000 });
        return path;
      },
      problem: /inflates past its recorded size of 1000 bytes/,
    },
    {
      name: "an encrypted entry",
      make: async () => {
        const path = await bundle("apkm", { compressApks: true });
        // Bit 0 of a ZIP entry's flags marks it as encrypted. The entry is the default extra split
        // from flutterApp and holds no engine, so the bundle is refused even though the damaged
        // entry is neither the base nor the engine split.
        await patchZipEntry(path, "split_config.xxhdpi.apk", { setFlags: 1 });
        return path;
      },
      problem: /"split_config.xxhdpi.apk" is encrypted/,
    },
    {
      name: "no base APK among splits only",
      make: async () => {
        const path = join(root, `splits${++counter}.apks`);
        // Reuses the number taken on the line above, so the counter must not be advanced again
        // here. Only a split goes into the bundle, under the neutral name config.apk, and the base
        // APK is left out.
        const { splitPaths } = await writeFlutterApk(join(root, `splits${counter}`), { engineIn: "split" });
        const { readFile } = await import("node:fs/promises");
        await writeZip(path, [{ name: "config.apk", data: await readFile(splitPaths[0] as string), compress: false }]);
        return path;
      },
      problem: /none of its APKs is a base APK/,
    },
  ];

  it.each(cases)("$name", async ({ make, problem }) => {
    const path = await make();
    // Success is turned into undefined, so a bundle that opens without complaint fails the
    // instance check below instead of passing unnoticed.
    const failure = await bundledApk(path).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(problem);
  });

  it("a file that is no ZIP archive is said to be one", async () => {
    const path = join(root, "plain.xapk");
    await import("node:fs/promises").then((fs) => fs.writeFile(path, "not a zip"));
    await expect(openAppBundle(path)).rejects.toBeInstanceOf(NotZipArchiveError);
    // No test writes x.apk, so this BundleError has to arise without any file content to read,
    // unlike the case above, where the content is what fails.
    await expect(openAppBundle(join(root, "x.apk"))).rejects.toBeInstanceOf(BundleError);
  });
});
