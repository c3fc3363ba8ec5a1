/*
 * Holds the streaming version search and its two matchers to plain models of the same work.
 * VersionSearch is compared with a byte-by-byte reference that keeps whole runs and applies
 * regular expressions; BannerMatcher and CommitFinder are compared with the exported patterns.
 * Helpers cut each input at arbitrary places, because results must not depend on where chunks end.
 * Fixed cases pin the priority rules, and random inputs look for disagreements between the two
 * sides.
 */
import { type FlutterVersionInfo, VersionTool } from "@glimmet/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BANNER_TEXT_CAP, BannerMatcher } from "./banner_matcher.js";
import { CommitFinder } from "./commit_finder.js";
import { BANNER_PATTERN, COMMIT_PATTERN, EXCLUDED_COMMITS, VersionSearch } from "./flutter_version_extractor.js";

const C1 = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
const C2 = "ffffeeeeddddccccbbbbaaaa9999888877776666";
const C3 = "0123456789abcdef0123456789abcdef01234567";
/**
 * Row order matters to these tests. Two rows share Dart 3.7.0, so the earlier must win, and the
 * first row matches 3.8.0 only by its digits while the last matches it exactly.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.30.0-0.1.pre", channel: "beta", dartVersion: "3.8.0 (build 3.8.0-171.0.dev)", engineCommit: C3 },
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: C1 },
  { version: "3.28.0", channel: "beta", dartVersion: "3.7.0", engineCommit: "" },
  { version: "3.27.0", channel: "stable", dartVersion: "3.6.0", engineCommit: C2 },
  { version: "3.8.0", channel: "stable", dartVersion: "3.8.0", engineCommit: "9".repeat(40) },
];

/** The search as literally described: char by char, run texts, regular expressions. */
function reference(bytes: Uint8Array, table: readonly FlutterVersionInfo[]): FlutterVersionInfo | undefined {
  const printable = /[ -~\t\n\r]/;
  const commitPattern = /([a-f\d]{40})/g;
  const bannerPattern =
    /(?<version>\d+\.\d+\.\d+(?:-[\w.]+)?)\s*\((?<channel>[^)]+)\)\s*\((?<date>[^)]+)\)(?:\s*on\s*"[^"]+")?/;
  let run = "";
  // Holds the table's Dart version text, not the banner's, so the final lookup compares like with
  // like.
  let remembered: string | undefined;
  for (const byte of bytes) {
    const ch = String.fromCharCode(byte);
    if (printable.test(ch)) {
      run += ch;
      continue;
    }
    // Commits are tested before the banner of the same run, and a known one returns at once,
    // whatever banner was remembered earlier.
    if (run.length >= 40) {
      // matchAll works on a copy of the global expression, so no position carries over from one
      // run to the next.
      for (const m of run.matchAll(commitPattern)) {
        const c = m[1] as string;
        if (EXCLUDED_COMMITS.includes(c)) continue;
        const row = table.find((r) => r.engineCommit === c);
        if (row) return row;
      }
    }
    if (remembered === undefined) {
      const g = bannerPattern.exec(run)?.groups;
      if (g) {
        // Both tests are applied to a row before moving to the next. Banner 3.8.0 therefore stops
        // at the first row, "3.8.0 (build 3.8.0-171.0.dev)", by its digits and never reaches the
        // exact row at the end.
        const row = table.find(
          (r) =>
            r.dartVersion.trim() === (g.version as string).trim() ||
            VersionTool.extractStandardVersion(r.dartVersion) ===
              VersionTool.extractStandardVersion(g.version as string),
        );
        if (row) remembered = row.dartVersion;
      }
    }
    run = "";
  }
  // Reached only when no run held a known commit. A run still open at the last byte was never
  // examined, since the loop looks at a run only when a non-printable byte ends it.
  const row = remembered === undefined ? undefined : table.find((r) => r.dartVersion.trim() === remembered?.trim());
  // A banner answer is the whole row, its commit included.
  return row;
}

/**
 * Feeds the bytes in pieces ending at the given cuts. With no cuts the whole input is one chunk.
 */
function search(bytes: Uint8Array, cuts: number[], table: readonly FlutterVersionInfo[] = TABLE) {
  const s = new VersionSearch(table, (c) => table.find((r) => r.engineCommit === c));
  const buffer = Buffer.from(bytes);
  let start = 0;
  // The comparator is needed because a plain sort orders numbers as text, putting 100 before 20.
  // Duplicate cuts are dropped by the Set.
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    // Cuts at 0 or past the end are ignored, so random cuts need not fit the input's length.
    if (cut <= start || cut >= buffer.length) continue;
    // A false answer means a commit has settled the search, so the rest is not fed.
    if (!s.push(buffer.subarray(start, cut))) return s.result();
    start = cut;
  }
  s.push(buffer.subarray(start));
  return s.result();
}

/**
 * Numbers become single bytes and strings are written as Latin-1, so a case can place an exact
 * run-ending byte between texts.
 */
const text = (parts: (string | number)[]): Uint8Array =>
  Buffer.concat(parts.map((p) => (typeof p === "number" ? Buffer.from([p]) : Buffer.from(p, "latin1"))));

describe("VersionSearch", () => {
  // Matches do not overlap. In "c" followed by C1, the first 40 digits are "c" and 39 digits of
  // C1; the search goes on after them, so C1 itself is never offered. With the extra digit behind
  // C1 instead, the first 40 are C1.
  it.each([
    ["an excluded text, then a real commit", [EXCLUDED_COMMITS[0] as string, 0, C1, 0], "3.29.0"],
    ["two commits back to back: the left one", [C2 + C1, 0], "3.27.0"],
    ["an unknown commit before a known one in the same run", [`${"b".repeat(40)}${C2}`, 0], "3.27.0"],
    ["39 hex digits are no candidate", [C1.slice(0, 39), 0], undefined],
    ["41 digits give their first 40", [`${C1}c`, 0], "3.29.0"],
    ["41 digits shifted are no commit", [`c${C1}`, 0], undefined],
    ["upper-case digits never match", [C1.toUpperCase(), 0], undefined],
    ["a commit in the run that ends the stream is not seen", [0, C1], undefined],
    ["a commit beats an earlier banner", ['3.6.0 (stable) (Tue) on "android_arm64"', 0, C1, 0], "3.29.0"],
    ["banner with platform", ['3.6.0 (stable) (Tue Jul 30) on "android_arm64"', 0], "3.27.0"],
    ["banner without spaces or platform", ["x3.6.0(stable)(Tue)", 0], "3.27.0"],
    [
      "a banner without a row is skipped; a later one counts",
      ["9.9.9 (stable) (d)", 0, "3.6.0 (beta) (d)", 0],
      "3.27.0",
    ],
    ["only the first banner that maps counts", ["3.6.0 (s) (d)", 0, "3.7.0 (s) (d)", 0], "3.27.0"],
    ["same Dart version twice: the earlier row", ["3.7.0 (stable) (d)", 0], "3.29.0"],
    ["an earlier row matching by digits beats a later exact one", ["3.8.0 (stable) (d)", 0], "3.30.0-0.1.pre"],
    ["a pre-release banner maps by its digits", ["3.7.0-1.2.beta (beta) (d)", 0], "3.29.0"],
    ["a banner in the last, open run is not seen", [0, "3.6.0 (stable) (d)"], undefined],
    ["non-ASCII bytes break runs", [C1.slice(0, 20), 0xe9, C1.slice(20), 0], undefined],
    ["tab, CR and LF are part of a run", [`\t${C1}\r\n`, 0x7f], "3.29.0"],
  ])("%s", (_name, parts, version) => {
    const bytes = text(parts as (string | number)[]);
    expect(search(bytes, [])?.version).toBe(version);
    // The reference must meet the same expectation, which keeps the model used by the random test
    // below honest.
    expect(reference(bytes, TABLE)?.version).toBe(version);
  });

  it("lists each excluded text once, each of 40 hexadecimal digits", () => {
    expect(new Set(EXCLUDED_COMMITS).size).toBe(EXCLUDED_COMMITS.length);
    for (const commit of EXCLUDED_COMMITS) expect(commit).toMatch(/^[a-f\d]{40}$/);
  });

  it("an empty table answers nothing", () => {
    // The first empty array means no cuts, the second is the table.
    expect(search(text([C1, 0, "3.6.0 (s) (d)", 0]), [], [])).toBeUndefined();
  });

  it("agrees with the literal search on any bytes, however they are cut into chunks", () => {
    // Whole commits and banners are mixed in because random characters would hardly ever form one.
    // Fragments and run-ending bytes then join, split or spoil them.
    const pieces = fc.oneof(
      fc.constantFrom(
        C1,
        C2,
        C3,
        ...EXCLUDED_COMMITS,
        "3.6.0 (stable) (Mon)",
        '3.7.0(beta)(x) on "a"',
        "3.8.0-1.beta (b) (c)",
      ),
      fc.constantFrom("(", ")", ".", " ", "on", '"', "\n", "\t", "\r"),
      fc.string({ unit: fc.constantFrom(..."0123456789abcdef.()"), maxLength: 50 }),
      fc.uint8Array({ minLength: 1, maxLength: 4 }),
      fc.constantFrom(0, 0x7f, 0x80, 0xff, 0x0b),
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), fc.array(fc.nat(2000), { maxLength: 8 }), (parts, cuts) => {
        // Byte arrays pass through a Latin-1 string and back, which keeps each byte from 0 to 255
        // unchanged.
        const bytes = text(parts.map((p) => (p instanceof Uint8Array ? Buffer.from(p).toString("latin1") : p)));
        expect(search(bytes, cuts)).toEqual(reference(bytes, TABLE));
      }),
      { numRuns: 2000 },
    );
  });
});

/** Feeds `text` to a fresh matcher in the pieces the cuts make. */
function bannerOf(text: string, cuts: number[], cap: number) {
  const matcher = new BannerMatcher(cap);
  matcher.open();
  const buffer = Buffer.from(text, "latin1");
  let start = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    if (cut <= start || cut >= buffer.length) continue;
    matcher.feed(buffer, start, cut);
    start = cut;
  }
  matcher.feed(buffer, start, buffer.length);
  return matcher.result();
}

function commitsOf(text: string, cuts: number[]): string[] {
  const seen: string[] = [];
  const finder = new CommitFinder<string>((candidate) => {
    // Answering undefined refuses the candidate, so the finder carries on and the list receives
    // each one it offers.
    seen.push(candidate);
    return undefined;
  });
  finder.open();
  const buffer = Buffer.from(text, "latin1");
  let start = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    if (cut <= start || cut >= buffer.length) continue;
    finder.feed(buffer, start, cut);
    start = cut;
  }
  finder.feed(buffer, start, buffer.length);
  return seen;
}

const bannerish = fc.string({
  unit: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(..."0123456789.()-") },
    { weight: 2, arbitrary: fc.constantFrom(" ", "\t", "\n", "_", "a", "Z", '"', "o", "n") },
    { weight: 1, arbitrary: fc.constantFrom("\u000b", "\u00a0", "\u0085", "!", "~") },
  ),
  maxLength: 80,
});

describe("BannerMatcher", () => {
  it("finds the groups of the expression's first match, however the text is cut", () => {
    fc.assert(
      fc.property(bannerish, fc.array(fc.nat(100), { maxLength: 6 }), (text, cuts) => {
        const groups = BANNER_PATTERN.exec(text)?.groups;
        // A cap of 1000 is far above the 80 characters generated, so no version can be cut here.
        const found = bannerOf(text, cuts, 1000);
        if (groups === undefined) {
          expect(found).toBeUndefined();
          return;
        }
        expect(found).toEqual({
          version: groups.version,
          versionCut: false,
          standard: VersionTool.extractStandardVersion(groups.version as string),
          channel: groups.channel,
          date: groups.date,
        });
      }),
      { numRuns: 20_000 },
    );
  });

  // With a cap of 8, "3.6.0-abcdefghij" is cut to "3.6.0-ab" but its three numbers fit, so the
  // standard part survives. "31234.6.0" has 9 characters and loses its last digit, so no standard
  // part can be told.
  it.each([
    ["a cut version keeps its standard part", "3.6.0-abcdefghij (s) (d)", 8, "3.6.0-ab", true, "3.6.0"],
    ["a standard part over the cap is unknown", "31234.6.0 (s) (d)", 8, "31234.6.", true, undefined],
    ["a version just at the cap is whole", "3.6.0-ab (s) (d)", 8, "3.6.0-ab", false, "3.6.0"],
  ])("%s", (_name, text, cap, version, versionCut, standard) => {
    expect(bannerOf(text, [], cap)).toMatchObject({ version, versionCut, standard });
  });

  it("keeps channel and date to a bounded length", () => {
    const long = "x".repeat(100_000);
    // The cuts fall just before the channel's first character, inside the channel, and ten
    // characters into the date, so the bound has to hold across pieces.
    const found = bannerOf(`3.6.0 (${long}) (${long})`, [7, 50_000, 100_020], 64);
    expect(found?.channel).toBe(long.slice(0, BANNER_TEXT_CAP));
    expect(found?.date).toBe(long.slice(0, BANNER_TEXT_CAP));
  });
});

describe("CommitFinder", () => {
  it("offers the expression's matches, in order, however the text is cut", () => {
    // "g", "A" and the space break up digit runs, since the pattern takes lower-case hexadecimal
    // digits only.
    const hexish = fc.string({ unit: fc.constantFrom(..."0123456789abcdef", "g", "A", " "), maxLength: 300 });
    fc.assert(
      fc.property(hexish, fc.array(fc.nat(300), { maxLength: 8 }), (text, cuts) => {
        const expected = [...text.matchAll(COMMIT_PATTERN)].map((m) => m[1]);
        expect(commitsOf(text, cuts)).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });
});
