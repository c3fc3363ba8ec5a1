import { isJsonObject, isString, optional } from "../../tool/plain_json.js";
import type { BundleKind } from "./bundle_file.js";
import { BundleError } from "./bundle_file.js";
import type { XapkManifest } from "./xapk_manifest_schema.js";

/** Which APK entries of a bundle are the base and which its splits, as the bundle's own listing names them. */
export interface BundleListing {
  base: string;
  splits: string[];
}

/** The listing file each format may carry. */
export const LISTING_FILE: Record<BundleKind, string> = { xapk: "manifest.json", apks: "toc.pb", apkm: "info.json" };

/** A listing is a few KiB; this bounds a hostile one. */
export const LISTING_CAP = 1024 * 1024;

/**
 * The base and splits a `manifest.json` names, or undefined when it names no APKs (an older single-APK one
 * names only its package): the APKs' own manifests tell them apart then.
 */
export async function xapkListing(bytes: Buffer, apkNames: readonly string[]): Promise<BundleListing | undefined> {
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new BundleError(`its manifest.json is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  let manifest = plainXapkManifest(json);
  if (manifest === undefined) {
    // The schema library is loaded only for a manifest the plain check does not take.
    const { xapkManifestSchema } = await import("./xapk_manifest_schema.js");
    const parsed = xapkManifestSchema.safeParse(json);
    if (!parsed.success) throw new BundleError("its manifest.json does not list the APKs as an XAPK manifest does");
    manifest = parsed.data;
  }
  const { split_apks: listed, package_name: packageName } = manifest;
  if (listed === undefined || listed.length === 0) {
    const single = packageName === undefined ? undefined : `${packageName}.apk`;
    return single !== undefined && apkNames.includes(single) ? { base: single, splits: [] } : undefined;
  }
  const bases = listed.filter((apk) => apk.id === "base");
  if (bases.length !== 1) throw new BundleError(`its manifest.json names ${bases.length} base APKs, not one`);
  return {
    base: (bases[0] as { file: string }).file,
    splits: listed.filter((apk) => apk.id !== "base").map((apk) => apk.file),
  };
}

/** The manifest `json` is, read to what its schema gives (unknown keys left out); undefined unless plainly one. */
export function plainXapkManifest(json: unknown): XapkManifest | undefined {
  if (!isJsonObject(json)) return undefined;
  const { package_name: packageName, split_apks: splits } = json;
  if (!optional(packageName, isString)) return undefined;
  const manifest: XapkManifest = {};
  if (packageName !== undefined) manifest.package_name = packageName;
  if (splits === undefined) return manifest;
  if (!Array.isArray(splits)) return undefined;
  const listed: { file: string; id: string }[] = [];
  for (const split of splits as unknown[]) {
    if (!isJsonObject(split)) return undefined;
    const { file, id } = split;
    if (!isString(file) || file.length === 0 || !isString(id)) return undefined;
    listed.push({ file, id });
  }
  manifest.split_apks = listed;
  return manifest;
}
