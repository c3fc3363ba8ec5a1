import { existsSync } from "node:fs";

/** ABIs in the order their split APKs are tried. */
export const ABI_LIST: readonly string[] = ["armeabi-v7a", "arm64-v8a", "armeabi", "x86", "x86_64", "mips", "mips64"];

/** The first existing "split_config.<abi>.apk" beside a path ending in "base.apk", or "". */
export function findSplitConfigAbiPath(installerPath: string): string {
  if (!installerPath.endsWith("base.apk")) return "";
  for (const abi of ABI_LIST) {
    const candidate = installerPath.replaceAll("base.apk", `split_config.${abi.replaceAll("-", "_")}.apk`);
    if (existsSync(candidate)) return candidate;
  }
  return "";
}
