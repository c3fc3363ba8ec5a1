import { statSync } from "node:fs";
import { sep } from "node:path";

/** ABIs in the order their split APKs are tried. */
export const ABI_LIST: readonly string[] = ["armeabi-v7a", "arm64-v8a", "armeabi", "x86", "x86_64", "mips", "mips64"];

const BASE_NAME = "base.apk";
const SPLIT_NAMES = ABI_LIST.map((abi) => `split_config.${abi.replaceAll("-", "_")}.apk`);

/**
 * The "split_config.<abi>.apk" paths to try beside a path whose last component ends in "base.apk", in ABI order;
 * none for any other path. Only the last component changes, so a folder whose name holds "base.apk" stays put.
 */
export function splitConfigCandidates(installerPath: string): string[] {
  const cut = Math.max(installerPath.lastIndexOf("/"), sep === "/" ? -1 : installerPath.lastIndexOf(sep));
  const folder = installerPath.slice(0, cut + 1);
  const name = installerPath.slice(cut + 1);
  if (!name.endsWith(BASE_NAME)) return [];
  const stem = name.slice(0, name.length - BASE_NAME.length);
  return SPLIT_NAMES.map((split) => `${folder}${stem}${split}`);
}

/** The first "split_config.<abi>.apk" beside a local path ending in "base.apk" that is a regular file, or "". */
export function findSplitConfigAbiPath(installerPath: string): string {
  for (const candidate of splitConfigCandidates(installerPath)) {
    if (isRegularFile(candidate)) return candidate;
  }
  return "";
}

// stat never opens the file, so a FIFO of that name cannot block here; it is simply not a split.
function isRegularFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}
