/*
 * Runs readApkIdentity against three kinds of archive: real APKs described by an expected.json,
 * generated APKs that are valid, and generated ones that are damaged. Generated archives start as
 * entry lists from androidEntries or hand-built XML and tables, may pass through edited to swap or
 * drop entries, and are written by apkOf into one temporary folder shared by the tests. The path
 * then goes to readApkIdentity and the resulting fields are compared. The valid cases also check
 * that no problem is reported, while the damaged ones check both the message and whatever could
 * still be read.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ADAPTIVE_ICON,
  type AndroidAppLayout,
  androidEntries,
  type BinaryValue,
  binaryXml,
  FOREGROUND_XXHDPI,
  LAUNCHER_ICON_HDPI,
  LAUNCHER_ICON_XXHDPI,
  type ResourceTableLayout,
  resourceId,
  resourceTable,
  writeFlutterApk,
  writeZip,
  type XmlElementLayout,
  type ZipEntryLayout,
} from "@glimmet/apk-forge/testing";
import { afterAll, describe, expect, it } from "vitest";
import { readEntry, withArchive } from "../../flutter_parser/archive.js";
import { type ApkIdentity, readApkIdentity } from "./apk_identity.js";
import { parseBinaryXml } from "./binary_xml.js";
import { isImage } from "./icon_image.js";
import { MAX_LOOKUPS } from "./resource_choice.js";

/**
 * Five steps up from this folder: device, src, engine, packages, then the repository root.
 */
const REPO_ROOT = fileURLToPath(new URL("../../../../../", import.meta.url));
/**
 * The folder lies beside the repository, not inside it, so a plain checkout may lack it and the
 * suite below then skips itself.
 */
const REAL_APKS = join(REPO_ROOT, "..", "shared", "fixtures", "real-apks");

/**
 * Created while the module loads, so it exists before any test body asks for a path in it.
 */
const root = mkdtempSync(join(tmpdir(), "glimmet-identity-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/**
 * Each call takes a new number, giving app1.apk, app2.apk and so on, so no test overwrites an
 * archive that another one is reading.
 */
async function apkOf(entries: ZipEntryLayout[]): Promise<string> {
  const path = join(root, `app${++counter}.apk`);
  await writeZip(path, entries);
  return path;
}

/** The fixture app's entries with some replaced by name and others dropped. */
function edited(app: AndroidAppLayout, replace: Record<string, Buffer | null>): ZipEntryLayout[] {
  // Walks the entries the app already has, so a name in `replace` that matches none of them is
  // ignored; this can swap or drop entries but not add one.
  return androidEntries("com.example.shop", app).flatMap((entry) => {
    const data = replace[entry.name];
    // Undefined means the name was not mentioned and the entry stays; null is the explicit request
    // to drop it. Testing for falsiness would merge the two.
    if (data === undefined) return [entry];
    return data === null ? [] : [{ ...entry, data }];
  });
}

/**
 * Keys are in snake case because they mirror expected.json; the test below renames the identity's
 * fields to match before comparing.
 */
interface Expected {
  package_name: string;
  version_code: number;
  version_name: string;
  name: string;
  icon_entry: string;
  is_launchable_app: boolean;
}

describe.skipIf(!existsSync(join(REAL_APKS, "expected.json")))(
  "real APKs (skipped: no shared real-apks folder)",
  () => {
    // The callback of a skipped describe still runs while tests are collected, so the file needs
    // its own existence check here. With the empty object, it.each below simply gets no rows.
    const expected = existsSync(join(REAL_APKS, "expected.json"))
      ? (JSON.parse(readFileSync(join(REAL_APKS, "expected.json"), "utf8")) as Record<string, Expected>)
      : {};

    it("lists an expectation for every APK in the folder", () => {
      const apks = readdirSync(REAL_APKS).filter((name) => name.endsWith(".apk"));
      // Both lists are sorted because folder order and key order need not agree. The comparison
      // works both ways: an APK without an expectation fails, and so does an expectation without
      // an APK.
      expect(apks.sort()).toEqual(Object.keys(expected).sort());
    });

    it.each(Object.entries(expected))("%s: agrees with the Android tool on every field", async (file, want) => {
      const identity = await readApkIdentity(join(REAL_APKS, file));
      expect({
        package_name: identity.packageName,
        version_code: identity.versionCode,
        version_name: identity.versionName,
        name: identity.label,
        icon_entry: identity.iconEntry,
        is_launchable_app: identity.isLaunchable,
      }).toEqual(want);
      expect(identity.problem).toBeUndefined();
      expect(identity.icon?.length).toBeGreaterThan(0);
      // The empty buffer only satisfies the type checker; a missing icon has already failed the
      // length check before this.
      expect(isImage(identity.icon ?? Buffer.alloc(0))).toBe(true);
      // iconEntry may name an XML drawable, but the image entry has to be the bitmap file the
      // bytes came from.
      expect(identity.iconImageEntry).toMatch(/^res\/.+\.(png|webp)$/);
    });
  },
);

describe("fixture APKs", () => {
  // What a row yields unless its `want` says otherwise. The label is left out, so each row states
  // its own. The two icon paths differ on purpose: iconEntry is the file a medium-density phone
  // would load (hdpi here), iconImageEntry the densest bitmap (xxhdpi).
  const base = {
    packageName: "com.example.shop",
    versionCode: 1,
    versionName: "1.0",
    iconEntry: LAUNCHER_ICON_HDPI,
    iconImageEntry: LAUNCHER_ICON_XXHDPI,
    isLaunchable: true,
  };
  // Each row changes a few options of the fixture app and names only the fields that then differ
  // from `base`. In the translation rows the expected order is default value, en-US, another
  // English, then the first one listed: de before fr gives "Laden".
  it.each<{ name: string; app: AndroidAppLayout; want: Partial<ApkIdentity> }>([
    { name: "defaults: referenced label, bitmaps", app: {}, want: { label: "shop" } },
    {
      name: "plain-string label, other versions",
      app: { label: "Shop & Go", labelKind: "plain", versionCode: 2_000_000_123, versionName: "2.4.1-beta" },
      want: { label: "Shop & Go", versionCode: 2_000_000_123, versionName: "2.4.1-beta" },
    },
    {
      name: "translations beside the default: the default",
      app: { label: "Shop", labelTranslations: { fr: "Boutique", "en-US": "Store" } },
      want: { label: "Shop" },
    },
    {
      name: "translations only: US English beats plain English and French",
      app: { labelWithoutDefault: true, labelTranslations: { fr: "Boutique", en: "Shop", "en-US": "Store" } },
      want: { label: "Store" },
    },
    {
      name: "translations only, none for the US: another English",
      app: { labelWithoutDefault: true, labelTranslations: { fr: "Boutique", "en-GB": "Shop (UK)" } },
      want: { label: "Shop (UK)" },
    },
    {
      name: "translations only, no English: the first",
      app: { labelWithoutDefault: true, labelTranslations: { de: "Laden", fr: "Boutique" } },
      want: { label: "Laden" },
    },
    {
      name: "version name as a string reference",
      app: { versionNameAsReference: true, versionName: "3.1" },
      want: { label: "shop", versionName: "3.1" },
    },
    {
      name: "adaptive icon beside bitmaps: the vector reported, the densest bitmap read",
      app: { icon: "adaptive" },
      want: { label: "shop", iconEntry: ADAPTIVE_ICON },
    },
    {
      name: "adaptive icon alone: its foreground's bitmap",
      app: { icon: "adaptiveOnly" },
      want: { label: "shop", iconEntry: ADAPTIVE_ICON, iconImageEntry: FOREGROUND_XXHDPI },
    },
    { name: "no launcher", app: { launcher: "none" }, want: { label: "shop", isLaunchable: false } },
    { name: "an activity-alias launches", app: { launcher: "alias" }, want: { label: "shop" } },
    {
      name: "UTF-8 manifest, sparse table",
      app: { manifestUtf8: true, tableEncoding: "sparse", icon: "adaptive" },
      want: { label: "shop", iconEntry: ADAPTIVE_ICON },
    },
    { name: "16-bit entry offsets", app: { tableEncoding: "offset16" }, want: { label: "shop" } },
  ])("$name", async ({ app, want }) => {
    // The list is kept so that the bytes written into the archive can be compared with the icon
    // read back.
    const entries = androidEntries("com.example.shop", app);
    const identity = await readApkIdentity(await apkOf(entries));
    const { icon, ...rest } = identity;
    // Compares the whole identity apart from the icon bytes, so a reported `problem` or an
    // unexpected `split` fails the row as well.
    expect(rest).toEqual({ ...base, ...want });
    // Looks the image up under the path the identity reports, which ties iconImageEntry and icon
    // together: right bytes under a wrong name would fail.
    const image = entries.find((e) => e.name === identity.iconImageEntry)?.data;
    expect(icon).toEqual(image);
  });

  // Covers both halves of a split install: the base carries label and launcher, while the split
  // has little more than a package name, a version and its own split name.
  it("reads the base of a Flutter app and the split's manifest", async () => {
    const written = await writeFlutterApk(join(root, "flutter"), {
      packageName: "com.example.flutter",
      engine: null,
      extraSplits: [{ abi: "arm64-v8a", withEngine: false }],
      app: { label: "Flutter Demo", versionCode: 7 },
    });
    expect(await readApkIdentity(written.basePath)).toMatchObject({
      packageName: "com.example.flutter",
      label: "Flutter Demo",
      versionCode: 7,
      isLaunchable: true,
    });
    const splitPath = written.splitPaths[0] ?? "";
    // An exact comparison, so the split must yield no label, icon or problem. Its version code is
    // 1 although the base has 7, since the `app` options are not applied to the split.
    expect(await readApkIdentity(splitPath)).toEqual({
      packageName: "com.example.flutter",
      versionCode: 1,
      split: "config.arm64_v8a",
      isLaunchable: false,
    });
    const splitManifest = await withArchive(splitPath, async (archive) => {
      // The entry is read inside the callback, while withArchive still holds the archive open. The
      // cap of 1 << 20 allows a manifest of up to 1 MiB.
      for await (const entry of archive.entries())
        if (entry.name === "AndroidManifest.xml") return readEntry(entry, 1 << 20);
      // Reached only when the loop ends without a match; throwing here names the cause instead of
      // letting the parser fail on undefined.
      throw new Error("the split has no manifest");
    });
    const attributes = parseBinaryXml(splitManifest).root?.attributes ?? [];
    // Checks one layer below readApkIdentity: the parser itself must deliver the split name as a
    // typed string value, not just as text.
    expect(attributes.find((a) => a.name === "split")?.value).toEqual({ kind: "string", value: "config.arm64_v8a" });
  });
});

/**
 * Builds an attribute in the Android namespace. An omitted `id` is passed on as undefined, while
 * rows that want an attribute without a resource id pass null.
 */
const android = (name: string, value: BinaryValue, id?: number | null) => ({ name, android: true, value, id });

describe("manifest attributes", () => {
  // The first three rows exercise findAttribute: by name when there are no ids, by id when names
  // are empty (0x0101021c is versionName, 0x01010001 is label), and by id in preference to a
  // same-named attribute without one. The last two pin down launching: MAIN and LAUNCHER must
  // share one intent filter, and that filter must not belong to a service.
  it.each<{ name: string; manifest: XmlElementLayout; want: Partial<ApkIdentity> }>([
    {
      name: "without a resource map: found by name",
      manifest: {
        name: "manifest",
        attributes: [android("versionName", "9.9", null), { name: "package", value: "com.example.shop" }],
        children: [{ name: "application", attributes: [android("label", "By Name", null)] }],
      },
      want: { versionName: "9.9", label: "By Name" },
    },
    {
      name: "with names a shrinker emptied: found by id",
      manifest: {
        name: "manifest",
        attributes: [
          { name: "", android: true, id: 0x0101021c, value: "9.9" },
          { name: "package", value: "com.example.shop" },
        ],
        children: [{ name: "application", attributes: [{ name: "", android: true, id: 0x01010001, value: "By Id" }] }],
      },
      want: { versionName: "9.9", label: "By Id" },
    },
    {
      name: "an id-less attribute of a known name does not stand in for a mapped one",
      manifest: {
        name: "manifest",
        attributes: [
          { name: "versionName", android: true, id: 0x0101021c, value: "1.0" },
          { name: "versionName", value: "decoy" },
          { name: "package", value: "com.example.shop" },
        ],
      },
      want: { versionName: "1.0" },
    },
    {
      name: "MAIN and LAUNCHER in separate filters do not launch",
      manifest: {
        name: "manifest",
        attributes: [{ name: "package", value: "com.example.shop" }],
        children: [
          {
            name: "application",
            children: [
              {
                name: "activity",
                children: [
                  {
                    name: "intent-filter",
                    children: [{ name: "action", attributes: [android("name", "android.intent.action.MAIN")] }],
                  },
                  {
                    name: "intent-filter",
                    children: [{ name: "category", attributes: [android("name", "android.intent.category.LAUNCHER")] }],
                  },
                ],
              },
            ],
          },
        ],
      },
      want: { isLaunchable: false },
    },
    {
      name: "a launcher filter on a service does not launch",
      manifest: {
        name: "manifest",
        attributes: [{ name: "package", value: "com.example.shop" }],
        children: [
          {
            name: "application",
            children: [
              {
                name: "service",
                children: [
                  {
                    name: "intent-filter",
                    children: [
                      { name: "action", attributes: [android("name", "android.intent.action.MAIN")] },
                      { name: "category", attributes: [android("name", "android.intent.category.LAUNCHER")] },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
      want: { isLaunchable: false },
    },
  ])("$name", async ({ manifest, want }) => {
    // Only the manifest is swapped; the default app's resource table and icons stay in the
    // archive, which does no harm as these manifests hold literal values.
    const identity = await readApkIdentity(await apkOf(edited({}, { "AndroidManifest.xml": binaryXml(manifest) })));
    expect(identity).toMatchObject({ packageName: "com.example.shop", ...want });
    // Several rows have no label and none has an icon, so this also fixes the rule that an absent
    // attribute is not a problem.
    expect(identity.problem).toBeUndefined();
  });

  it("follows string references in the launcher filter and chains of references to the label", async () => {
    // Ids are 0x7f for the package, then the type, then the entry counted from 0. So `label`
    // (entry 2) points to 0x7f010003, label_target, which points to 0x7f010004, label_text, giving
    // "Chained". The references are written as numbers, so adding or moving an entry shifts them.
    // The French and German values would surface if a step in the chain chose the wrong
    // configuration.
    const table: ResourceTableLayout = {
      packageName: "com.example.shop",
      types: [
        {
          name: "string",
          entries: [
            { name: "main", values: [{ value: "android.intent.action.MAIN" }] },
            { name: "launcher", values: [{ value: "android.intent.category.LAUNCHER" }] },
            { name: "label", values: [{ value: { ref: 0x7f010003 } }] },
            {
              name: "label_target",
              values: [{ value: { ref: 0x7f010004 } }, { config: { language: "fr" }, value: "Non" }],
            },
            { name: "label_text", values: [{ value: "Chained" }, { config: { language: "de" }, value: "Nein" }] },
          ],
        },
      ],
    };
    // Looks the id up by name in the same layout, so the manifest's references follow the table if
    // its entries move.
    const ref = (name: string) => ({ ref: resourceId(table, `string/${name}`) });
    const manifest = binaryXml({
      name: "manifest",
      attributes: [{ name: "package", value: "com.example.shop" }],
      children: [
        {
          name: "application",
          attributes: [android("label", ref("label"))],
          children: [
            {
              name: "activity",
              children: [
                {
                  name: "intent-filter",
                  children: [
                    { name: "action", attributes: [android("name", ref("main"))] },
                    { name: "category", attributes: [android("name", ref("launcher"))] },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
    const path = await apkOf([
      { name: "AndroidManifest.xml", data: manifest },
      { name: "resources.arsc", data: resourceTable(table) },
    ]);
    // An exact match again: with no icon and no versions in the manifest, those fields must be
    // absent and no problem may be noted.
    expect(await readApkIdentity(path)).toEqual({
      packageName: "com.example.shop",
      label: "Chained",
      isLaunchable: true,
    });
  });
});

/** Where the `n`th start element (from 0) begins: manifest, application, activity, intent-filter... */
function startElementAt(xml: Buffer, n: number): number {
  // Starts past the 8-byte XML header and steps from chunk to chunk by the size stored 4 bytes
  // into each. The type 0x0102 marks a start element. Because && short-circuits, `seen` grows only
  // on those, and the post-increment makes n = 0 match the first.
  let seen = 0;
  for (let at = 8; at + 8 <= xml.length; at += xml.readUInt32LE(at + 4)) {
    if (xml.readUInt16LE(at) === 0x0102 && seen++ === n) return at;
  }
  // Returning -1 instead would make subarray(0, -1) drop just the last byte, and the cut-off case
  // would quietly test something else.
  throw new Error(`the XML has no start element ${n}`);
}

describe("bad input gives a problem, never a throw", () => {
  // Shared by the rows below, which only take subarrays of these buffers and leave the bytes
  // unchanged.
  const valid = androidEntries("com.example.shop");
  const manifest = valid.find((e) => e.name === "AndroidManifest.xml")?.data as Buffer;
  const table = valid.find((e) => e.name === "resources.arsc")?.data as Buffer;

  // `path` is a function so that each archive is built inside its own test and a failure while
  // building is reported there. Fields listed as undefined in `want` must really be missing from
  // the result.
  it.each<{ name: string; path: () => Promise<string>; want: Partial<ApkIdentity>; problem: RegExp }>([
    {
      name: "a missing file",
      path: async () => join(root, "absent.apk"),
      want: { isLaunchable: false },
      problem: /^cannot read the APK: .*ENOENT/,
    },
    {
      name: "a file that is no ZIP",
      path: async () => {
        const path = join(root, "text.apk");
        // Longer than the 22-byte record that ends a ZIP, so the file cannot be turned down for
        // its length alone.
        await writeFile(path, "not a zip at all, just some text that is long enough");
        return path;
      },
      want: { isLaunchable: false },
      problem: /^cannot read the APK: /,
    },
    {
      name: "no manifest",
      path: () => apkOf(edited({}, { "AndroidManifest.xml": null })),
      want: { isLaunchable: false },
      problem: /^the APK has no AndroidManifest.xml$/,
    },
    {
      name: "a text manifest",
      // The first two bytes, "<?", are read as a chunk type, which does not match the one for XML,
      // so parsing stops before any element.
      path: () => apkOf(edited({}, { "AndroidManifest.xml": Buffer.from('<?xml version="1.0"?><manifest/>') })),
      want: { isLaunchable: false },
      problem: /^AndroidManifest.xml: not binary XML/,
    },
    {
      name: "a manifest whose root is not <manifest>",
      // This is well-formed binary XML, so the parser has no complaint; the refusal comes from
      // readApkIdentity checking the root's name.
      path: () => apkOf(edited({}, { "AndroidManifest.xml": binaryXml({ name: "application" }) })),
      want: { isLaunchable: false },
      problem: /the root element is <application>/,
    },
    {
      name: "a manifest cut inside <application>: what came before is kept",
      // Index 3 is the fourth start element, the intent filter, so manifest, application and
      // activity survive but the launcher filter is lost and isLaunchable turns false. The header
      // still states the full size, which is how the cut is noticed.
      path: () => apkOf(edited({}, { "AndroidManifest.xml": manifest.subarray(0, startElementAt(manifest, 3)) })),
      want: { packageName: "com.example.shop", versionCode: 1, versionName: "1.0", isLaunchable: false },
      problem: /^AndroidManifest.xml: binary XML is cut off/,
    },
    {
      name: "no resources.arsc: references stay unread",
      // Versions and launcher names are literals in the manifest and need no table; label and icon
      // are references and stay undefined. The label's message comes first, and the pattern leaves
      // room for a count of further ones.
      path: () => apkOf(edited({}, { "resources.arsc": null })),
      want: { packageName: "com.example.shop", label: undefined, iconEntry: undefined, isLaunchable: true },
      problem: /^label refers to 0x7f030000, but the APK has no resources.arsc/,
    },
    {
      name: "a table cut short",
      path: () => apkOf(edited({}, { "resources.arsc": table.subarray(0, 200) })),
      want: { packageName: "com.example.shop", label: undefined, isLaunchable: true },
      problem: /^resources.arsc: resource table is cut off/,
    },
    {
      name: "icon bitmaps missing from the archive",
      // iconEntry is still reported because it comes from the table, not from the files. The
      // densest bitmap is tried first, so its absence leads the message and the hdpi one becomes
      // the "1 more".
      path: () => apkOf(edited({}, { [LAUNCHER_ICON_HDPI]: null, [LAUNCHER_ICON_XXHDPI]: null })),
      want: { label: "shop", iconEntry: LAUNCHER_ICON_HDPI, icon: undefined },
      problem: /^the APK has no res\/mipmap-xxhdpi-v4\/ic_launcher.png \(and 1 more\)$/,
    },
    {
      name: "more references than any real manifest: the rest unread, literal names still count",
      path: () => {
        const filter = (action: BinaryValue): XmlElementLayout => ({
          name: "intent-filter",
          children: [
            { name: "action", attributes: [android("name", action)] },
            { name: "category", attributes: [android("name", "android.intent.category.LAUNCHER")] },
          ],
        });
        // Together with the label this makes MAX_LOOKUPS + 1 references. The id is that of the
        // label string, so even the ones that resolve give "shop" and not the MAIN action, and
        // none of these activities launches.
        const activities = Array.from({ length: MAX_LOOKUPS }, () => ({
          name: "activity",
          children: [filter({ ref: 0x7f030000 })],
        }));
        // Placed after all the references, so it is met once the limit is used up; its literal
        // action needs no lookup and must still make the app launchable.
        activities.push({ name: "activity", children: [filter("android.intent.action.MAIN")] });
        const manifest = binaryXml({
          name: "manifest",
          attributes: [{ name: "package", value: "com.example.shop" }],
          children: [
            { name: "application", attributes: [android("label", { ref: 0x7f030000 })], children: activities },
          ],
        });
        return apkOf(edited({}, { "AndroidManifest.xml": manifest }));
      },
      want: { label: "shop", isLaunchable: true },
      problem: new RegExp(`^the manifest refers to more than ${MAX_LOOKUPS} resources$`),
    },
    {
      name: "an icon that is not an image: the next densest",
      // The xxhdpi file is read first and rejected by its content in spite of its .png name, after
      // which the hdpi one is taken.
      path: () => apkOf(edited({}, { [LAUNCHER_ICON_XXHDPI]: Buffer.from("GIF89a...") })),
      want: { label: "shop", iconImageEntry: LAUNCHER_ICON_HDPI },
      problem: /is neither PNG nor WebP$/,
    },
  ])("$name", async ({ path, want, problem }) => {
    const identity = await readApkIdentity(await path());
    const fields = Object.keys(want) as (keyof ApkIdentity)[];
    // Compares just the fields the row names, so rows need not spell out everything a damaged APK
    // still yields.
    expect(Object.fromEntries(fields.map((field) => [field, identity[field]]))).toEqual(want);
    // An undefined problem does not match a pattern, so every row must report one.
    expect(identity.problem).toMatch(problem);
  });
});
