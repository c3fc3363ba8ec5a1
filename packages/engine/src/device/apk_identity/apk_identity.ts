import { describeError } from "@glimmet/core";
import {
  type ArchiveEntry,
  type ByteSourceOpener,
  DEFAULT_ENTRY_CAP,
  openLocalFile,
  readEntry,
  withArchive,
} from "../../flutter_parser/archive.js";
import { parseBinaryXml } from "./binary_xml.js";
import { adaptiveForeground, bitmapPaths, isImage, xmlPaths } from "./icon_image.js";
import { type ManifestIdentity, manifestIdentity } from "./manifest_identity.js";
import { DEFAULT_CONFIG } from "./res_config.js";
import { Resolver } from "./resource_choice.js";
import { ResourceTable, type TableValue } from "./resource_table.js";

/** Who an app is, as its base APK says. */
export interface ApkIdentity {
  packageName?: string;
  versionName?: string;
  versionCode?: number;
  label?: string;
  /** A split APK's name ("config.arm64_v8a"); a base APK has none. */
  split?: string;
  /** The icon file a phone of medium density would load, e.g. "res/mipmap-anydpi-v26/ic_launcher.xml". */
  iconEntry?: string;
  /** The densest PNG or WebP of the icon. */
  icon?: Buffer;
  iconImageEntry?: string;
  isLaunchable: boolean;
  /** What was wrong with the APK, when something was; the fields above hold what could still be read. */
  problem?: string;
}

const MANIFEST = "AndroidManifest.xml";
const TABLE = "resources.arsc";
/** Entries read while looking for an icon image; the table may name many, all broken. */
const MAX_ICON_READS = 8;

/** Reads an APK's identity from its manifest and resource table; bad input gives `problem`, never a throw. */
export async function readApkIdentity(apkPath: string, open: ByteSourceOpener = openLocalFile): Promise<ApkIdentity> {
  const problems = new Problems();
  let entries: Map<string, ArchiveEntry>;
  try {
    entries = await listEntries(apkPath, open);
  } catch (error) {
    return { isLaunchable: false, problem: `cannot read the APK: ${describeError(error)}` };
  }
  const reader = new EntryReader(entries, problems);
  const manifestBytes = await reader.read(MANIFEST);
  const manifest = manifestBytes === undefined ? undefined : parseBinaryXml(manifestBytes);
  if (manifest?.problem !== undefined) problems.note(`${MANIFEST}: ${manifest.problem}`);
  const root = manifest?.root;
  if (root === undefined) return { isLaunchable: false, problem: problems.text() };
  if (root.name !== "manifest") {
    problems.note(`${MANIFEST}: the root element is <${root.name}>, not <manifest>`);
    return { isLaunchable: false, problem: problems.text() };
  }

  let table: ResourceTable | undefined;
  if (entries.has(TABLE)) {
    const bytes = await reader.read(TABLE);
    if (bytes !== undefined) table = ResourceTable.parse(bytes);
    if (table?.problem !== undefined) problems.note(`${TABLE}: ${table.problem}`);
  }
  const resolver = new Resolver(table, (problem) => problems.note(problem));
  const { icon: iconSource, ...identity } = manifestIdentity(root, resolver);
  const image = await iconImage(iconSource, identity.iconEntry, resolver, reader);
  // Lookups may have found more wrong with the table than parsing did.
  if (table?.problem !== undefined) problems.note(`${TABLE}: ${table.problem}`);
  const answer: ApkIdentity = { ...identity };
  if (image !== undefined) {
    answer.icon = image.bytes;
    answer.iconImageEntry = image.entry;
  }
  const problem = problems.text();
  if (problem !== undefined) answer.problem = problem;
  return answer;
}

async function listEntries(apkPath: string, open: ByteSourceOpener): Promise<Map<string, ArchiveEntry>> {
  return withArchive(
    apkPath,
    async (archive) => {
      const entries = new Map<string, ArchiveEntry>();
      for await (const entry of archive.entries()) {
        // Android reads the first of two same-named entries.
        if (entry.isFile && !entries.has(entry.name)) entries.set(entry.name, entry);
      }
      return entries;
    },
    open,
  );
}

/** The icon's densest bitmap; for an adaptive icon with no bitmap variant, its foreground's. */
async function iconImage(
  source: ManifestIdentity["icon"],
  iconEntry: string | undefined,
  resolver: Resolver,
  reader: EntryReader,
): Promise<{ entry: string; bytes: Buffer } | undefined> {
  if (source === undefined) return undefined;
  const variants: TableValue[] =
    "id" in source
      ? resolver.variants(source.id)
      : [{ config: DEFAULT_CONFIG, value: { kind: "string", value: source.path } }];
  const bitmap = await reader.firstImage(bitmapPaths(variants));
  if (bitmap !== undefined) return bitmap;
  for (const path of xmlPaths(variants, iconEntry)) {
    const bytes = await reader.readForIcon(path);
    if (bytes === undefined) continue;
    const xml = parseBinaryXml(bytes);
    if (xml.problem !== undefined) reader.problems.note(`${path}: ${xml.problem}`);
    const foreground = xml.root === undefined ? undefined : adaptiveForeground(xml.root);
    if (foreground?.kind !== "reference") continue;
    const image = await reader.firstImage(bitmapPaths(resolver.variants(foreground.id)));
    if (image !== undefined) return image;
  }
  return undefined;
}

/** Reads entries by name, reporting what is missing or unreadable; icon reads share one budget. */
class EntryReader {
  private _iconReads = 0;

  constructor(
    private readonly _entries: ReadonlyMap<string, ArchiveEntry>,
    readonly problems: Problems,
  ) {}

  async read(name: string): Promise<Buffer | undefined> {
    const entry = this._entries.get(name);
    if (entry === undefined) {
      this.problems.note(`the APK has no ${name}`);
      return undefined;
    }
    try {
      return await readEntry(entry, DEFAULT_ENTRY_CAP);
    } catch (error) {
      this.problems.note(`cannot read ${name}: ${describeError(error)}`);
      return undefined;
    }
  }

  async readForIcon(name: string): Promise<Buffer | undefined> {
    if (this._iconReads >= MAX_ICON_READS) return undefined;
    this._iconReads++;
    return this.read(name);
  }

  async firstImage(paths: readonly string[]): Promise<{ entry: string; bytes: Buffer } | undefined> {
    for (const path of paths) {
      const bytes = await this.readForIcon(path);
      if (bytes === undefined) continue;
      if (isImage(bytes)) return { entry: path, bytes };
      this.problems.note(`${path} is neither PNG nor WebP`);
    }
    return undefined;
  }
}

/** The first problem, and how many others followed it, as one short line. */
class Problems {
  private readonly _seen = new Set<string>();

  note(problem: string): void {
    this._seen.add(problem);
  }

  text(): string | undefined {
    const [first] = this._seen;
    if (first === undefined) return undefined;
    const more = this._seen.size - 1;
    return more === 0 ? first : `${first} (and ${more} more)`;
  }
}
