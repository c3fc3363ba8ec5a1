import { closeSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { describeError, kelLog } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { settingEnvName } from "../../env/settings.js";
import { PreferenceKeys, type Preferences } from "../preferences.js";
import { restrictToOwnerSync } from "../private_directory.js";
import { DATABASE_NAME_PREFIX, type DatabaseFileKind, databaseFileKind } from "./database_file.js";
import {
  applyKey,
  DatabaseKeyMissingError,
  type DatabaseKeySource,
  type KeyForm,
  keyDescription,
  keyFormOf,
  NEW_CATALOGUE_REMEDY,
} from "./database_key.js";
import { type RekeyStage, rekeyedInto, rekeyIntoRaw, resolveSuccessor, unretire } from "./rekey.js";
import { CREATE_DEPENDENCIES_INDEX, SCHEMA_VERSION, SchemaVersionError, upgradeSchema } from "./schema.js";

export type SqliteDatabase = Database.Database;

export interface ConnectionOptions {
  /** The folder that holds the database files. */
  directory: string;
  preferences: Preferences;
  key: DatabaseKeySource;
  /** The SQLCipher file format to key files with; 4 unless an older reader must open them. */
  cipherCompatibility?: 3 | 4;
  /** Told when the connection went over to another file: the one a re-keyed file's rows are in. */
  onMoved?: (from: string, to: string) => void;
  /** For tests: called at each stage of a re-key, synchronously, with the old file's write lock held. */
  onRekeyStage?: (stage: RekeyStage) => void;
}

const DB_SUFFIX = ".db";

export function databaseFileName(name: string): string {
  return name.endsWith(DB_SUFFIX) ? name : `${name}${DB_SUFFIX}`;
}

/** The file of a database name; a name that would reach outside the folder is refused. */
export function databaseFilePath(directory: string, name: string): string {
  // Names come from the preferences file, which a user can edit.
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`"${name}" is not a valid database name`);
  return join(directory, databaseFileName(name));
}

export function encryptionMarkerKey(name: string): string {
  return `${PreferenceKeys.databaseEncryptedPrefix}${name}`;
}

/** The preference that names the file a re-keyed catalogue file's rows went into. */
export function rekeyedIntoKey(name: string): string {
  return `${PreferenceKeys.databaseRekeyedIntoPrefix}${name}`;
}

/**
 * Records in one preferences write that `from`'s rows are in `to`: `to` becomes the current catalogue if `from`
 * still is (a catalogue made since by another process stays current), and is marked encrypted.
 */
export async function recordRekeyedFile(preferences: Preferences, from: string, to: string): Promise<boolean> {
  const stored = await preferences.change((values) => {
    if (values.get(PreferenceKeys.currentDatabaseName) === from) values.set(PreferenceKeys.currentDatabaseName, to);
    values.set(encryptionMarkerKey(to), true);
    values.set(rekeyedIntoKey(from), to);
  });
  if (!stored) kelLog.error(`记录数据库重新加密失败: ${from} -> ${to}`);
  return stored;
}

export async function isDatabaseEncrypted(preferences: Preferences, name: string): Promise<boolean> {
  try {
    return preferences.getBool(encryptionMarkerKey(name)) ?? false;
  } catch (error) {
    kelLog.error(`检查数据库加密状态失败: ${describeError(error)}`);
    return false;
  }
}

export async function markDatabaseAsEncrypted(preferences: Preferences, name: string): Promise<void> {
  try {
    // The preferences service answers false instead of throwing; that is a failure all the same.
    if (!(await preferences.setBool(encryptionMarkerKey(name), true))) {
      throw new Error(`the preference ${encryptionMarkerKey(name)} could not be stored`);
    }
    kelLog.info(`数据库已标记为加密: ${name}`);
  } catch (error) {
    kelLog.error(`标记数据库加密状态失败: ${describeError(error)}`);
  }
}

export function validateDatabaseAccess(db: SqliteDatabase): void {
  try {
    db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    kelLog.error(`数据库验证失败: ${describeError(error)}`);
    throw error;
  }
}

/** An existing catalogue file that cannot be opened: the key does not open it, or it is damaged. It was left as it was. */
export class CatalogueUnreadableError extends Error {
  override name = "CatalogueUnreadableError";

  constructor(
    readonly path: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * An existing catalogue file that the key opens in the other SQLCipher file format than the configured one: it is
 * sound, and only the compatibility setting must change. It was left as it was.
 */
export class CatalogueFormatError extends CatalogueUnreadableError {
  override name = "CatalogueFormatError";

  constructor(
    path: string,
    readonly configured: 3 | 4,
    readonly fileFormat: 3 | 4,
    key: string,
  ) {
    const setting = settingEnvName("dbCipherCompatibility");
    super(
      path,
      `the catalogue ${path} is in the SQLCipher ${fileFormat} file format: ${key} opens it in that format, but ` +
        `${setting} is ${configured}${configured === 4 ? " (the default)" : ""}. Nothing was changed; set ` +
        `${setting}=${fileFormat} (or "dbCipherCompatibility": "${fileFormat}" in config.json) to go on with it`,
    );
  }
}

const NEW_CATALOGUE_HINT = `Nothing was changed; restore the right key, or ${NEW_CATALOGUE_REMEDY} to set the file aside and start a new catalogue from the device`;

interface FileFacts {
  path: string;
  kind: DatabaseFileKind;
  existed: boolean;
  marked: boolean;
}

interface OpenedFile {
  db: SqliteDatabase;
  /** The form of the key that opened (or keyed) the file; undefined for a plain file. */
  form: KeyForm | undefined;
  keyText: string | undefined;
}

// A re-keyed file names the next; no chain is longer than this unless something is wrong.
const MAX_MOVES = 4;

/** The order the forms are tried in: the source's own first, so that each file is opened in one try. */
function formsToTry(source: DatabaseKeySource): KeyForm[] {
  return keyFormOf(source) === "raw" ? ["raw", "passphrase"] : ["passphrase", "raw"];
}

// SQLCipher answers this, and only this, when the key (or its form, or the file format) is not the file's.
function isWrongKey(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "SQLITE_NOTADB";
}

/**
 * A database name turned into an open SQLite handle on first use. A failed opening closes the file again and
 * is repeated by the next statement; a schema version this program cannot read fails every later statement.
 */
export class KelConnection {
  private _name: string;
  private _facts: FileFacts | undefined;
  private _db: SqliteDatabase | undefined;
  private _permanentError: Error | undefined;
  private _closed = false;

  constructor(
    name: string,
    private readonly _options: ConnectionOptions,
  ) {
    this._name = name;
  }

  /** The database name of the file: the one asked for, or the file its rows were re-keyed into. */
  get name(): string {
    return this._name;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  async open(): Promise<SqliteDatabase> {
    if (this._closed) throw new Error(`the database ${this.name} is closed`);
    if (this._permanentError !== undefined) throw this._permanentError;
    if (this._db !== undefined) return this._db;
    for (let moves = 0; ; moves++) {
      const facts = await this._findFile();
      const mayMove = moves < MAX_MOVES;
      if (mayMove && (facts.kind === "absent" || facts.kind === "empty")) {
        // A re-keyed file removed since this process read which file is current is not made anew, empty.
        const moved = await this._recordedSuccessor();
        if (moved !== undefined) {
          await this._moveTo(moved);
          continue;
        }
      }
      const opened = await this._setUp(facts);
      const db = opened.db;
      let next: string | undefined;
      try {
        next = mayMove ? this._successor(opened, facts) : undefined;
      } catch (error) {
        db.close();
        throw error;
      }
      if (next !== undefined) {
        db.close();
        await this._moveTo(next);
        continue;
      }
      try {
        migrate(db);
      } catch (error) {
        db.close();
        if (error instanceof SchemaVersionError) this._permanentError = error;
        throw error;
      }
      // Narrowed only once the file opened: a file that cannot be opened is left exactly as it was.
      restrictToOwnerSync(facts.path);
      this._db = db;
      return db;
    }
  }

  /**
   * When the open file was re-keyed (by another process, since this one opened it), closes it and goes over to
   * the file its rows are in; the next statement opens that one.
   * @returns whether the open file was a re-keyed one
   */
  async followRekeyed(): Promise<boolean> {
    const db = this._db;
    const facts = this._facts;
    if (db === undefined || facts === undefined) return false;
    const successor = rekeyedInto(db);
    if (successor === undefined) return false;
    db.close();
    this._db = undefined;
    if (this._successorInPlace(facts.path, successor)) await this._moveTo(successor);
    // Else the new file is gone: opening this one again takes it back (see `_successor`).
    else this._facts = undefined;
    return true;
  }

  /**
   * Where the rows of a freshly opened file are: another file's name when it is a retired one, or when it is keyed
   * with the installation's key as a passphrase and was re-keyed just now; undefined to go on with this file.
   */
  private _successor(opened: OpenedFile, facts: FileFacts): string | undefined {
    const { db } = opened;
    const into = rekeyedInto(db);
    if (into !== undefined) {
      if (this._successorInPlace(facts.path, into)) return into;
      kelLog.warning(`重新加密后的数据库文件 ${into} 已不存在，继续使用原数据库: ${this.name}`);
      unretire(db);
    }
    if (!this._rekeys(opened, facts) || opened.keyText === undefined) return undefined;
    try {
      const successor = rekeyIntoRaw({
        db,
        path: facts.path,
        keyText: opened.keyText,
        compatibility: this._options.cipherCompatibility ?? 4,
        now: Date.now(),
        onStage: this._options.onRekeyStage,
      });
      // Another process's re-key, done before this one had the lock, names a file that must be there too.
      if (!this._successorInPlace(facts.path, successor)) {
        unretire(db);
        return undefined;
      }
      kelLog.info(`数据库已复制到使用原始密钥的新文件: ${this.name} -> ${successor}`);
      return successor;
    } catch (error) {
      // Nothing was changed; the next opening tries again.
      kelLog.warning(`数据库改用原始密钥失败，继续使用原数据库: ${describeError(error)}`);
      return undefined;
    }
  }

  // The name a retired file holds is read from the file; one that is no database name is no place to go.
  private _successorInPlace(oldPath: string, successor: string): boolean {
    let path: string;
    try {
      path = databaseFilePath(this._options.directory, successor);
    } catch {
      return false;
    }
    return successor !== this.name && resolveSuccessor(oldPath, path);
  }

  // Only the installation's own key is moved to its raw form, and only in a catalogue file: a passphrase the user
  // chose stays one, and the default file made before the first scan holds no apps.
  private _rekeys(opened: OpenedFile, facts: FileFacts): boolean {
    return (
      opened.form === "passphrase" &&
      keyFormOf(this._options.key) === "raw" &&
      facts.kind === "encrypted" &&
      this.name.startsWith(DATABASE_NAME_PREFIX)
    );
  }

  /** The file the preferences say this name's rows went into, when that file is there. */
  private async _recordedSuccessor(): Promise<string | undefined> {
    const { preferences, directory } = this._options;
    const key = rekeyedIntoKey(this.name);
    // Whoever re-keyed the file recorded it in the preferences file, maybe after this process read it.
    if (preferences.getString(key) === undefined) await preferences.reload();
    const successor = preferences.getString(key);
    if (successor === undefined || successor === this.name) return undefined;
    try {
      return (await databaseFileKind(databaseFilePath(directory, successor))) === "encrypted" ? successor : undefined;
    } catch {
      return undefined;
    }
  }

  private async _moveTo(successor: string): Promise<void> {
    const from = this._name;
    this._name = successor;
    this._facts = undefined;
    kelLog.info(`数据库已改用重新加密后的文件: ${from} -> ${successor}`);
    await recordRekeyedFile(this._options.preferences, from, successor);
    this._options.onMoved?.(from, successor);
  }

  close(): void {
    this._closed = true;
    this._db?.close();
    this._db = undefined;
  }

  private async _findFile(): Promise<FileFacts> {
    if (this._facts !== undefined) return this._facts;
    try {
      const path = databaseFilePath(this._options.directory, this.name);
      const kind = await databaseFileKind(path);
      const existed = kind === "plain" || kind === "encrypted";
      const marked = existed ? await isDatabaseEncrypted(this._options.preferences, this.name) : false;
      this._facts = { path, kind, existed, marked };
      return this._facts;
    } catch (error) {
      kelLog.error(`创建数据库连接失败: ${describeError(error)}`);
      throw error;
    }
  }

  private async _setUp(facts: FileFacts): Promise<OpenedFile> {
    let db: SqliteDatabase | undefined;
    // The key an existing encrypted file was tried with, to try it in the other file format if it fails.
    let triedKey: string | undefined;
    try {
      if (facts.kind === "plain") {
        db = openFile(facts.path, false);
        validateDatabaseAccess(db);
        if (holdsAnything(db)) {
          kelLog.info(`打开未加密的旧版本数据库: ${this.name}`);
          return { db, form: undefined, keyText: undefined };
        }
        // A plain file with no tables holds nothing to keep; the catalogue that goes into it must be keyed.
        db.close();
        db = undefined;
        unlinkSync(facts.path);
        kelLog.info(`替换空的未加密数据库: ${this.name}`);
        facts.kind = "absent";
        facts.existed = false;
      }
      const key = await this._options.key();
      if (facts.kind === "absent" || facts.kind === "empty") {
        const form = keyFormOf(this._options.key);
        const marking = markDatabaseAsEncrypted(this._options.preferences, this.name);
        kelLog.info(`创建并加密新数据库: ${this.name}`);
        // The marker is stored before the file is keyed; the file's header would tell all the same.
        await marking;
        db = openFile(facts.path, true);
        applyKey(db, key, form, this._options.cipherCompatibility);
        return { db, form, keyText: key };
      }
      triedKey = key;
      const opened = openKeyed(facts.path, key, formsToTry(this._options.key), this._options.cipherCompatibility);
      db = opened.db;
      kelLog.info(`使用加密密码打开已加密数据库: ${this.name}`);
      if (!facts.marked) {
        // The file's own header says it is encrypted, and the key opened it: the lost marker is put back.
        kelLog.warning(`数据库加密状态标记丢失，已按文件头恢复: ${this.name}`);
        await markDatabaseAsEncrypted(this._options.preferences, this.name);
        facts.marked = true;
      }
      return { db, form: opened.form, keyText: key };
    } catch (error) {
      db?.close();
      kelLog.error(`数据库设置失败: ${describeError(error)}`);
      if (facts.existed && !(error instanceof DatabaseKeyMissingError)) {
        kelLog.warning(`数据库可能已损坏或无法访问: ${this.name}`);
        kelLog.error(
          facts.kind === "encrypted"
            ? "加密数据库访问失败，可能是密码错误或数据库损坏"
            : "未加密数据库访问失败，可能是数据库损坏",
        );
      }
      throw this._otherFormat(facts, triedKey) ?? this._unreadable(facts, error);
    }
  }

  /** The file opened read-only in the other file format, when the key opens it that way; nothing is written. */
  private _otherFormat(facts: FileFacts, key: string | undefined): CatalogueFormatError | undefined {
    if (key === undefined) return undefined;
    const configured = this._options.cipherCompatibility ?? 4;
    const other = configured === 4 ? 3 : 4;
    let opens = false;
    for (const form of formsToTry(this._options.key)) {
      let db: SqliteDatabase | undefined;
      try {
        db = new Database(facts.path, { readonly: true, fileMustExist: true });
        applyKey(db, key, form, other);
        db.prepare("SELECT count(*) FROM sqlite_master").get();
        opens = true;
      } catch {
        // Not in this form.
      } finally {
        db?.close();
      }
      if (opens) break;
    }
    if (!opens) return undefined;
    kelLog.warning(`数据库为 SQLCipher ${other} 格式，与配置的兼容版本 ${configured} 不同: ${this.name}`);
    return new CatalogueFormatError(facts.path, configured, other, keyDescription(this._options.key));
  }

  private _unreadable(facts: FileFacts, error: unknown): unknown {
    if (!facts.existed || facts.kind === "absent" || error instanceof DatabaseKeyMissingError) return error;
    const what =
      facts.kind === "encrypted"
        ? `cannot be opened with ${keyDescription(this._options.key)}: the key is wrong or the file is damaged`
        : "is damaged: it cannot be read as an SQLite database";
    return new CatalogueUnreadableError(facts.path, `the catalogue ${facts.path} ${what}. ${NEW_CATALOGUE_HINT}`, {
      cause: error,
    });
  }
}

/** Whether a plain SQLite file has any table, index or view, or a schema version. */
function holdsAnything(db: SqliteDatabase): boolean {
  const objects = db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() as number;
  return objects > 0 || (db.pragma("user_version", { simple: true }) as number) !== 0;
}

/**
 * An existing encrypted file opened with the key in the first form that opens it. A form that is not the file's
 * fails SQLCipher's check of the first page (its HMAC), never anything else: only that failure moves on to the
 * next form, and a file neither opens stays as it was.
 */
function openKeyed(
  path: string,
  key: string,
  forms: readonly KeyForm[],
  compatibility: 3 | 4 | undefined,
): { db: SqliteDatabase; form: KeyForm } {
  let failure: unknown;
  for (const form of forms) {
    const db = openFile(path, false);
    try {
      applyKey(db, key, form, compatibility);
      db.prepare("SELECT count(*) FROM sqlite_master").get();
      return { db, form };
    } catch (error) {
      db.close();
      failure = error;
      if (!isWrongKey(error)) break;
    }
  }
  kelLog.error(`数据库验证失败: ${describeError(failure)}`);
  throw failure;
}

// SQLite gives its journal the database file's mode, so a new file is made readable by its owner only.
function openFile(path: string, create: boolean): SqliteDatabase {
  if (create) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, "a", 0o600));
  }
  return new Database(path, { fileMustExist: true });
}

/** Brings a freshly opened file to the schema version this program writes. */
function migrate(db: SqliteDatabase): void {
  const stored = db.pragma("user_version", { simple: true }) as number;
  if (stored === SCHEMA_VERSION) {
    // Files made before the index existed gain it on opening; the layout is the same.
    db.exec(CREATE_DEPENDENCIES_INDEX);
    return;
  }
  db.transaction(() => {
    if (!upgradeSchema(db, stored)) throw new SchemaVersionError(stored);
    db.exec(CREATE_DEPENDENCIES_INDEX);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  })();
}
