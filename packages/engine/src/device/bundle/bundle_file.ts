/** The bundle formats taken as one app: a ZIP of an app's base and split APKs with the format's own listing. */
export type BundleKind = "xapk" | "apks" | "apkm";

const KINDS: Record<string, BundleKind> = { ".xapk": "xapk", ".apks": "apks", ".apkm": "apkm" };

/** The bundle format a file name says, or undefined for an APK or anything else. */
export function bundleKind(path: string): BundleKind | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || path.indexOf("/", dot) >= 0) return undefined;
  return KINDS[path.slice(dot).toLowerCase()];
}

export const isBundlePath = (path: string): boolean => bundleKind(path) !== undefined;

/** A bundle's file that cannot be taken as an app: why, in words. */
export class BundleError extends Error {
  override name = "BundleError";
}
