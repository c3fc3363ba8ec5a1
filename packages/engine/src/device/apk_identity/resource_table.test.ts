/*
 * Writes binary resource tables and configs with the apk-forge writer, reads them back through
 * ResourceTable and readConfig, and compares the result with the layout that went in. The first
 * group puts several configs on one icon and checks which one chooseValue picks for pickForDevice.
 * The second follows references between resources, both through chooseValue and through the
 * table's own resolve. The last is a property test over random entries in each storage form.
 * Lookups read entry bytes lazily and note problems as they go, so a check on table.problem has to
 * come after the lookups it covers.
 */
import {
  type BinaryValue,
  type ConfigLayout,
  configBytes,
  type ResourceTableLayout,
  resourceId,
  resourceTable,
  type TableValueLayout,
} from "@glimmet/apk-forge/testing";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Span } from "./res_chunk.js";
import { DEFAULT_CONFIG, Density, readConfig } from "./res_config.js";
import type { ResValue } from "./res_value.js";
import { chooseValue, pickForDevice } from "./resource_choice.js";
import { MAX_REFERENCE_DEPTH, ResourceTable } from "./resource_table.js";

/**
 * Three ways to find an entry: 32-bit offsets, 16-bit offsets stored divided by four, and sorted
 * index/offset pairs found by binary search. Compact is a flag on the entry itself, which is why
 * the property test varies it separately.
 */
const ENCODINGS = ["dense", "offset16", "sparse"] as const;

/**
 * Builds a table with the single resource mipmap/ic_launcher. The fields in `more` are spread last
 * and replace whole fields, so a caller that passes its own types must still define that name for
 * the id lookup.
 */
function tableOf(
  values: { config?: ConfigLayout; value: TableValueLayout }[],
  more: Partial<ResourceTableLayout> = {},
) {
  const layout: ResourceTableLayout = {
    packageName: "com.example.app",
    types: [{ name: "mipmap", entries: [{ name: "ic_launcher", values }] }],
    ...more,
  };
  return { layout, table: ResourceTable.parse(resourceTable(layout)), id: resourceId(layout, "mipmap/ic_launcher") };
}

describe("the value a medium-density US-English phone on a recent release loads", () => {
  const mdpi = { density: Density.medium };
  // `want` is the index of the winning config. Most cases about a config being left out list it
  // first and pair it with a poor match that still applies, such as density 640. The answer 1 then
  // differs from the fallback to the first value, which the last case covers.
  it.each<{ name: string; configs: ConfigLayout[]; want: number }>([
    { name: "the exact density", configs: [{ density: 120 }, mdpi, { density: 240 }], want: 1 },
    {
      name: "nearest above when all are above",
      configs: [{ density: 480 }, { density: 240 }, { density: 320 }],
      want: 1,
    },
    { name: "nearest below when all are below", configs: [{ density: 100 }, { density: 120 }], want: 1 },
    { name: "unstated density counts as medium", configs: [{ density: 240 }, {}], want: 1 },
    {
      name: "anydpi beats every density, whatever the release",
      configs: [
        { density: 160, sdkVersion: 4 },
        { density: Density.any, sdkVersion: 26 },
      ],
      want: 1,
    },
    {
      name: "a release past the device's is left out",
      configs: [mdpi, { density: 0xfffe, sdkVersion: 0xffff }],
      want: 0,
    },
    { name: "the newer of two releases", configs: [{ sdkVersion: 21 }, { sdkVersion: 26 }, {}], want: 1 },
    { name: "English beats unlocalised", configs: [{}, { language: "en" }], want: 1 },
    { name: "US English beats English", configs: [{ language: "en" }, { language: "en", region: "US" }], want: 1 },
    { name: "French is left out", configs: [{ language: "fr" }, { density: 640 }], want: 1 },
    { name: "the locale outweighs the density", configs: [mdpi, { language: "en", density: 640 }], want: 1 },
    { name: "portrait beats unstated", configs: [{}, { orientation: 1 }], want: 1 },
    { name: "landscape is left out", configs: [{ orientation: 2 }, { density: 640 }], want: 1 },
    { name: "a carrier's config is left out", configs: [{ mcc: 310 }, { density: 640 }], want: 1 },
    { name: "an unknown qualifier is left out", configs: [{ unknownQualifier: true }, { density: 120 }], want: 1 },
    { name: "nothing applies: the first", configs: [{ language: "fr" }, { language: "de" }], want: 0 },
  ])("$name", ({ configs, want }) => {
    // The position goes into the file name, so the chosen string shows which config won: want 1
    // means res/icon1.png.
    const { table, id } = tableOf(configs.map((config, i) => ({ config, value: `res/icon${i}.png` })));
    expect(chooseValue(table, id, pickForDevice, () => {})).toEqual({ kind: "string", value: `res/icon${want}.png` });
  });

  it("reads three-letter languages packed into two bytes", () => {
    // The region comes from the writer, and the two language bytes at offsets 8 and 9 are then
    // overwritten by hand with the packed form.
    const bytes = configBytes({ region: "PH" });
    // "fil": 5-bit letters, the last in the high bits of the first byte.
    bytes.writeUInt8(0x80 | (11 << 2) | (8 >> 3), 8);
    // The middle letter straddles both bytes: i is 8, binary 01000, so its top two bits end the
    // first byte and its low three begin this one. With f as 5 and l as 11 the pair is 0xad 0x05.
    bytes.writeUInt8(((8 & 7) << 5) | 5, 9);
    expect(readConfig(Span.of(bytes), 0)).toMatchObject({ language: "fil", region: "PH" });
  });

  it("reads a short config from an older file as unset past its size", () => {
    const bytes = configBytes({ language: "en", density: 240, sdkVersion: 8 });
    // The config's first field is its own size. Both the field and the buffer are cut to 28 bytes,
    // so a reader that ignored the size would run off the end instead of finding zeros.
    bytes.writeUInt32LE(28, 0);
    expect(readConfig(Span.of(bytes.subarray(0, 28)), 0)).toEqual({
      ...DEFAULT_CONFIG,
      language: "en",
      density: 240,
      sdkVersion: 8,
    });
  });
});

describe("references", () => {
  // Resource i refers to resource i + 1 and the last holds "end". The ids follow from position:
  // package 0x7f, first type 1, then the entry index, so a chain of 3 runs 0x7f010000, 0x7f010001,
  // 0x7f010002.
  const chain = (length: number): ResourceTableLayout => ({
    packageName: "com.example.app",
    types: [
      {
        name: "string",
        entries: Array.from({ length }, (_, i) => ({
          name: `s${i}`,
          values: [{ value: i === length - 1 ? "end" : { ref: 0x7f010000 + i + 1 } }],
        })),
      },
    ],
  });

  // The limit counts links, not resources. With a limit of 8, nine resources need eight links and
  // the ninth is still read at depth 8. With ten, the value at depth 8 is another reference and is
  // dropped.
  it.each([
    { length: MAX_REFERENCE_DEPTH + 1, found: true },
    { length: MAX_REFERENCE_DEPTH + 2, found: false },
  ])("a chain of $length resources is followed: $found", ({ length, found }) => {
    const table = ResourceTable.parse(resourceTable(chain(length)));
    const problems: string[] = [];
    const chosen = chooseValue(table, 0x7f010000, pickForDevice, (p) => problems.push(p));
    expect(chosen).toEqual(found ? { kind: "string", value: "end" } : undefined);
    expect(table.resolve(0x7f010000)).toEqual(found ? [{ config: DEFAULT_CONFIG, value: chosen }] : []);
    expect(problems.length === 0).toBe(found);
    // It is resolve, called above, that notes the excessive depth on the table, so this check
    // depends on that call having run.
    expect(table.problem === undefined).toBe(found);
  });

  it("a loop ends, giving nothing", () => {
    const layout: ResourceTableLayout = {
      packageName: "com.example.app",
      types: [
        {
          name: "string",
          entries: [
            { name: "a", values: [{ value: { ref: 0x7f010001 } }] },
            { name: "b", values: [{ value: { ref: 0x7f010000 } }] },
          ],
        },
      ],
    };
    const table = ResourceTable.parse(resourceTable(layout));
    // resolve remembers visited ids: a leads to b, b leads back to a, and the second visit to a
    // returns at once. The depth limit is not reached.
    expect(table.resolve(0x7f010000)).toEqual([]);
    expect(chooseValue(table, 0x7f010000, pickForDevice, () => {})).toBeUndefined();
  });

  it("an alias gives every variant of its target, each under the target's config", () => {
    const layout: ResourceTableLayout = {
      packageName: "com.example.app",
      types: [
        { name: "mipmap", entries: [{ name: "ic_launcher", values: [{ value: { ref: 0x7f020000 } }] }] },
        {
          name: "drawable",
          entries: [
            {
              name: "icon",
              values: [
                { config: { density: 240 }, value: "res/drawable-hdpi/icon.png" },
                { config: { density: 480 }, value: "res/drawable-xxhdpi/icon.png" },
              ],
            },
          ],
        },
      ],
    };
    // Type ids follow the order of the list, so mipmap is 1 and drawable is 2, and the reference
    // 0x7f020000 means drawable/icon. The alias's own default config does not appear in the
    // result.
    const resolved = ResourceTable.parse(resourceTable(layout)).resolve(0x7f010000);
    expect(resolved.map((v) => [v.config.density, v.value])).toEqual([
      [240, { kind: "string", value: "res/drawable-hdpi/icon.png" }],
      [480, { kind: "string", value: "res/drawable-xxhdpi/icon.png" }],
    ]);
  });
});

/** What the reader should give for a value the writer wrote; map entries are left out. */
function expectedValue(value: TableValueLayout): ResValue | undefined {
  if (typeof value === "string") return { kind: "string", value };
  // Map entries carry the complex flag, and the table's entry reader returns undefined for them,
  // so the test expects no value rather than an empty one.
  if ("bag" in value) return undefined;
  if ("ref" in value) return { kind: "reference", id: value.ref };
  if ("int" in value) return { kind: "integer", value: value.int | 0 };
  if ("bool" in value) return { kind: "boolean", value: value.bool };
  if ("color" in value) return { kind: "color", argb: value.color };
  throw new Error("the arbitrary makes no other values");
}

describe("every entry encoding", () => {
  // With no required keys, any subset of the four qualifiers can occur, including none, which is
  // the default config.
  const config = fc.record(
    {
      language: fc.constantFrom("en", "fr", "de"),
      region: fc.constantFrom("US", "CA"),
      density: fc.constantFrom(120, 160, 240, 480, 0xfffe, 0xffff),
      sdkVersion: fc.constantFrom(4, 21, 26),
    },
    { requiredKeys: [] },
  );
  // References need no existing target here, because entries() returns them as they are and only
  // resolve() follows them.
  const simple: fc.Arbitrary<BinaryValue> = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 200 }),
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map((int) => ({ int })),
    fc.boolean().map((bool) => ({ bool })),
    fc.integer({ min: 0x7f010000, max: 0x7f0100ff }).map((ref) => ({ ref })),
    fc.nat().map((color) => ({ color })),
  );
  const value: fc.Arbitrary<TableValueLayout> = fc.oneof(
    { weight: 5, arbitrary: simple },
    { weight: 1, arbitrary: fc.array(simple, { maxLength: 3 }).map((bag) => ({ bag })) },
  );
  const entries = fc.array(
    fc.record({
      name: fc.stringMatching(/^[a-z_]{1,12}$/),
      values: fc.uniqueArray(fc.record({ config, value }), {
        maxLength: 4,
        // Uniqueness is judged on the encoded bytes. Two values under one config would collapse
        // into one key in the maps compared below, and the comparison would lose one of them.
        selector: (v) => configBytes(v.config).toString("hex"),
      }),
    }),
    { minLength: 1, maxLength: 12 },
  );

  it("reads back what was written, in UTF-8 and UTF-16, dense, 16-bit, sparse and compact", () => {
    fc.assert(
      fc.property(
        entries,
        fc.constantFrom(...ENCODINGS),
        fc.boolean(),
        fc.boolean(),
        (list, encoding, utf8, compact) => {
          const layout: ResourceTableLayout = {
            packageName: "com.example.app",
            types: [{ name: "string", entries: list }],
            encoding,
            utf8,
            compact,
          };
          const table = ResourceTable.parse(resourceTable(layout));
          const key = (c: ConfigLayout): string => configBytes(c).toString("hex");
          // Entries are looked up by position, so it does not matter if two generated names are
          // equal.
          list.forEach((entry, index) => {
            const want = entry.values.flatMap((v) => {
              const expected = expectedValue(v.value);
              return expected === undefined ? [] : [[key(v.config), expected] as const];
            });
            const got = table.entries(0x7f010000 + index).map((v) => {
              const { language, region, density, sdkVersion } = v.config;
              // Turns the parsed config back into a layout, dropping unset fields, so both sides
              // are keyed by the same encoding. An entry with only language "en" gives the same
              // key as the layout it was written from.
              const written: ConfigLayout = {};
              if (language) written.language = language;
              if (region) written.region = region;
              if (density) written.density = density;
              if (sdkVersion) written.sdkVersion = sdkVersion;
              return [key(written), v.value] as const;
            });
            // Maps make the comparison independent of the order in which the type chunks were
            // written.
            expect(new Map(got)).toEqual(new Map(want));
          });
          // One past the last entry has to be empty in every encoding: the sparse search finds no
          // pair, and the other two stop at the entry count.
          expect(table.entries(0x7f010000 + list.length)).toEqual([]);
          expect(table.problem).toBeUndefined();
        },
      ),
      { numRuns: 200 },
    );
  });

  // Past 0x7f bytes a UTF-8 length takes two bytes; past 0x7fff characters a UTF-16 one takes two units.
  it.each([
    [true, 10_000],
    [false, 40_000],
  ])("strings longer than one length unit holds (UTF-8 %s)", (utf8, length) => {
    // Each é is two bytes in UTF-8 and one unit in UTF-16. 10,000 of them make 20,000 bytes, which
    // fits the 15 bits of a two-byte length. 40,000 is 0x9c40, above 0x7fff, so the UTF-16 length
    // becomes the units 0x8000 and 0x9c40.
    const long = "é".repeat(length);
    const { table, id } = tableOf([{ value: long }], { utf8 });
    expect(table.entries(id)).toEqual([{ config: DEFAULT_CONFIG, value: { kind: "string", value: long } }]);
  });
});
