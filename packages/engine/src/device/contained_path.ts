import { realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";

/** Whether `path` lies below `root` (both absolute, links already resolved). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/**
 * The file that `relativePath` names inside `root`, refused when the path, or a symbolic link on its way,
 * leads outside the folder.
 */
export async function containedPath(root: string, relativePath: string): Promise<string> {
  if (relativePath === "" || isAbsolute(relativePath) || relativePath.includes("\0")) {
    throw new Error(`"${relativePath}" is not a path inside the device folder`);
  }
  const rootReal = await realpath(root);
  const candidate = resolve(rootReal, relativePath);
  if (!isInside(rootReal, candidate)) throw new Error(`"${relativePath}" leads outside the device folder`);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch (error) {
    throw new Error(`"${relativePath}" cannot be read in the device folder`, { cause: error });
  }
  if (!isInside(rootReal, real)) throw new Error(`"${relativePath}" leads outside the device folder through a link`);
  return real;
}
