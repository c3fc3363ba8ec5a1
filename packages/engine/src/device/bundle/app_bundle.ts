import { describeError } from "@glimmet/core";
import {
  type ArchiveEntry,
  type ByteSourceOpener,
  isEncryptedEntry,
  openLocalFile,
  readEntry,
  withArchive,
} from "../../flutter_parser/archive.js";
import { findEngineLibraryEntry } from "../../flutter_parser/detector/flutter_detector.js";
import { ABI_LIST } from "../../flutter_parser/split_path.js";
import { type ApkIdentity, readApkIdentity } from "../apk_identity/apk_identity.js";
import { BundleError, type BundleKind, bundleKind } from "./bundle_file.js";
import { type BundleListing, LISTING_CAP, LISTING_FILE, xapkListing } from "./bundle_listing.js";
import { InnerApks } from "./inner_apks.js";

/** More APKs than any real app splits into; bounds the manifests read to tell them apart. */
const MAX_APKS = 256;

/** One app's base APK and splits inside a bundle file, opened through `open` without extracting anything. */
export interface AppBundle {
  readonly path: string;
  readonly kind: BundleKind;
  /** The base APK's path for `open`, `<bundle>!/<entry>`. */
  readonly base: string;
  readonly splits: readonly string[];
  readonly open: ByteSourceOpener;
}

/** A bundle's APKs as an installed app's files: the base and the split whose native libraries are read. */
export interface BundledApk {
  installerPath: string;
  splitConfigAbiPath: string;
  open: ByteSourceOpener;
}

/** Why a name cannot be a bundle's own: absolute, climbing out, or spelled for another system. */
function leavesBundle(name: string): boolean {
  return (
    name.startsWith("/") ||
    name.includes("\\") ||
    name.includes("\0") ||
    /^[A-Za-z]:/.test(name) ||
    name.split("/").some((segment) => segment === "..")
  );
}

/** The bundle's entries by name, refused whole when one is hostile. */
async function bundleEntries(path: string, open: ByteSourceOpener): Promise<Map<string, ArchiveEntry>> {
  return withArchive(
    path,
    async (archive) => {
      const entries = new Map<string, ArchiveEntry>();
      for await (const entry of archive.entries()) {
        const shown = JSON.stringify(entry.name);
        if (leavesBundle(entry.name)) throw new BundleError(`its entry name ${shown} leaves the bundle`);
        if (isEncryptedEntry(entry)) throw new BundleError(`its entry ${shown} is encrypted`);
        if (bundleKind(entry.name) !== undefined) throw new BundleError(`it holds another bundle, ${shown}`);
        if (!entry.isFile) continue;
        if (entries.has(entry.name)) throw new BundleError(`it holds two entries named ${shown}`);
        entries.set(entry.name, entry);
      }
      return entries;
    },
    open,
  );
}

const isApkName = (name: string): boolean => /\.apk$/i.test(name);

/** The APK entries that make up the app: an APK set's `splits/` folder when it has one, else the top level. */
function apkNames(kind: BundleKind, names: readonly string[]): string[] {
  const inSplits = names.filter((name) => /^splits\/[^/]+\.apk$/i.test(name));
  if (kind === "apks" && inSplits.length > 0) return inSplits;
  return names.filter((name) => isApkName(name) && !name.includes("/"));
}

/** Base and splits told apart by the APKs' own manifests: a split names itself, the base does not. */
async function listingByManifests(inner: InnerApks, names: readonly string[]): Promise<BundleListing> {
  const identities: [string, ApkIdentity][] = [];
  // One at a time: a compressed APK is held in memory while it is read.
  for (const name of names) identities.push([name, await readApkIdentity(inner.pathOf(name), inner.open)]);
  const bases = identities.filter(([, id]) => id.packageName !== undefined && id.split === undefined);
  if (bases.length !== 1) {
    const problems = identities.filter(([, id]) => id.problem !== undefined).map(([n, id]) => `${n}: ${id.problem}`);
    const found = bases.length === 0 ? "none of its APKs is a base APK" : `it holds ${bases.length} base APKs`;
    throw new BundleError(problems.length === 0 ? found : `${found} (${problems.join("; ")})`);
  }
  const [base, baseIdentity] = bases[0] as [string, ApkIdentity];
  const splits = identities
    .filter(([, id]) => id.split !== undefined && id.packageName === baseIdentity.packageName)
    .map(([name]) => name);
  return { base, splits };
}

async function readListing(
  kind: BundleKind,
  entries: ReadonlyMap<string, ArchiveEntry>,
  names: readonly string[],
): Promise<BundleListing | undefined> {
  // An APK set's toc.pb and an APKM's info.json name no files the APKs' manifests would not tell.
  if (kind !== "xapk") return undefined;
  const file = entries.get(LISTING_FILE.xapk);
  if (file === undefined) return undefined;
  const listing = await xapkListing(await readEntry(file, LISTING_CAP), names);
  if (listing === undefined) return undefined;
  for (const name of [listing.base, ...listing.splits]) {
    const shown = JSON.stringify(name);
    if (leavesBundle(name)) throw new BundleError(`its ${LISTING_FILE.xapk} names ${shown}, which leaves the bundle`);
    if (!entries.has(name)) throw new BundleError(`its ${LISTING_FILE.xapk} names ${shown}, which it does not hold`);
    if (!isApkName(name)) throw new BundleError(`its ${LISTING_FILE.xapk} names ${shown}, which is not an APK`);
  }
  return listing;
}

/**
 * Opens the bundle at `path`: its base APK and splits, named by its own listing when it has one, else told apart
 * by the APKs' manifests.
 * @throws {BundleError} for a hostile or incomplete bundle
 * @throws {NotZipArchiveError} when the file is no ZIP archive
 */
export async function openAppBundle(path: string, open: ByteSourceOpener = openLocalFile): Promise<AppBundle> {
  const kind = bundleKind(path);
  if (kind === undefined) throw new BundleError(`${path} is not named as an app bundle`);
  const entries = await bundleEntries(path, open);
  const names = apkNames(kind, [...entries.keys()]);
  if (names.length === 0) throw new BundleError("it holds no APK");
  if (names.length > MAX_APKS) throw new BundleError(`it holds ${names.length} APKs, more than ${MAX_APKS}`);
  const inner = new InnerApks(path, entries, open);
  const listing = (await readListing(kind, entries, names)) ?? (await listingByManifests(inner, names));
  return {
    path,
    kind,
    base: inner.pathOf(listing.base),
    splits: listing.splits.map((s) => inner.pathOf(s)),
    open: inner.open,
  };
}

/** The ABI a split's name ends in ("config.arm64_v8a.apk", "base-x86_64.apk"), as its place in `ABI_LIST`. */
function abiRank(path: string): number {
  const name = path.toLowerCase();
  const rank = ABI_LIST.findIndex((abi) => new RegExp(`[._-]${abi.replaceAll("-", "_")}\\.apk$`).test(name));
  return rank < 0 ? ABI_LIST.length : rank;
}

/**
 * The split whose native libraries are read, as an install would pick: the engine's split on any ABI, ABI splits
 * first in ABI order; "" when the base holds the engine, or no split names an ABI.
 */
export async function engineSplit(bundle: AppBundle): Promise<string> {
  const holdsEngine = async (apk: string): Promise<boolean> =>
    (await findEngineLibraryEntry(apk, bundle.open)) !== undefined;
  if (await holdsEngine(bundle.base)) return "";
  const ordered = [...bundle.splits].sort((a, b) => abiRank(a) - abiRank(b));
  for (const split of ordered) {
    if (await holdsEngine(split)) return split;
  }
  return ordered.find((split) => abiRank(split) < ABI_LIST.length) ?? "";
}

/** The bundle as an installed app's files. */
export async function bundledApk(path: string, open: ByteSourceOpener = openLocalFile): Promise<BundledApk> {
  const bundle = await openAppBundle(path, open);
  return { installerPath: bundle.base, splitConfigAbiPath: await engineSplit(bundle), open: bundle.open };
}

/** Who the app in an APK or a bundle is; a bundle's identity is its base APK's. Never throws. */
export async function readAppIdentity(path: string, open: ByteSourceOpener = openLocalFile): Promise<ApkIdentity> {
  if (bundleKind(path) === undefined) return readApkIdentity(path, open);
  let bundle: AppBundle;
  try {
    bundle = await openAppBundle(path, open);
  } catch (error) {
    return { isLaunchable: false, problem: `cannot read the bundle: ${describeError(error)}` };
  }
  return readApkIdentity(bundle.base, bundle.open);
}
