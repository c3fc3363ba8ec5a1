import { isBundlePath } from "../device/bundle/bundle_file.js";
import { findSplitConfigAbiPath } from "../flutter_parser/split_path.js";

/**
 * The split whose native libraries the inspection reads, as a report names it: for an APK, the
 * `split_config.<abi>.apk` beside its `base.apk` (or `named`, the one its device named); for a bundle, the inner
 * APK holding the engine library, `<bundle>!/<entry>`, as the inspection names it. "" when the base holds them.
 */
export async function reportedSplit(installerPath: string, named?: string): Promise<string> {
  if (!isBundlePath(installerPath)) return named ?? findSplitConfigAbiPath(installerPath);
  // Loaded for a bundle only, so inspecting plain APKs starts no slower.
  const { bundledApk } = await import("../device/bundle/app_bundle.js");
  try {
    return (await bundledApk(installerPath)).splitConfigAbiPath;
  } catch {
    // The inspection tells why the bundle cannot be read.
    return "";
  }
}
