import type { BundleKind } from "./bundle_file.js";
import { BundleError } from "./bundle_file.js";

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
  // The schema library is loaded only for a bundle that has a manifest to read.
  const { xapkManifestSchema } = await import("./xapk_manifest_schema.js");
  const parsed = xapkManifestSchema.safeParse(json);
  if (!parsed.success) throw new BundleError("its manifest.json does not list the APKs as an XAPK manifest does");
  const { split_apks: listed, package_name: packageName } = parsed.data;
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
