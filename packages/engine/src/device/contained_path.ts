import { realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { openRegularFile } from "../tool/regular_file.js";

/** Why a path the device names was not read. */
export type DeviceFileProblem = "outside" | "missing" | "unreadable";

/** A path the device names cannot be read: it leads outside the folder, names nothing, or is not a regular file. */
export class DeviceFileError extends Error {
  override name = "DeviceFileError";
  constructor(
    message: string,
    readonly problem: DeviceFileProblem,
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}

/** Whether `path` lies below `root` (both absolute, links already resolved). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/**
 * The file that `relativePath` names inside `root`, refused when the path, or a symbolic link on its way,
 * leads outside the folder.
 * @throws {DeviceFileError}
 */
export async function containedPath(root: string, relativePath: string): Promise<string> {
  if (relativePath === "" || isAbsolute(relativePath) || relativePath.includes("\0")) {
    throw new DeviceFileError(`"${relativePath}" is not a path inside the device folder`, "outside");
  }
  const rootReal = await realpath(root);
  const candidate = resolve(rootReal, relativePath);
  if (!isInside(rootReal, candidate)) {
    throw new DeviceFileError(`"${relativePath}" leads outside the device folder`, "outside");
  }
  let real: string;
  try {
    real = await realpath(candidate);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable";
    const what = problem === "missing" ? "is not in the device folder" : "cannot be read in the device folder";
    throw new DeviceFileError(`"${relativePath}" ${what}`, problem, { cause: error });
  }
  if (!isInside(rootReal, real)) {
    throw new DeviceFileError(`"${relativePath}" leads outside the device folder through a link`, "outside");
  }
  return real;
}

/**
 * `containedPath` for a file that will be opened: it must also be a regular file, told without blocking on a
 * FIFO or reading a device.
 * @throws {DeviceFileError}
 */
export async function containedRegularFile(root: string, relativePath: string): Promise<string> {
  const real = await containedPath(root, relativePath);
  try {
    const { handle } = await openRegularFile(real);
    await handle.close();
  } catch (error) {
    throw new DeviceFileError(`"${relativePath}" cannot be read: ${(error as Error).message}`, "unreadable", {
      cause: error,
    });
  }
  return real;
}
