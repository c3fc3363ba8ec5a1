/*
 * Builds one valid Flutter APK, then checks that FlutterParser answers sensibly on damaged or
 * renamed copies of it and on specially made archives. The setup hook keeps the APK's bytes, entry
 * names and directory offset in module variables. Archive tests write an altered copy to a fresh
 * path, run the three inspections in order and compare answers and log lines. The log is shared,
 * so it is cleared before each test and again inside property runs that read it. Other tests
 * compare the licence reader with a plain reference and time banner scans in a worker.
 */
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildNotices, dartBanner, gzip, patchZipEntry, writeFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { type FlutterVersionInfo, LogManager, makeInstalledApp } from "@glimmet/core";
import fc from "fast-check";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { settled } from "../../test/support/settled.js";
import { hostileInputScope } from "../../test/support/stray_errors.js";
import { packageBlackList } from "../service/package_black_list.js";
import { InspectionWorkerPool } from "../service/worker_pool.js";
import { ZipArchive } from "./archive.js";
import { FlutterParser } from "./flutter_parser.js";

/**
 * Planted in the fixture's engine, so the only version a mutant can rightly report from a commit
 * is TABLE[0]. C2 is planted nowhere.
 */
const C1 = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
const C2 = "ffffeeeeddddccccbbbbaaaa9999888877776666";
const TABLE: FlutterVersionInfo[] = [
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: C1 },
  { version: "3.27.0", channel: "stable", dartVersion: "3.6.0", engineCommit: C2 },
];
const BLOCKED = packageBlackList();
/**
 * Accepts a leading underscore but no leading digit, capital or hyphen. The shape check and the
 * reference reader both rely on it.
 */
const NAME = /^[a-z_][a-z0-9_]*$/;
const SUFFIX = "libflutter.so";
/**
 * What remains of the fixture's licence blocks, in order: "flutter" and "skia" are listed there
 * too but must not be reported. No name is shared with ASSET_NAMES, so an answer shows which
 * source it came from.
 */
const NOTICES_NAMES = ["alpha_pkg", "beta_pkg", "gamma_pkg"];
const ASSET_NAMES = ["asset_one", "asset_two"];

const { root, stray } = hostileInputScope("glimmet-hostile-");
let counter = 0;
const freshPath = (): string => join(root, `mutant${++counter}.apk`);
const parserFor = (path: string) => new FlutterParser(path, BLOCKED, TABLE);
/**
 * Level and message are joined so that one pattern can check both.
 */
const logged = (): string[] => LogManager.instance.sink.history.map((e) => `${e.level} ${e.message}`);

beforeEach(() => LogManager.instance.sink.clear());

/**
 * The inspections are awaited one after another, which fixes the order of their log lines; tests
 * that compare the log depend on isFlutterApp coming first.
 */
async function runAll(path: string) {
  const parser = parserFor(path);
  const flutter = await settled(parser.isFlutterApp());
  const version = await settled(parser.extractVersionInfo());
  const packages = await settled(parser.extractPackages());
  // A late throw from a read still in flight lands here before the check.
  await new Promise((resolve) => setImmediate(resolve));
  expect(stray).toEqual([]);
  return { flutter, version, packages };
}

/**
 * Random damage makes the right answer unpredictable, so only its form is checked. toContain
 * compares by identity: a version must be the very object from TABLE, not a lookalike.
 */
function expectNeutralShapes(answer: Awaited<ReturnType<typeof runAll>>): void {
  expect(typeof answer.flutter).toBe("boolean");
  if (answer.version !== undefined) expect(TABLE).toContain(answer.version);
  expect(Array.isArray(answer.packages)).toBe(true);
  expect(new Set(answer.packages).size).toBe(answer.packages.length);
  for (const name of answer.packages) expect(name).toMatch(NAME);
}

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated. Anything that
 * reads these values must therefore do so inside a test or a function called from one.
 */
let valid: Buffer;
let entryNames: string[];
let centralStart: number;

beforeAll(async () => {
  const { basePath } = await writeFlutterApk(join(root, "valid"), {
    engine: { size: 64 * 1024, plants: [{ text: C1, at: 40_000 }] },
    notices: {
      blocks: [{ names: ["flutter", "alpha_pkg", "beta_pkg"] }, { names: ["skia", "gamma_pkg"] }],
      compressed: true,
    },
    packageAssets: ASSET_NAMES,
  });
  valid = readFileSync(basePath);
  const archive = await ZipArchive.open(basePath);
  entryNames = [];
  // Archive order is kept because the renaming test matches entries by index.
  for await (const entry of archive.entries()) entryNames.push(entry.name);
  archive.close();
  // yazl writes no comment, so the end record is the last 22 bytes.
  const end = valid.length - 22;
  // Proves the 22-byte assumption by finding the end record's signature there. The directory
  // offset read next, from byte 16 of that record, is checked the same way against the first
  // directory header.
  expect(valid.readUInt32LE(end)).toBe(0x06054b50);
  centralStart = valid.readUInt32LE(end + 16);
  expect(valid.readUInt32LE(centralStart)).toBe(0x02014b50);
});

describe("the valid fixture", () => {
  it("answers fully, so the mutants below start from a real Flutter APK", async () => {
    const path = freshPath();
    await writeFile(path, valid);
    expect(await runAll(path)).toEqual({ flutter: true, version: TABLE[0], packages: NOTICES_NAMES });
    // An undamaged file logs nothing, so messages in the tests below come from the damage.
    expect(logged()).toEqual([]);
  });
});

/**
 * Positions are drawn for the valid file but applied in sequence, so an earlier truncation can
 * leave a later one past the end. "directory" is applied exactly like "overwrite"; only its range
 * of positions differs.
 */
type Mutation =
  | { kind: "truncate"; at: number }
  | { kind: "overwrite"; at: number; bytes: Uint8Array }
  | { kind: "directory"; at: number; bytes: Uint8Array }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "append"; bytes: Uint8Array };

// All-0xff runs reach the Zip64 paths; all-zero ones give empty sizes and offsets.
const patch = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 32 }),
  fc
    .record({ length: fc.integer({ min: 1, max: 12 }), byte: fc.constantFrom(0x00, 0xff) })
    .map(({ length, byte }) => new Uint8Array(length).fill(byte)),
);

/**
 * A function rather than a constant, since the bounds exist only once beforeAll has run.
 * "directory" aims a fifth of the mutations at the central directory and end record, which uniform
 * positions would seldom hit in a file that is mostly entry data.
 */
function mutation(): fc.Arbitrary<Mutation> {
  const at = fc.integer({ min: 0, max: valid.length });
  return fc.oneof(
    fc.record({ kind: fc.constant("truncate" as const), at }),
    fc.record({ kind: fc.constant("overwrite" as const), at, bytes: patch }),
    fc.record({
      kind: fc.constant("directory" as const),
      at: fc.integer({ min: centralStart, max: valid.length - 1 }),
      bytes: patch,
    }),
    fc.record({ kind: fc.constant("insert" as const), at, bytes: patch }),
    fc.record({ kind: fc.constant("append" as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 200 }) }),
  );
}

/**
 * Must never write into its input, because the first step of each run receives the shared `valid`
 * buffer. Truncation returns a view of it, and the other cases build new buffers.
 */
function mutate(bytes: Buffer, m: Mutation): Buffer {
  switch (m.kind) {
    case "truncate":
      return bytes.subarray(0, Math.min(m.at, bytes.length));
    case "overwrite":
    case "directory": {
      const out = Buffer.from(bytes);
      // Both arguments are clamped because set throws when the source does not fit. With 10 bytes
      // and a patch of 5 at 8, two bytes are written; at 15, an empty patch is set at 10 and
      // nothing changes.
      out.set(m.bytes.subarray(0, Math.max(0, out.length - m.at)), Math.min(m.at, out.length));
      return out;
    }
    case "insert": {
      const at = Math.min(m.at, bytes.length);
      return Buffer.concat([bytes.subarray(0, at), m.bytes, bytes.subarray(at)]);
    }
    case "append":
      return Buffer.concat([bytes, m.bytes]);
  }
}

/** A Zip64 end-of-central-directory locator pointing at `offset`. */
function zip64Locator(offset: bigint | "ones"): Buffer {
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // Fills the whole 64-bit offset field, bytes 8 to 15, with the largest unsigned value.
  if (offset === "ones") locator.fill(0xff, 8, 16);
  else locator.writeBigUInt64LE(offset, 8);
  locator.writeUInt32LE(1, 16);
  return locator;
}

/**
 * Counts, directory size, offset and comment length all stay zero, which describes an archive
 * without entries.
 */
function emptyEndRecord(): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return end;
}

describe("damaged archives", () => {
  it("every mutant gets neutral, well-formed answers and nothing escapes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation(), { minLength: 1, maxLength: 3 }), async (mutations) => {
        // beforeEach runs once per test, not once per generated case.
        LogManager.instance.sink.clear();
        const path = freshPath();
        // Starts from `valid` and hands each result to the next mutation, so up to three kinds of
        // damage pile up.
        await writeFile(path, mutations.reduce(mutate, valid));
        expectNeutralShapes(await runAll(path));
      }),
      { numRuns: 150 },
    );
  });

  it("a file too short for an end record is refused with the error logged", async () => {
    // An end record takes at least 22 bytes, so 21 is the longest length that cannot hold one.
    for (let length = 0; length <= 21; length++) {
      LogManager.instance.sink.clear();
      const path = freshPath();
      await writeFile(path, valid.subarray(0, length));
      expect(await runAll(path)).toEqual({ flutter: false, version: undefined, packages: [] });
      expect(logged()[0]).toMatch(/^error isFlutterApp: error = /);
    }
  });

  // 2^53 is one above the largest safe integer, where number arithmetic stops being exact. 1000 is
  // a plain offset, yet past the end of the 42-byte file made from a locator and an empty end
  // record.
  const offsets: [string, bigint | "ones"][] = [
    ["all ones", "ones"],
    ["2^53", 2n ** 53n],
    ["1000", 1000n],
  ];
  // The table holds builder functions, not buffers, because it is evaluated before `valid` is
  // assigned.
  it.each(
    offsets.flatMap(([label, offset]): [string, string, () => Buffer][] => [
      ["alone before an empty end record", label, () => Buffer.concat([zip64Locator(offset), emptyEndRecord()])],
      [
        "over the last 20 bytes before the valid end record",
        label,
        () => {
          const out = Buffer.from(valid);
          // 42 is the 22-byte end record plus the 20-byte locator, so the locator ends right where
          // the end record begins. It replaces the directory's tail without changing the file's
          // length.
          zip64Locator(offset).copy(out, out.length - 42);
          return out;
        },
      ],
    ]),
  )("a Zip64 locator %s, offset %s: refused, logged, no crash", async (_where, _offset, build) => {
    const path = freshPath();
    await writeFile(path, build());
    expect(await runAll(path)).toEqual({ flutter: false, version: undefined, packages: [] });
    expect(logged()).toEqual([
      expect.stringMatching(/^error isFlutterApp: error = /),
      expect.stringMatching(/^error 获取文件流时出错: /),
      expect.stringMatching(/^error 获取文件流时出错: /),
    ]);
  });
});

describe("entry names with arbitrary bytes", () => {
  // Not fatal by default: invalid UTF-8 becomes replacement characters instead of an exception.
  const decoder = new TextDecoder("utf-8");
  const lastSegment = (name: string): string => name.split("/").pop() ?? "";
  const isLicence = (name: string): boolean => ["NOTICES", "NOTICES.Z"].includes(lastSegment(name));

  it("never throw; whatever still ends in the engine's name is found", async () => {
    const renaming = fc
      .constantFrom(...entryNames)
      .chain((name) =>
        fc.record({
          name: fc.constant(name),
          random: fc.uint8Array({ minLength: name.length, maxLength: name.length }),
          keepSuffix: fc.boolean(),
        }),
      )
      .map(({ name, random, keepSuffix }) => {
        // The new name has as many bytes as the old one has characters. A 20-character name with
        // the suffix kept gets 7 random bytes and the 13 of SUFFIX; a name shorter than 13 is
        // replaced entirely by random bytes.
        const bytes =
          keepSuffix && name.length >= SUFFIX.length
            ? Buffer.concat([random.subarray(0, name.length - SUFFIX.length), Buffer.from(SUFFIX)])
            : Buffer.from(random);
        return { name, bytes };
      });
    await fc.assert(
      fc.asyncProperty(renaming, async ({ name, bytes }) => {
        LogManager.instance.sink.clear();
        const path = freshPath();
        await writeFile(path, valid);
        await patchZipEntry(path, name, { nameBytes: bytes });
        // The names a reader should see, at the same indexes as entryNames, so a match here can be
        // traced to the original entry.
        const names = entryNames.map((n) => (n === name ? decoder.decode(bytes) : n));

        const answer = await runAll(path);
        expectNeutralShapes(answer);
        const engineAt = names.findIndex((n) => n.endsWith(SUFFIX));
        expect(answer.flutter).toBe(engineAt !== -1);
        // Only the real engine carries the planted commit.
        const realEngine = engineAt !== -1 && entryNames[engineAt]?.endsWith(SUFFIX) === true;
        // The first match wins. If an entry ahead of the engine was renamed to end in SUFFIX, that
        // one is read, and it holds no commit.
        expect(answer.version).toBe(realEngine ? TABLE[0] : undefined);
        const licenceAt = names.findIndex(isLicence);
        if (licenceAt !== -1 && isLicence(entryNames[licenceAt] ?? "")) expect(answer.packages).toEqual(NOTICES_NAMES);
        // Only one entry is renamed, so a missing licence entry means the asset entries are intact
        // and their folder names become the answer.
        if (licenceAt === -1) expect(answer.packages).toEqual(ASSET_NAMES);
        expect(logged()).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });
});

/** Reads names the plain way: line by line, a switch turned on by separators and off by gaps. */
function referenceNames(bytes: Uint8Array): string[] {
  const blocked = new Set(BLOCKED);
  const found: string[] = [];
  // Starts on, so names ahead of the first separator count.
  let on = true;
  // Latin-1 maps each byte to one character, so arbitrary bytes split into lines without loss.
  for (const raw of Buffer.from(bytes).toString("latin1").split("\n")) {
    const line = raw.trim();
    if (line.startsWith("-".repeat(80))) on = true;
    else if (line === "" || line.startsWith("Copyright")) on = false;
    else if (on && NAME.test(line) && !blocked.has(line) && !found.includes(line)) found.push(line);
  }
  return found;
}

describe("_extractPackagesFromNotices", () => {
  const extractor = parserFor("unused").packagesExtractor;
  const latin1 = fc.string({ unit: fc.nat(255).map((code) => String.fromCharCode(code)), maxLength: 30 });
  const packageLike = fc.stringMatching(/^[a-z][a-z0-9_]{0,14}$/);
  const pad = fc.constantFrom("", " ", "  ", "\t", "\r", " \r", "\xa0");
  // Lines gather around the edges of the rules: padded and blocked names, near misses such as
  // "9lives" beside the acceptable "_leading", and 79 dashes, one short of a separator.
  const line = fc.oneof(
    packageLike,
    fc.tuple(pad, packageLike, pad).map((parts) => parts.join("")),
    fc.constantFrom(...BLOCKED),
    fc.constantFrom("Some-Package", "BadCase", "9lives", "two words", "_leading"),
    latin1.map((rest) => `Copyright${rest}`),
    fc.constantFrom("", " ", "\r", "\t"),
    fc.tuple(fc.constantFrom(79, 80, 81), latin1).map(([count, rest]) => "-".repeat(count) + rest),
    latin1,
  );
  // A view into a larger buffer checks the reader honours the view's offset.
  const inView = (bytes: Uint8Array): Uint8Array => {
    // The filler is the letter "a", which is valid in a name. A reader that strays outside the
    // view would lengthen the first or last name and fail the comparison.
    const backing = new Uint8Array(bytes.length + 16).fill(0x61);
    backing.set(bytes, 8);
    return backing.subarray(8, 8 + bytes.length);
  };

  it.each([
    ["arbitrary bytes", fc.uint8Array({ maxLength: 2000 })],
    ["licence-shaped lines", fc.array(line, { maxLength: 60 }).map((ls) => Buffer.from(ls.join("\n"), "latin1"))],
  ])("%s: the same names as the plain reading", async (_name, bytes) => {
    await fc.assert(
      fc.asyncProperty(bytes, async (b) => {
        expect(await extractor._extractPackagesFromNotices(inView(b))).toEqual(referenceNames(b));
      }),
      { numRuns: 150 },
    );
  });
});

describe("a broken NOTICES.Z", () => {
  // The cuts below stop at length - 1 at most, so at least one byte of the gzip stream is always
  // lost.
  const compressed = gzip(buildNotices([{ names: ["flutter", ...NOTICES_NAMES] }]));
  it.each([
    ["random bytes", fc.uint8Array({ maxLength: 512 }).map((b) => Buffer.from(b))],
    [
      "valid gzip cut short",
      fc.integer({ min: 0, max: compressed.length - 1 }).map((at) => compressed.subarray(0, at)),
    ],
  ])("%s: no names, error 1 logged, asset names not used", async (_name, content) => {
    await fc.assert(
      fc.asyncProperty(content, fc.boolean(), async (data, compress) => {
        LogManager.instance.sink.clear();
        const path = freshPath();
        // The asset entry is bait: falling back to folder names would report asset_one. That
        // fallback belongs to a missing licence file, not an unreadable one.
        await writeZip(path, [
          { name: "assets/flutter_assets/packages/asset_one/assets/icon.png", data: "x" },
          { name: "assets/flutter_assets/NOTICES.Z", data, compress },
        ]);
        expect(await settled(parserFor(path).extractPackages())).toEqual([]);
        expect(logged()).toEqual([expect.stringMatching(/^error extract packages error 1 : /)]);
      }),
      { numRuns: 60 },
    );
  });
});

// On each of these the banner expression retries from every start and walks the rest of the run each time.
describe("engine libraries that make the banner expression crawl", () => {
  // Repeat counts are divided by the length of the repeated text, so each run comes to about a
  // million characters: 142857 times the 7 of "1.1.1 (" is 999999.
  const MEGA = 1_000_000;
  it.each([
    ["one run of a million digits", "7".repeat(MEGA)],
    ["a long second number", `1.${"7".repeat(MEGA)}`],
    ["a long third number", `1.1.${"7".repeat(MEGA)}`],
    ["versions opening channels that never close", "1.1.1 (".repeat(MEGA / 7)],
    ["the same without spaces", "1.1.1(".repeat(MEGA / 6)],
    ["a suffixed version opening a channel of versions", `1.1.1-b (${"2.2.2 (x".repeat(MEGA / 8)}`],
  ])(
    "%s: inspected in time, and the banner after it still counts",
    async (_name, run) => {
      // Leaves 1024 bytes before the run and 2816 between its end and the banner. With no commit
      // planted, the version can only come from the banner: Dart 3.7.0 belongs to release 3.29.0
      // in TABLE.
      const size = run.length + 4096;
      const { basePath } = await writeFlutterApk(join(root, `crawl${++counter}`), {
        engine: {
          size,
          plants: [
            { text: run, at: 1024 },
            { text: dartBanner("3.7.0"), at: size - 256 },
          ],
        },
      });
      const app = makeInstalledApp({ name: "app", packageName: "com.example.app", installerPath: basePath });
      // In a worker with a time limit, so a scan that crawls ends the test instead of hanging it.
      const pool = new InspectionWorkerPool(undefined, { timeoutMs: 10_000 });
      try {
        const found = await pool.run("parse", { app, blackList: BLOCKED, flutterVersionList: TABLE });
        expect(found.flutterVersionInfo?.version).toBe("3.29.0");
      } finally {
        // Closed on failure as well, so a failed inspection does not leave the pool open.
        await pool.close();
      }
    },
    30_000,
  );
});
