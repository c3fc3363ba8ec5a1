import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { kelLog } from "@glimmet/core";
import { isBundlePath } from "./bundle/bundle_file.js";
import { isInside } from "./contained_path.js";

/** One app found in a folder of APK files. */
export interface FolderApp {
  /** The base or standalone APK, relative to the folder, with "/" between segments. */
  installerPath: string;
  /** The ABI and other splits beside a base.apk, relative like the installer path. */
  splitPaths: string[];
  isSystemApp: boolean;
}

const SYSTEM_FOLDERS = new Set(["system", "system_ext", "product", "vendor"]);
/** Deep enough for a device's /data/app/~~x==/pkg-y==/ layout; bounds a walk through linked folders. */
const MAX_DEPTH = 12;

const isSplit = (name: string): boolean => /^split_.+\.apk$/i.test(name);
// A bundle file is one app, as an APK is.
const isApk = (name: string): boolean => /\.apk$/i.test(name) || isBundlePath(name);

/**
 * The apps below `root`: a base.apk with its split_*.apk siblings is one app, any other APK that is not a split
 * is one app of its own, and so is each bundle file (.xapk, .apks, .apkm). Links are followed only while they stay inside the folder.
 */
export async function findFolderApps(root: string): Promise<FolderApp[]> {
  const rootReal = await realpath(root);
  const apps: FolderApp[] = [];
  const visited = new Set<string>();
  const tooDeep: string[] = [];

  const toRelative = (path: string): string => relative(rootReal, path).split(sep).join("/");

  // A folder that cannot be read fails the walk: a listing without its apps would read as their removal.
  async function walk(dir: string, depth: number): Promise<void> {
    const real = await realpath(dir);
    if (visited.has(real)) return;
    if (depth > MAX_DEPTH) {
      tooDeep.push(toRelative(dir));
      return;
    }
    visited.add(real);
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files: string[] = [];
    for (const entry of entries) {
      const path = join(dir, entry.name);
      let kind: "file" | "dir" | undefined = entry.isFile() ? "file" : entry.isDirectory() ? "dir" : undefined;
      if (entry.isSymbolicLink()) kind = await linkKind(rootReal, path);
      if (kind === "dir") await walk(path, depth + 1);
      else if (kind === "file" && isApk(entry.name)) files.push(entry.name);
    }
    const splits = files.filter(isSplit);
    for (const name of files) {
      if (isSplit(name)) continue;
      const installerPath = toRelative(join(dir, name));
      apps.push({
        installerPath,
        splitPaths: name === "base.apk" ? splits.map((s) => toRelative(join(dir, s))) : [],
        isSystemApp: SYSTEM_FOLDERS.has(installerPath.split("/")[0] ?? ""),
      });
    }
  }

  await walk(rootReal, 0);
  if (tooDeep.length > 0) {
    kelLog.warning(
      `Not looking for APKs in ${tooDeep.length} folder(s) more than ${MAX_DEPTH} levels deep in ${root}, ` +
        `such as ${tooDeep[0]}`,
    );
  }
  return apps;
}

/** What a link inside the folder points at, or undefined when it leads outside or nowhere. */
async function linkKind(root: string, path: string): Promise<"file" | "dir" | undefined> {
  let target: string;
  try {
    target = await realpath(path);
  } catch {
    return undefined;
  }
  if (!isInside(root, target)) return undefined;
  const info = await stat(target);
  return info.isFile() ? "file" : info.isDirectory() ? "dir" : undefined;
}
