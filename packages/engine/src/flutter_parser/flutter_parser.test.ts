/*
 * Runs the parser end to end on archives built in a temporary folder. Most tests write an APK,
 * sometimes patch or damage it, then check both the answer and the exact log lines, because
 * failures are meant to show up in the log and not as exceptions. They cover detection with and
 * without a split, release lookup with its evidence, and package names from licence files or asset
 * paths. The last group runs in child processes, since an open that blocks would hang the test
 * runner itself.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildEngineLibrary,
  buildNotices,
  damageEntryData,
  dartBanner,
  gzip,
  patchZipEntry,
  writeFlutterApk,
  writeZip,
} from "@glimmet/apk-forge/testing";
import { type FlutterVersionInfo, LogManager } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { packageBlackList } from "../service/package_black_list.js";
import { FlutterParser } from "./flutter_parser.js";

const C1 = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
const C2 = "ffffeeeeddddccccbbbbaaaa9999888877776666";
/**
 * The banner tests below use Dart 3.7.0 and 3.6.0 to pick a row, the commit tests C1 and C2, so
 * the version returned shows which clue won.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: C1 },
  { version: "3.27.0", channel: "stable", dartVersion: "3.6.0", engineCommit: C2 },
];
const REAL_NOTICES = fileURLToPath(new URL("../../../../../shared/fixtures/real-notices", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "glimmet-parser-"));
let counter = 0;
/**
 * Only forms a new path and creates nothing. Tests that write files themselves must call mkdir
 * first.
 */
const freshDir = (): string => join(root, `app${++counter}`);
const parserFor = (path: string) => new FlutterParser(path, packageBlackList(), TABLE);
/**
 * Gives each log entry as "level message", so an expectation of an empty array proves that a step
 * stayed silent.
 */
const logged = (): string[] => LogManager.instance.sink.history.map((e) => `${e.level} ${e.message}`);

// The log sink is shared by all tests in this file. Without clearing it, lines from one test would
// break the exact log expectations of the next.
beforeEach(() => LogManager.instance.sink.clear());

describe("detection and the split path", () => {
  it("finds the engine in a base APK without a split", async () => {
    const { basePath } = await writeFlutterApk(freshDir());
    const parser = parserFor(basePath);
    expect(parser.splitConfigAbiPath).toBe("");
    expect(await parser.isFlutterApp()).toBe(true);
  });

  it("examines only the split: an engine there counts, one only in the base does not", async () => {
    const inSplit = await writeFlutterApk(freshDir(), {
      engine: { size: 64 * 1024, plants: [{ text: C2, at: 30_000 }] },
      engineIn: "split",
    });
    const parser = parserFor(inSplit.basePath);
    // The split path is worked out when the parser is constructed, before any question is asked of
    // it.
    expect(parser.splitConfigAbiPath).toBe(inSplit.splitPaths[0]);
    expect(await parser.isFlutterApp()).toBe(true);
    // The extractors look in the base first and then find the engine in the split.
    expect((await parser.extractVersionInfo())?.version).toBe("3.27.0");

    // Here the base holds the engine and the split does not. The answer is false because, once a
    // split exists, detection does not look into the base.
    const baseOnly = await writeFlutterApk(freshDir(), { extraSplits: [{ abi: "arm64-v8a", withEngine: false }] });
    expect(parserFor(baseOnly.basePath).splitConfigAbiPath).toMatch(/split_config\.arm64_v8a\.apk$/);
    expect(await parserFor(baseOnly.basePath).isFlutterApp()).toBe(false);
  });

  // Both splits hold an engine in the first half, so only the order of preference decides which
  // path is chosen.
  it("prefers the armeabi-v7a split over arm64-v8a, and forms no split for other file names", async () => {
    const both = await writeFlutterApk(freshDir(), {
      engineIn: "split",
      extraSplits: [{ abi: "armeabi-v7a", withEngine: true }],
    });
    expect(parserFor(both.basePath).splitConfigAbiPath).toMatch(/split_config\.armeabi_v7a\.apk$/);

    const dir = freshDir();
    // A split with an engine is written here too, but the base is called app.apk, so no split path
    // is derived from it and the engine goes unseen.
    const named = await writeFlutterApk(dir, { baseName: "app.apk", engineIn: "split" });
    expect(parserFor(named.basePath).splitConfigAbiPath).toBe("");
    expect(await parserFor(named.basePath).isFlutterApp()).toBe(false);
  });

  // Detection compares the end of the entry name, with case, and passes over directories. That is
  // why "my_libflutter.so" counts while the upper-case name does not.
  it.each([
    [
      "a directory entry named like the engine does not count",
      [{ name: "lib/x/libflutter.so/", directory: true }],
      false,
    ],
    ["a file whose name only ends in the engine's name counts", [{ name: "x/my_libflutter.so", data: "x" }], true],
    ["the comparison is case-sensitive", [{ name: "lib/arm64-v8a/LIBFLUTTER.SO", data: "x" }], false],
  ])("%s", async (_name, entries, expected) => {
    const dir = freshDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "base.apk");
    await writeZip(path, [{ name: "AndroidManifest.xml", data: "m" }, ...entries]);
    expect(await parserFor(path).isFlutterApp()).toBe(expected);
  });

  it.each([
    ["a missing file", (dir: string) => join(dir, "missing.apk")],
    ["an empty file", (dir: string) => writeAt(dir, "empty.apk", Buffer.alloc(0))],
    ["a text file", (dir: string) => writeAt(dir, "text.apk", Buffer.from("not a zip at all\n".repeat(100)))],
  ])("%s: not Flutter, the error logged, and the extractors answer nothing", async (_name, make) => {
    const dir = freshDir();
    await mkdir(dir, { recursive: true });
    const parser = parserFor(make(dir));
    expect(await parser.isFlutterApp()).toBe(false);
    // Detection was asked first, so its line is the first in the log.
    expect(logged()[0]).toMatch(/^error isFlutterApp: error = /);
    expect(await parser.extractVersionInfo()).toBeUndefined();
    expect(await parser.extractPackages()).toEqual([]);
    // Two lines are expected because each extractor opens the archive for itself and logs its own
    // failure.
    expect(logged().filter((l) => l.startsWith("error 获取文件流时出错: "))).toHaveLength(2);
  });
});

/**
 * The folder must already exist, since writeFileSync does not create it.
 */
function writeAt(dir: string, name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe("version extraction", () => {
  it.each([
    ["deflated", true],
    ["stored", false],
  ])("finds a planted commit near the end of a %s engine library", async (_name, compressEngine) => {
    const size = 1024 * 1024;
    // The banner near the start points to the 3.6.0 row and the commit near the end to the 3.7.0
    // row. Getting the latter proves that the search reads on past a usable banner, both for
    // deflated and for stored data.
    const { basePath } = await writeFlutterApk(freshDir(), {
      engine: {
        size,
        plants: [
          { text: dartBanner("3.6.0"), at: 5000 },
          { text: C1, at: size - 100 },
        ],
      },
      compressEngine,
    });
    expect(await parserFor(basePath).extractVersionInfo()).toEqual(TABLE[0]);
  });

  // Must equal the date that dartBanner writes by default, because the evidence repeats the
  // banner's own date.
  const DATE = "Tue Jul 30 02:17:59 2024 -0700";
  // In the second case 3.6.0-12.0.dev equals no row as written and maps to 3.6.0 by its digits,
  // yet the evidence still shows the full version and the dev channel. The third case has no row,
  // so the banner is reported with the reason and without a release.
  it.each([
    {
      name: "a known commit",
      engine: { size: 200_000, plants: [{ text: C2, at: 150_000 }] },
      info: TABLE[1],
      evidence: { by: "engine-commit", commit: C2 },
    },
    {
      // The whole row, its commit included, though this library does not hold that commit.
      name: "a banner whose Dart version is in the table",
      engine: { size: 200_000, plants: [{ text: dartBanner("3.6.0-12.0.dev", { channel: "dev" }), at: 150_000 }] },
      info: TABLE[1],
      evidence: { by: "dart-banner", banner: `3.6.0-12.0.dev (dev) (${DATE})` },
    },
    {
      name: "a banner of a Dart version newer than the table",
      engine: { size: 200_000, plants: [{ text: dartBanner("3.14.2"), at: 150_000 }] },
      info: undefined,
      evidence: { by: "unknown", reason: "banner-not-in-table", banner: `3.14.2 (stable) (${DATE})` },
    },
    {
      name: "neither",
      engine: { size: 200_000 },
      info: undefined,
      evidence: { by: "unknown", reason: "nothing-found" },
    },
    {
      name: "no engine library",
      engine: null,
      info: undefined,
      evidence: { by: "unknown", reason: "no-engine-library" },
    },
  ])("tells the release from $name, and how", async ({ engine, info, evidence }) => {
    const { basePath } = await writeFlutterApk(freshDir(), { engine });
    expect(await parserFor(basePath).extractRelease()).toEqual(info === undefined ? { evidence } : { info, evidence });
    // None of these outcomes is an error, not even a missing engine library, so nothing may be
    // logged.
    expect(logged()).toEqual([]);
  });

  it("an empty engine entry or none at all answers nothing without a log line", async () => {
    const dir = freshDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "base.apk");
    // A size of 0 is answered before any streaming starts, which is why this case leaves no log
    // line.
    await writeZip(path, [{ name: "lib/arm64-v8a/libflutter.so", data: Buffer.alloc(0) }]);
    expect(await parserFor(path).extractVersionInfo()).toBeUndefined();
    const none = await writeFlutterApk(freshDir(), { engine: null });
    expect(await parserFor(none.basePath).extractVersionInfo()).toBeUndefined();
    expect(logged()).toEqual([]);
  });

  it("an entry that claims more than the engine cap is an error of the step, not a crash", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      engine: { size: 100_000, plants: [{ text: C1, at: 50_000 }] },
    });
    // Only the recorded size is changed: 300 MiB is 314,572,800 bytes, above the cap of
    // 268,435,456. The entry is refused on that claim, so the commit that is really in it is not
    // reported.
    await patchZipEntry(basePath, "lib/arm64-v8a/libflutter.so", { uncompressedSize: 300 * 1024 * 1024 });
    expect(await parserFor(basePath).extractVersionInfo()).toBeUndefined();
    expect(logged()).toEqual([expect.stringMatching(/^error 提取版本信息时出错: .*limit of 268435456 bytes/)]);
  });

  it("an entry that inflates past its recorded size is refused", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      engine: { size: 100_000, plants: [{ text: C1, at: 90_000 }] },
    });
    // The library really has 100,000 bytes and its commit sits at 90,000, beyond the 60,000 now
    // recorded. Reading stops with an error before the commit can count.
    await patchZipEntry(basePath, "lib/arm64-v8a/libflutter.so", { uncompressedSize: 60_000 });
    expect(await parserFor(basePath).extractVersionInfo()).toBeUndefined();
    expect(logged()).toEqual([expect.stringMatching(/^error 提取版本信息时出错: .*recorded size of 60000/)]);
  });

  it("damaged data after a banner: the error is logged and the banner still answers", async () => {
    // The size leaves a wide gap between the banner at 2000 and the commit near the end, so that
    // the damage falls between them.
    const size = 4 * 1024 * 1024;
    const { basePath } = await writeFlutterApk(freshDir(), {
      engine: {
        size,
        plants: [
          { text: dartBanner("3.7.0"), at: 2000 },
          { text: C2, at: size - 64 },
        ],
      },
    });
    await damageEntryData(basePath, "lib/arm64-v8a/libflutter.so", 1_000_000, 64);
    // 3.29.0 is the banner's row. Had the search got as far as C2 the answer would be 3.27.0, so
    // this also shows that the stream broke off in between.
    expect((await parserFor(basePath).extractVersionInfo())?.version).toBe("3.29.0");
    expect(logged()).toEqual([expect.stringMatching(/^error 提取版本信息时出错: /)]);
  });
});

describe("package extraction", () => {
  // The names exercise each filter: flutter, vector_math and skia are on the block list,
  // Some-Package fails the name pattern by its capitals and hyphen, and provider occurs twice.
  const blocks = [
    { names: ["flutter", "vector_math", "provider"] },
    { names: ["dio", "Some-Package", "shared_preferences"], copyrightFirst: true },
    { names: ["provider", "skia"] },
  ];
  // Names come in the order first seen, so the second provider changes nothing.
  const expected = ["provider", "dio", "shared_preferences"];

  it.each([
    ["plain NOTICES", false],
    ["gzip NOTICES.Z", true],
  ])(
    "reads the names of %s, blocked names and non-names left out, and drops the asset names",
    async (_n, compressed) => {
      const { basePath } = await writeFlutterApk(freshDir(), {
        notices: { blocks, compressed },
        packageAssets: ["assets_only_pkg"],
      });
      // assets_only_pkg must be missing: once a licence entry is found, names from asset paths are
      // dropped, not merged in.
      expect(await parserFor(basePath).extractPackages()).toEqual(expected);
    },
  );

  it("without a licence file takes the asset paths, unfiltered, once each, valid names only", async () => {
    // "9lives" starts with a digit and "BadCase" has capitals, so both fail the pattern. The
    // NOTICES file under packages/foo counts as an asset of foo; were it read as the licence file,
    // the answer would be empty, as its one name is blocked.
    const { basePath } = await writeFlutterApk(freshDir(), {
      packageAssets: ["cupertino_icons", "my_pkg", "my_pkg", "9lives", "BadCase"],
      extraEntries: [{ name: "assets/flutter_assets/packages/foo/NOTICES", data: "flutter\n" }],
    });
    expect(await parserFor(basePath).extractPackages()).toEqual(["cupertino_icons", "my_pkg", "foo"]);
  });

  it("a licence entry that finds nothing still wins over asset names", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      notices: { blocks: [{ names: ["flutter", "skia"] }], compressed: true },
      packageAssets: ["my_pkg"],
    });
    // Both names in the licence file are blocked, so it yields nothing, and the extractor does not
    // fall back to my_pkg.
    expect(await parserFor(basePath).extractPackages()).toEqual([]);
  });

  // The second case inflates to 65 MiB, or 68,157,440 bytes, against a limit of 67,108,864. Zeros
  // compress to very little, so the compressed entry passes the first cap and it is the inflating
  // step that refuses.
  it.each([
    [
      "NOTICES.Z that is not gzip",
      "assets/flutter_assets/NOTICES.Z",
      Buffer.from("plain text, not gzip"),
      "error extract packages error 1 : ",
    ],
    [
      "NOTICES.Z that inflates past the licence cap",
      "assets/flutter_assets/NOTICES.Z",
      gzip(Buffer.alloc(65 * 1024 * 1024)),
      "error extract packages error 1 : entry assets/flutter_assets/NOTICES\\.Z \\(gzip content\\) inflates past the limit of 67108864 bytes",
    ],
  ])("%s: logged, no names", async (_name, entryName, data, prefix) => {
    const dir = freshDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "base.apk");
    await writeZip(path, [
      { name: "assets/flutter_assets/packages/my_pkg/a.png", data: "x" },
      { name: entryName, data },
    ]);
    // my_pkg was seen in the asset paths, but a licence entry that fails still rules them out.
    expect(await parserFor(path).extractPackages()).toEqual([]);
    // The prefix is used as the source of a regular expression, so its dots and brackets have to
    // be escaped in the table above.
    expect(logged()).toEqual([expect.stringMatching(new RegExp(`^${prefix}`))]);
  });

  it("names may start with an underscore, in the licence file and in asset paths", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      notices: {
        blocks: [{ names: ["_flutterfire_internals", "_fe_analyzer_shared", "_macros", "firebase_core"] }],
        compressed: true,
      },
    });
    // _fe_analyzer_shared and _macros are valid names and are removed by the block list, not by
    // the pattern.
    expect(await parserFor(basePath).extractPackages()).toEqual(["_flutterfire_internals", "firebase_core"]);
    const assetsOnly = await writeFlutterApk(freshDir(), { packageAssets: ["_flutterfire_internals", "__x", "_9"] });
    // After the first character digits and underscores are both allowed, so "__x" and "_9" pass
    // although "9lives" does not.
    expect(await parserFor(assetsOnly.basePath).extractPackages()).toEqual(["_flutterfire_internals", "__x", "_9"]);
  });

  it.each([
    ["licence file", "the licence file", (names: string[]) => ({ notices: { blocks: [{ names }], compressed: true } })],
    ["package assets", "the package assets", (names: string[]) => ({ packageAssets: names })],
  ])(
    "keeps the first 10000 names of the %s, with one warning",
    async (_kind, source, layout) => {
      // Fifty names over the cap: enough to show that the warning appears once and not for each
      // name dropped.
      const names = Array.from({ length: 10_050 }, (_, i) => `pkg_${i}`);
      const { basePath } = await writeFlutterApk(freshDir(), layout(names));
      // The first 10,000 must be kept in their order, so the later names are the ones left out.
      expect(await parserFor(basePath).extractPackages()).toEqual(names.slice(0, 10_000));
      expect(logged()).toEqual([`warning ${source} names more than 10000 packages; only the first 10000 are kept`]);
    },
    60_000,
  );

  it.each([
    ["customer-2021.NOTICES", 66, ["intl", "archive", "bloc", "flutter_bloc"], "win32"],
    ["crud-2022.NOTICES.Z", 2, ["charcode", "skcms"], "skcms"],
  ])("reads the real licence file %s", async (file, count, first, last) => {
    const path = join(REAL_NOTICES, file);
    // The fixtures are optional. Where a file is missing, the test prints a note and passes
    // without checking anything.
    if (!existsSync(path)) {
      console.warn(`skipped: ${path} is not here`);
      return;
    }
    // The file's bytes are put into the archive as they are, so its real layout is what gets
    // parsed.
    const { basePath } = await writeFlutterApk(freshDir(), { notices: readFileSync(path) });
    const names = await parserFor(basePath).extractPackages();
    expect(names).toHaveLength(count);
    expect(names.slice(0, first.length)).toEqual(first);
    expect(names.at(-1)).toBe(last);
    // An empty log shows that the file was read without an error and without reaching the name
    // cap.
    expect(logged()).toEqual([]);
  });

  it("a damaged plain NOTICES entry is logged as error 2", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      notices: { blocks: [{ names: ["dio"], licence: "x ".repeat(20_000) }], compressed: false },
    });
    // Overwrites a few bytes inside the entry's data, so that reading it fails before any name is
    // looked for. The plain and the gzip path log different numbers, which tells them apart.
    await damageEntryData(basePath, "assets/flutter_assets/NOTICES", 10, 32);
    expect(await parserFor(basePath).extractPackages()).toEqual([]);
    expect(logged()).toEqual([expect.stringMatching(/^error extract packages error 2 : /)]);
  });

  it("an entry name with odd bytes is read leniently", async () => {
    const dir = freshDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "base.apk");
    await writeZip(path, [
      { name: "res/XX.png", data: "x" },
      {
        name: "lib/arm64-v8a/libflutter.so",
        data: buildEngineLibrary({ size: 4096, plants: [{ text: C1, at: 2000 }] }),
      },
    ]);
    // The replacement has ten bytes, as many as "res/XX.png", so the archive's layout keeps its
    // offsets. 0xff and 0xfe cannot occur in UTF-8, so a strict decoder would reject the name and
    // lose the whole archive.
    await patchZipEntry(path, "res/XX.png", {
      nameBytes: Buffer.from([0x72, 0x65, 0x73, 0x2f, 0xff, 0xfe, 0x2e, 0x70, 0x6e, 0x67]),
    });
    const parser = parserFor(path);
    // The odd name belongs to the entry written before the engine, so the walk has to get past it
    // to answer true.
    expect(await parser.isFlutterApp()).toBe(true);
    expect((await parser.extractVersionInfo())?.version).toBe("3.29.0");
  });
});

describe("_extractPackagesFromNotices", () => {
  // The path need not exist, because these tests hand bytes straight to the method and no archive
  // is opened. Sharing one extractor is fine as each call keeps its names and its reading state to
  // itself.
  const extractor = parserFor("unused").packagesExtractor;
  const sep = "-".repeat(80);
  // In the licence text case the second separator is followed directly by an empty line, which
  // closes the block again before y_pkg. In the trimming case "text" counts as a name, because no
  // empty line has come before it.
  it.each([
    ["blocked names dropped, the third kept", "flutter\nvector_math\nmy_app_pkg\n\nlicence text\n", ["my_app_pkg"]],
    ["Copyright ends a block without an empty line", "dio\nCopyright 2020 x\nnot_a_name\n", ["dio"]],
    ["a bad name is skipped and the block goes on", "Some-Package\nget\n\n", ["get"]],
    ["names found once, at their first place", `a_pkg\n\ntext\n${sep}\nb_pkg\na_pkg\n\n`, ["a_pkg", "b_pkg"]],
    ["spaces and carriage returns trimmed", "  intl \r\n\ttext\n", ["intl", "text"]],
    ["licence text is never read for names", `x_pkg\n\nword\nanother\n${sep}\n\ny_pkg\n`, ["x_pkg"]],
    ["a separator with more hyphens still opens a block", `\nignored\n${sep}---\nz_pkg\n`, ["z_pkg"]],
    ["bytes are characters one by one", "caf\xc3\xa9\nok_pkg\n", ["ok_pkg"]],
  ])("%s", async (_name, text, expected) => {
    // Latin-1 writes \xc3 and \xa9 as two single bytes; read back one by one they are two
    // characters outside the name pattern, so that line is skipped and ok_pkg is kept.
    expect(await extractor._extractPackagesFromNotices(Buffer.from(text, "latin1"))).toEqual(expected);
  });

  it("absent bytes give no names", async () => {
    expect(await extractor._extractPackagesFromNotices(undefined)).toEqual([]);
  });

  it("the shipped block list has its 177 names", () => {
    expect(new Set(packageBlackList()).size).toBe(177);
    // toBe compares identity, so each call must return a new array. A caller that changes its list
    // then cannot alter another's.
    expect(packageBlackList()).not.toBe(packageBlackList());
  });

  it("real notices format from the fixture round-trips", async () => {
    const bytes = buildNotices([{ names: ["flutter", "a_pkg"] }, { names: ["b_pkg"], copyrightFirst: true }]);
    expect(await extractor._extractPackagesFromNotices(bytes)).toEqual(["a_pkg", "b_pkg"]);
  });
});

describe("files that are not regular files", () => {
  // mkfifo is not present on every platform, so its existence is asked of a shell first and the
  // tests are skipped without it.
  const hasMkfifo = spawnSync("sh", ["-c", "command -v mkfifo"]).status === 0;
  if (!hasMkfifo) console.warn("skipped: mkfifo is not on PATH");
  // In a process of its own, killed after a while, so an open that waits on the FIFO ends the test.
  const inspectIn = (path: string) => {
    // The child imports the built module from dist, so the package must be built before this test
    // runs. The three answers and the log messages come back as one line of JSON on standard
    // output.
    const script = `
      import { FlutterParser } from ${JSON.stringify(new URL("../../dist/flutter_parser/flutter_parser.js", import.meta.url).href)};
      import { LogManager } from "@glimmet/core";
      const parser = new FlutterParser(process.argv[1], [], []);
      const answer = [await parser.isFlutterApp(), await parser.extractVersionInfo() ?? null, await parser.extractPackages()];
      process.stdout.write(JSON.stringify({ answer, log: LogManager.instance.sink.history.map((e) => e.message) }));
    `;
    // With -e there is no script file, so the path arrives as process.argv[1]. The working
    // directory is set because imports by package name in such a script are resolved from there.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script, path], {
      encoding: "utf8",
      timeout: 20_000,
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
    });
    // A child killed by the timeout reports a signal. Null means it ended by itself, so no open
    // was left waiting on the FIFO.
    expect(run.signal).toBeNull();
    return JSON.parse(run.stdout) as { answer: unknown[]; log: string[] };
  };

  it.skipIf(!hasMkfifo)("a FIFO in place of the APK is refused at once, never waited on", () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const fifo = join(dir, "base.apk");
    spawnSync("mkfifo", [fifo]);
    const { answer, log } = inspectIn(fifo);
    expect(answer).toEqual([false, null, []]);
    // One line for each of the three calls: the detection, then the version and the package
    // extractor. Each opens the path separately and is refused separately.
    expect(log).toEqual([
      `isFlutterApp: error = ${fifo} is not a regular file (it is a FIFO)`,
      `获取文件流时出错: ${fifo} is not a regular file (it is a FIFO)`,
      `获取文件流时出错: ${fifo} is not a regular file (it is a FIFO)`,
    ]);
  });

  it.skipIf(!hasMkfifo)("a FIFO in place of the split is never waited on", async () => {
    const { basePath } = await writeFlutterApk(freshDir(), {
      engine: { size: 64 * 1024, plants: [{ text: C2, at: 30_000 }] },
    });
    // The FIFO takes the name the parser expects of an arm64 split next to the base, so detection
    // goes to it and not to the ordinary base file.
    spawnSync("mkfifo", [join(basePath, "..", "split_config.arm64_v8a.apk")]);
    const { answer } = inspectIn(basePath);
    // Either answer is accepted; what matters is that the child finished within its time and gave
    // one.
    expect(typeof answer[0]).toBe("boolean");
  });
});
