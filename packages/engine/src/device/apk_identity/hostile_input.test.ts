/*
 * Feeds damaged and random bytes to the binary XML and resource table parsers, then damaged APKs
 * to `readApkIdentity`, and checks that each answers with a well-formed result or a problem text
 * instead of throwing. The seeds are entries of one generated APK, joined by manifests and tables
 * from APKs on disk when their directory exists. Generated mutations are folded over a seed by
 * `mutate`; `checkXml` and `checkTable` then judge what the parsers make of the outcome.
 * `beforeAll` extends the seed arrays, so their length and contents must be read inside a running
 * test, not while tests are declared.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ADAPTIVE_ICON, androidEntries, binaryXml, writeZip, type XmlElementLayout } from "@glimmet/apk-forge/testing";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { settled } from "../../../test/support/settled.js";
import { hostileInputScope } from "../../../test/support/stray_errors.js";
import { DEFAULT_ENTRY_CAP, readEntry, withArchive } from "../../flutter_parser/archive.js";
import { readApkIdentity } from "./apk_identity.js";
import { MAX_XML_DEPTH, parseBinaryXml, type XmlElement } from "./binary_xml.js";
import { ResourceTable } from "./resource_table.js";

/**
 * Five steps up from this file's directory: device, src, engine, packages, the root. Moving the
 * file to another depth changes the count.
 */
const REPO_ROOT = fileURLToPath(new URL("../../../../../", import.meta.url));
const REAL_APKS = join(REPO_ROOT, "..", "shared", "fixtures", "real-apks");
const { root, stray } = hostileInputScope("glimmet-identity-hostile-");
/**
 * Numbers the mutant APKs, so every run of the property, shrinking included, writes to a path of
 * its own.
 */
let counter = 0;

const fixture = androidEntries("com.example.hostile", { icon: "adaptiveOnly", labelTranslations: { fr: "Hostile" } });
const fixtureBytes = (name: string): Buffer => fixture.find((e) => e.name === name)?.data as Buffer;
const manifests: Buffer[] = [fixtureBytes("AndroidManifest.xml"), fixtureBytes(ADAPTIVE_ICON)];
const tables: Buffer[] = [fixtureBytes("resources.arsc")];

beforeAll(async () => {
  // Without the directory the tests still run, on the generated seeds alone.
  if (!existsSync(REAL_APKS)) return;
  for (const file of readdirSync(REAL_APKS).filter((name) => name.endsWith(".apk"))) {
    await withArchive(join(REAL_APKS, file), async (archive) => {
      for await (const entry of archive.entries()) {
        if (entry.name === "AndroidManifest.xml") manifests.push(await readEntry(entry, DEFAULT_ENTRY_CAP));
        if (entry.name === "resources.arsc") tables.push(await readEntry(entry, DEFAULT_ENTRY_CAP));
      }
    });
  }
});

/**
 * `kind` decides which other fields count: flip reads `bit`, overwrite and insert read `bytes`,
 * word reads `value`, and truncate needs `where` alone.
 */
interface Mutation {
  kind: "truncate" | "flip" | "overwrite" | "word" | "insert";
  /** A fraction of the length, so one mutation fits inputs of any size. */
  where: number;
  bit: number;
  bytes: Uint8Array;
  value: number;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom("truncate", "flip", "overwrite", "word", "insert"),
  where: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
  bit: fc.integer({ min: 0, max: 7 }),
  bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
  // Counts, sizes and offsets a hostile file would claim.
  value: fc.constantFrom(0, 1, 7, 8, 0x7fff, 0x8000, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff),
});

/**
 * An earlier truncation can leave an empty buffer: `at` is then 0, flip, overwrite and word change
 * nothing, and insert still adds its bytes.
 */
function mutate(bytes: Buffer, m: Mutation): Buffer {
  const at = Math.floor(m.where * bytes.length);
  // Seeds are shared by all runs, so the damage must go into a copy.
  const out = Buffer.from(bytes);
  switch (m.kind) {
    case "truncate":
      return out.subarray(0, at);
    case "flip":
      if (at < out.length) out[at] = (out[at] as number) ^ (1 << m.bit);
      return out;
    case "overwrite":
      // Clipped to the room left, because `set` throws when its source runs past the end: two
      // bytes before the end, only two of 16 are written.
      out.set(m.bytes.subarray(0, Math.max(0, out.length - at)), at);
      return out;
    case "word": {
      // Aligned, as the formats' fields are.
      const aligned = at - (at % 4);
      // With 10 bytes and `at` 9, `aligned` is 8 and the word would end at 12, so the buffer stays
      // as it is; the write would throw there.
      if (aligned + 4 <= out.length) out.writeUInt32LE(m.value >>> 0, aligned);
      return out;
    }
    case "insert":
      // Everything after `at` moves, so offsets and sizes recorded in the file may no longer fit
      // what they describe.
      return Buffer.concat([out.subarray(0, at), m.bytes, out.subarray(at)]);
  }
}

/** Walks the tree the way callers do, checking it is one: finite, acyclic, within the depth limit. */
function depthOf(element: XmlElement, seen = new Set<XmlElement>()): number {
  // `seen` is shared by the whole walk, so a cycle or a child with two parents fails here instead
  // of recursing without end.
  expect(seen.has(element)).toBe(false);
  seen.add(element);
  expect(typeof element.name).toBe("string");
  // The 0 gives a leaf depth 1; `Math.max` of no arguments would be -Infinity.
  return 1 + Math.max(0, ...element.children.map((child) => depthOf(child, seen)));
}

/**
 * A missing root must come with a problem text, but a tree may have one as well, as when nesting
 * was cut at the limit.
 */
function checkXml(bytes: Buffer): void {
  const xml = parseBinaryXml(bytes);
  expect(xml.problem === undefined || typeof xml.problem === "string").toBe(true);
  if (xml.root === undefined) expect(typeof xml.problem).toBe("string");
  else expect(depthOf(xml.root)).toBeLessThanOrEqual(MAX_XML_DEPTH);
}

/**
 * Runs both lookups for each id, so a throw while reading an entry fails the test just as one in
 * `parse` does.
 */
function checkTable(bytes: Buffer, ids: readonly number[]): void {
  const table = ResourceTable.parse(bytes);
  for (const id of ids) {
    for (const { value } of [...table.entries(id), ...table.resolve(id)]) expect(typeof value.kind).toBe("string");
  }
  expect(table.problem === undefined || typeof table.problem === "string").toBe(true);
}

/** Ids the tables define, and a few they do not. */
const tableIds = [0x7f010000, 0x7f010001, 0x7f020000, 0x7f030000, 0x7f030001, 0x7f040000, 0x7f0b0000, 0x01010001];

describe("parsers fed hostile bytes", () => {
  const mutations = fc.array(mutation, { minLength: 1, maxLength: 4 });

  it.each([
    ["manifests", () => manifests, (b: Buffer) => checkXml(b)],
    ["resource tables", () => tables, (b: Buffer) => checkTable(b, tableIds)],
  ] as const)("damaged %s: no throw, a problem or a well-formed answer", (_name, inputs, check) => {
    fc.assert(
      fc.property(fc.nat(), mutations, (pick, list) => {
        const all = inputs();
        // The modulo turns any natural number into a seed index: with two manifests, 7 picks index
        // 1.
        const original = all[pick % all.length] as Buffer;
        check(list.reduce(mutate, original));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ["XML", 0x0003, (b: Buffer) => checkXml(b)],
    ["table", 0x0002, (b: Buffer) => checkTable(b, tableIds)],
  ] as const)("random bytes, bare or behind a valid %s header", (_name, type, check) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.boolean(), (random, withHeader) => {
        const body = Buffer.from(random);
        if (!withHeader) return check(body);
        // The table header is four bytes longer than the XML one, and `alloc` leaves that extra
        // field 0.
        const header = Buffer.alloc(type === 0x0002 ? 12 : 8);
        header.writeUInt16LE(type, 0);
        header.writeUInt16LE(header.length, 2);
        // The size covers the header too: 600 random bytes behind an 8-byte header give 608.
        header.writeUInt32LE(header.length + body.length, 4);
        check(Buffer.concat([header, body]));
      }),
      { numRuns: 400 },
    );
  });

  it("every truncation of a real manifest and table", () => {
    // The generated seeds come first in both arrays, so this takes both generated XML files, one
    // real manifest if there is any, and the generated table.
    for (const bytes of [...manifests.slice(0, 3), tables[0] as Buffer]) {
      const isTable = bytes.readUInt16LE(0) === 0x0002;
      // The step varies between 1, 2 and 4 (lengths 0, 1, 3, 7, 8, 10, 14), so cuts fall at
      // different alignments without parsing at each length.
      for (let length = 0; length < bytes.length; length += 1 + (length % 7)) {
        const cut = bytes.subarray(0, length);
        if (isTable) checkTable(cut, tableIds);
        else checkXml(cut);
      }
    }
  });

  it("elements nested past the limit: the tree up to it and a problem", () => {
    // Built from the leaf outwards, giving MAX_XML_DEPTH * 4 + 1 levels. `depthOf` counts the root
    // as 1, so a depth of exactly MAX_XML_DEPTH shows the parser kept the tree right down to the
    // limit.
    let element: XmlElementLayout = { name: "leaf" };
    for (let i = 0; i < MAX_XML_DEPTH * 4; i++) element = { name: "node", children: [element] };
    const xml = parseBinaryXml(binaryXml(element));
    expect(xml.problem).toBe(`elements nest deeper than ${MAX_XML_DEPTH}`);
    expect(depthOf(xml.root as XmlElement)).toBe(MAX_XML_DEPTH);
  });
});

describe("readApkIdentity over damaged entries", () => {
  const targets = ["AndroidManifest.xml", "resources.arsc", ADAPTIVE_ICON] as const;

  it("answers every mutant with a well-formed identity and lets nothing escape", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...targets),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        async (target, list) => {
          const path = join(root, `mutant${++counter}.apk`);
          const damaged = list.reduce(mutate, fixtureBytes(target));
          await writeZip(
            path,
            fixture.map((e) => (e.name === target ? { ...e, data: damaged } : e)),
          );
          const identity = await settled(readApkIdentity(path));
          // Waits one turn of the event loop, so that a rejection nobody handled has surfaced
          // before `stray` is checked.
          await new Promise((resolve) => setImmediate(resolve));
          expect(stray).toEqual([]);
          expect(typeof identity.isLaunchable).toBe("boolean");
          for (const field of ["packageName", "versionName", "label", "iconEntry", "problem"] as const) {
            expect(["string", "undefined"]).toContain(typeof identity[field]);
          }
          if (identity.icon !== undefined) expect(identity.iconImageEntry).toMatch(/\.png$/);
          // Damage to the icon's XML can only cost the icon image.
          if (target === ADAPTIVE_ICON) expect(identity.label).toBe("hostile");
        },
      ),
      { numRuns: 150 },
    );
  });
});
