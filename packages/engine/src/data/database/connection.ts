import { closeSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { describeError, kelLog } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { settingEnvName } from "../../env/settings.js";
import { PreferenceKeys, type Preferences } from "../preferences.js";
import { restrictToOwnerSync } from "../private_directory.js";
import { type DatabaseFileKind, databaseFileKind } from "./database_file.js";
import {
  DatabaseKeyMissingError,
  type DatabaseKeySource,
  keyDescription,
  NEW_CATALOGUE_REMEDY,
} from "./database_key.js";
import { CREATE_DEPENDENCIES_INDEX, SCHEMA_VERSION, SchemaVersionError, upgradeSchema } from "./schema.js";

export type SqliteDatabase = Database.Database;

export interface ConnectionOptions {
  /** The folder that holds the database files. */
  directory: string;
  preferences: Preferences;
  key: DatabaseKeySource;
  /** The SQLCipher file format to key files with; 4 unless an older reader must open them. */
  cipherCompatibility?: 3 | 4;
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

/**
 * A database name turned into an open SQLite handle on first use. A failed opening closes the file again and
 * is repeated by the next statement; a schema version this program cannot read fails every later statement.
 */
export class KelConnection {
  private _facts: FileFacts | undefined;
  private _db: SqliteDatabase | undefined;
  private _permanentError: Error | undefined;
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _options: ConnectionOptions,
  ) {}

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  async open(): Promise<SqliteDatabase> {
    if (this._closed) throw new Error(`the database ${this.name} is closed`);
    if (this._permanentError !== undefined) throw this._permanentError;
    if (this._db !== undefined) return this._db;
    const facts = await this._findFile();
    const db = await this._setUp(facts);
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

  private async _setUp(facts: FileFacts): Promise<SqliteDatabase> {
    let db: SqliteDatabase | undefined;
    // The key an existing encrypted file was tried with, to try it in the other file format if it fails.
    let triedKey: string | undefined;
    try {
      if (facts.kind === "plain") {
        db = openFile(facts.path, false);
        validateDatabaseAccess(db);
        if (holdsAnything(db)) {
          kelLog.info(`打开未加密的旧版本数据库: ${this.name}`);
          return db;
        }
        // A plain file with no tables holds nothing to keep; the catalogue that goes into it must be keyed.
        db.close();
        db = undefined;
        unlinkSync(facts.path);
        kelLog.info(`替换空的未加密数据库: ${this.name}`);
        facts.kind = "absent";
        facts.existed = false;
      }
      if (facts.kind === "absent" || facts.kind === "empty") {
        const key = await this._options.key();
        const marking = markDatabaseAsEncrypted(this._options.preferences, this.name);
        kelLog.info(`创建并加密新数据库: ${this.name}`);
        // The marker is stored before the file is keyed; the file's header would tell all the same.
        await marking;
        db = openFile(facts.path, true);
        issueKey(db, key, this._options.cipherCompatibility);
      } else {
        const key = await this._options.key();
        triedKey = key;
        db = openFile(facts.path, false);
        issueKey(db, key, this._options.cipherCompatibility);
        validateDatabaseAccess(db);
        kelLog.info(`使用加密密码打开已加密数据库: ${this.name}`);
        if (!facts.marked) {
          // The file's own header says it is encrypted, and the key opened it: the lost marker is put back.
          kelLog.warning(`数据库加密状态标记丢失，已按文件头恢复: ${this.name}`);
          await markDatabaseAsEncrypted(this._options.preferences, this.name);
          facts.marked = true;
        }
      }
      return db;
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
    let db: SqliteDatabase | undefined;
    try {
      db = new Database(facts.path, { readonly: true, fileMustExist: true });
      issueKey(db, key, other);
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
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

function issueKey(db: SqliteDatabase, key: string, compatibility: 3 | 4 = 4): void {
  // SQLCipher's own page format and key derivation, as that major version of SQLCipher defaults to.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma(`legacy = ${compatibility}`);
  db.exec(`PRAGMA key = '${key}'`);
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
