/**
 * Moving a catalogue file keyed with the installation's key as a passphrase (PBKDF2 at every open) onto a file
 * keyed with the raw key derived from it (no key derivation). The old file is never changed in place: its rows
 * are copied into a new file under the old file's own write lock, and only then is the old file retired, in one
 * transaction, by a table naming the new file and triggers that fail every write to it. A process that still has
 * the old file open learns of the move at its next write (KelDatabase follows it), and one that opens it reads the
 * table and follows it too; nothing written to the old file after the copy can be lost, because nothing can be.
 */
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { DATABASE_NAME_PREFIX, isCatalogueFileName } from "./database_file.js";
import { applyKey } from "./database_key.js";

type SqliteDatabase = Database.Database;

/** The table a retired file holds: the database name of the file its rows went into, and when. */
export const REKEYED_INTO_TABLE = "glimmet_rekeyed_into";
const TRIGGER_PREFIX = "glimmet_rekeyed_";
/** The failure of any write to a retired file. */
export const REKEYED_WRITE_MESSAGE =
  "glimmet: this catalogue file was re-keyed into another file, which holds its rows";

/**
 * The points of a re-key a test can stop a process at: the copy is made and checked; it has its catalogue name;
 * the old file is retired (the preferences do not name the new file yet).
 */
export type RekeyStage = "copied" | "linked" | "retired";

export interface RekeyRequest {
  /** A connection to the file, keyed with `keyText` as a passphrase, not inside a transaction. */
  db: SqliteDatabase;
  path: string;
  keyText: string;
  compatibility: 3 | 4;
  now: number;
  /** Called at each stage, synchronously, while the file's write lock is held. */
  onStage?: ((stage: RekeyStage) => void) | undefined;
}

/** Where the copy is made: beside the old file, under a name no catalogue file has; one per old file. */
export function rekeyCopyPath(oldPath: string): string {
  return `${oldPath}.rekeying`;
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** The database name a retired file's rows went into, or undefined for a file that is not retired. */
export function rekeyedInto(db: SqliteDatabase): string | undefined {
  const present = db
    .prepare(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = ?`)
    .pluck()
    .get(REKEYED_INTO_TABLE);
  if (present === undefined) return undefined;
  const successor = db
    .prepare(`SELECT "successor" FROM ${quoted(REKEYED_INTO_TABLE)} LIMIT 1`)
    .pluck()
    .get();
  return typeof successor === "string" ? successor : undefined;
}

/** Whether a statement failed because its file is retired. */
export function isRekeyedWriteError(error: unknown): boolean {
  return (
    (error as { code?: unknown } | undefined)?.code === "SQLITE_CONSTRAINT_TRIGGER" &&
    (error as Error).message.includes(REKEYED_WRITE_MESSAGE)
  );
}

/**
 * Copies the file into a new raw-keyed catalogue file and retires it, holding the file's write lock (BEGIN
 * IMMEDIATE) from before the copy until the old file is retired, so that no write can fall between the two.
 * @returns the database name of the file that holds the rows now: the new file, or the one another process
 *   re-keyed this file into before the lock was had
 * @throws when the copy could not be made or checked, or the lock not had in time; the old file is then as it
 *   was, and no new catalogue file is left behind
 */
export function rekeyIntoRaw(request: RekeyRequest): string {
  const { db, path } = request;
  const directory = dirname(path);
  const copy = rekeyCopyPath(path);
  db.exec("BEGIN IMMEDIATE");
  let attempted = false;
  let successor: string | undefined;
  let committed = false;
  try {
    // Another process may have done it between this one's opening and its lock.
    const already = rekeyedInto(db);
    if (already !== undefined) return already;
    attempted = true;
    removeLeftovers(copy, directory);
    const tables = tablesOf(db);
    copyInto(request, copy);
    request.onStage?.("copied");
    successor = linkSuccessor(copy, directory, basename(path), request.now);
    request.onStage?.("linked");
    retire(db, tables, successor, request.now);
    db.exec("COMMIT");
    committed = true;
    request.onStage?.("retired");
    // The new file keeps the copy's bytes under its own name; a copy left here is removed by whoever follows.
    try {
      removeCopy(copy);
    } catch {
      // Not needed: the old file names the new one.
    }
    return successor;
  } finally {
    if (!committed) {
      if (db.inTransaction) db.exec("ROLLBACK");
      if (attempted) {
        // The old file is not retired: nothing points at a new file, which would only be a stale copy.
        if (successor !== undefined) rmSync(join(directory, `${successor}.db`), { force: true });
        removeCopy(copy);
      }
    }
  }
}

/**
 * Whether the file a retired file's rows went into (at `successorPath`) is in place. A process killed after
 * retiring the old file and before removing the copy leaves the copy, which is removed here; should the new file
 * be missing while the copy is there, the copy is given its name. False when both are gone (deleted by hand): the
 * caller then takes the old file back with {@link unretire}.
 */
export function resolveSuccessor(oldPath: string, successorPath: string): boolean {
  const copy = rekeyCopyPath(oldPath);
  if (!existsSync(successorPath)) {
    if (!existsSync(copy)) return false;
    try {
      linkSync(copy, successorPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    syncDirectory(dirname(successorPath));
  }
  removeCopy(copy);
  return true;
}

/** Makes a retired file whose new file is gone a catalogue file again: it holds every row it held when retired. */
export function unretire(db: SqliteDatabase): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    const triggers = db
      .prepare(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'trigger' AND substr("name", 1, ?) = ?`)
      .pluck()
      .all(TRIGGER_PREFIX.length, TRIGGER_PREFIX) as string[];
    for (const trigger of triggers) db.exec(`DROP TRIGGER ${quoted(trigger)}`);
    db.exec(`DROP TABLE IF EXISTS ${quoted(REKEYED_INTO_TABLE)}`);
    db.exec("COMMIT");
  } finally {
    if (db.inTransaction) db.exec("ROLLBACK");
  }
}

function tablesOf(db: SqliteDatabase): string[] {
  return db
    .prepare(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite\\_%' ESCAPE '\\'`)
    .pluck()
    .all() as string[];
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

/** The copy: the old file's schema as its own text, every row, the sequence and the schema version; checked. */
function copyInto(request: RekeyRequest, copy: string): void {
  closeSync(openSync(copy, "wx", 0o600));
  const target = new Database(copy, { fileMustExist: true });
  let tables: SchemaObject[];
  try {
    applyKey(target, request.keyText, "raw", request.compatibility);
    // The old file is read through a connection of its own, which may read while the lock is held.
    target.prepare('ATTACH DATABASE ? AS "old" KEY ?').run(request.path, request.keyText);
    const objects = target
      .prepare(`SELECT "type", "name", "sql" FROM "old"."sqlite_master" WHERE "sql" IS NOT NULL ORDER BY rowid`)
      .all() as SchemaObject[];
    tables = objects.filter((o) => o.type === "table" && !o.name.startsWith("sqlite_"));
    const version = target.pragma("old.user_version", { simple: true }) as number;
    target.transaction(() => {
      for (const table of tables) target.exec(table.sql);
      for (const { name } of tables)
        target.exec(`INSERT INTO "main".${quoted(name)} SELECT * FROM "old".${quoted(name)}`);
      if (objects.some((o) => o.name === "sqlite_sequence")) {
        target.exec('DELETE FROM "main"."sqlite_sequence"');
        target.exec('INSERT INTO "main"."sqlite_sequence" SELECT * FROM "old"."sqlite_sequence"');
      }
      for (const other of objects) if (other.type !== "table") target.exec(other.sql);
      target.pragma(`main.user_version = ${Number(version)}`);
    })();
    for (const { name } of tables) {
      const count = (schema: string) =>
        target
          .prepare(`SELECT count(*) FROM "${schema}".${quoted(name)}`)
          .pluck()
          .get();
      if (count("main") !== count("old")) throw new Error(`the copy of the table ${name} does not hold every row`);
    }
    const check = target.pragma("main.quick_check", { simple: true });
    if (check !== "ok") throw new Error(`the copy is not sound: ${String(check)}`);
    target.exec('DETACH DATABASE "old"');
  } finally {
    target.close();
  }
  syncFile(copy);
  checkCopy(request, copy, tables.length);
}

// The copy is opened as every later run will open it: with the raw key alone, in the configured format.
function checkCopy(request: RekeyRequest, copy: string, tables: number): void {
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    applyKey(db, request.keyText, "raw", request.compatibility);
    const found = db
      .prepare(
        `SELECT count(*) FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
      )
      .pluck()
      .get();
    if (found !== tables) throw new Error("the copy does not open with the raw key");
  } finally {
    db.close();
  }
}

/** Gives the copy a catalogue name no file has, newer than the old file's: the newest file when preferences are lost. */
function linkSuccessor(copy: string, directory: string, oldFile: string, now: number): string {
  const oldStamp = Number(oldFile.slice(DATABASE_NAME_PREFIX.length).replace(/\.db$/, ""));
  let stamp = Math.max(now, Number.isSafeInteger(oldStamp) ? oldStamp + 1 : 0);
  for (let attempt = 0; attempt < 1000; attempt++, stamp++) {
    const name = `${DATABASE_NAME_PREFIX}${stamp}`;
    const path = join(directory, `${name}.db`);
    // A journal left by another file of that name would be played into this one.
    if (existsSync(`${path}-journal`)) continue;
    try {
      // A link never replaces a file: another process making a catalogue in the same millisecond keeps its own.
      linkSync(copy, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    syncDirectory(directory);
    return name;
  }
  throw new Error(`no free catalogue name was found in ${directory}`);
}

function retire(db: SqliteDatabase, tables: readonly string[], successor: string, now: number): void {
  db.exec(`CREATE TABLE ${quoted(REKEYED_INTO_TABLE)} ("successor" TEXT NOT NULL, "at" INTEGER NOT NULL)`);
  db.prepare(`INSERT INTO ${quoted(REKEYED_INTO_TABLE)} ("successor", "at") VALUES (?, ?)`).run(successor, now);
  for (const table of tables) {
    for (const operation of ["INSERT", "UPDATE", "DELETE"]) {
      const trigger = quoted(`${TRIGGER_PREFIX}${table}_${operation.toLowerCase()}`);
      db.exec(
        `CREATE TRIGGER ${trigger} BEFORE ${operation} ON ${quoted(table)} ` +
          `BEGIN SELECT RAISE(ABORT, '${REKEYED_WRITE_MESSAGE}'); END`,
      );
    }
  }
}

/**
 * What a killed earlier attempt left: its copy, and the catalogue name it was linked under before the old file
 * was retired (the same file: nothing points at it). Only the holder of the old file's write lock calls this, and
 * only while the old file is not retired.
 */
function removeLeftovers(copy: string, directory: string): void {
  let copied: { dev: number; ino: number };
  try {
    copied = statSync(copy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    removeCopy(copy);
    return;
  }
  for (const entry of readdirSync(directory)) {
    if (!isCatalogueFileName(entry)) continue;
    const path = join(directory, entry);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info !== undefined && info.dev === copied.dev && info.ino === copied.ino) rmSync(path, { force: true });
  }
  removeCopy(copy);
}

function removeCopy(copy: string): void {
  rmSync(copy, { force: true });
  rmSync(`${copy}-journal`, { force: true });
}

function syncFile(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Makes a new name durable; some file systems refuse to open a folder for this, which is not fatal.
function syncDirectory(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, "r");
    fsyncSync(fd);
  } catch {
    // Best effort.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
