import type { Dirent } from "node:fs";
import { link, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

export const DEFAULT_DATABASE_NAME = "tarnwick.db";
export const DATABASE_NAME_PREFIX = "tarnwick_db_";

// The 16 bytes every plain SQLite file starts with; an SQLCipher file starts with its random salt instead.
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * What a database file holds, told by its own first bytes: nothing yet, a plain SQLite database, or anything
 * else, which is an encrypted file (or a damaged one: without the key the two look the same).
 */
export type DatabaseFileKind = "absent" | "empty" | "plain" | "encrypted";

export async function databaseFileKind(path: string): Promise<DatabaseFileKind> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead === 0) return "empty";
    return bytesRead === head.length && head.equals(SQLITE_HEADER) ? "plain" : "encrypted";
  } finally {
    await handle.close();
  }
}

/** Whether a file name in the data directory is one of the catalogue's database files. */
export function isCatalogueFileName(fileName: string): boolean {
  return fileName === DEFAULT_DATABASE_NAME || (fileName.startsWith(DATABASE_NAME_PREFIX) && fileName.endsWith(".db"));
}

/** The database name of a catalogue file, as the preferences and the connection know it. */
export function databaseNameOfFile(fileName: string): string {
  return fileName === DEFAULT_DATABASE_NAME ? fileName : fileName.replace(/\.db$/, "");
}

/** The catalogue files in `directory` that are encrypted (or damaged), by file name; none when it does not exist. */
export async function encryptedCatalogueFiles(directory: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isCatalogueFileName(entry.name)) continue;
    if ((await databaseFileKind(join(directory, entry.name))) === "encrypted") found.push(entry.name);
  }
  return found.sort();
}

// SQLite keeps a database's pending changes beside it; they belong to that file and go where it goes.
const COMPANION_SUFFIXES = ["-journal", "-wal", "-shm"];

/**
 * Moves a database file that cannot be used out of the way, under `<file>.unreadable-<ms>`, with its journal.
 * Nothing is deleted, and an existing file is never overwritten.
 * @returns the file's new path
 */
export async function setDatabaseFileAside(path: string, now = Date.now()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const target = `${path}.unreadable-${now + attempt}`;
    try {
      // A link fails where a rename would replace: two files set aside in one millisecond keep both.
      await link(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && attempt < 100) continue;
      throw new Error(`cannot set the database file ${path} aside`, { cause: error });
    }
    for (const suffix of COMPANION_SUFFIXES) await moveIfPresent(`${path}${suffix}`, `${target}${suffix}`);
    await unlink(path);
    return target;
  }
}

async function moveIfPresent(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await unlink(from);
}
