import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

/** The file is not a regular file (a FIFO, a device, a socket or a folder). */
export class NotRegularFileError extends Error {
  override name = "NotRegularFileError";
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`${path} is not a regular file (it is ${kind})`);
  }
}

/** The file is larger than the reader allows. */
export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
  constructor(
    readonly path: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${path} is ${size} bytes, over the limit of ${limit} bytes`);
  }
}

// O_NONBLOCK keeps the open of a FIFO from waiting for a writer; the fstat after it tells what was opened.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function kindOf(stats: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
  isSocket(): boolean;
}): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  if (stats.isSocket()) return "a socket";
  return "not a file";
}

/**
 * Opens a file for reading only when it is a regular file, without ever blocking on a FIFO or a device.
 * @throws {NotRegularFileError} when it is anything else; the handle is closed then.
 */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(path, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * The whole content of a regular file of at most `limit` bytes.
 * @throws {NotRegularFileError} for anything but a regular file.
 * @throws {FileTooLargeError} when it is larger than `limit`, or grows past it while being read.
 */
export async function readRegularFile(path: string, limit: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(path);
  try {
    if (size > limit) throw new FileTooLargeError(path, size, limit);
    // Read one byte more than allowed, so a file that grew since the fstat is caught too.
    const buffer = Buffer.alloc(Math.min(limit, size) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new FileTooLargeError(path, filled, limit);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** `readRegularFile` for the few places that must stay synchronous (settings read at start-up). */
export function readRegularFileSync(path: string, limit: number): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    if (stats.size > limit) throw new FileTooLargeError(path, stats.size, limit);
    const buffer = Buffer.alloc(Math.min(limit, stats.size) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new FileTooLargeError(path, filled, limit);
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}
