import { isPackageName, safeApkPath } from "./device_path.js";

/** A package of `pm list packages -f` and the base APK it names. */
export interface ListedPackage {
  packageName: string;
  basePath: string;
}

/**
 * The lines of `pm list packages -f`: "package:<path>=<name>", where the path itself may hold "=" (Android 11+
 * folder names), so the name is what follows the last one. Lines with fields after the name (`versionCode:`,
 * `uid:`) keep only the name. A line whose path or name cannot be trusted is passed over.
 */
export function parsePmListPackages(text: string): ListedPackage[] {
  const listed: ListedPackage[] = [];
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.startsWith("package:")) continue;
    const line = raw.slice("package:".length).trimEnd();
    const cut = line.lastIndexOf("=");
    if (cut < 0) continue;
    const packageName = (line.slice(cut + 1).split(" ")[0] ?? "").trim();
    const basePath = line.slice(0, cut);
    if (!isPackageName(packageName)) continue;
    try {
      listed.push({ packageName, basePath: safeApkPath(basePath) });
    } catch {
      // Such a line names nothing that is read.
    }
  }
  return listed;
}

/** The APK paths of `pm path PKG`, in its order; the base is told by its name, not its place. */
export function parsePmPath(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.startsWith("package:")) continue;
    try {
      paths.push(safeApkPath(raw.slice("package:".length).trim()));
    } catch {
      // Not a path that is read.
    }
  }
  return paths;
}
