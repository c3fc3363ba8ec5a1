import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { kelLog } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { PreferenceKeys, type SharedPreferencesService } from "../../service/shared_preferences_service.js";
import type { DatabaseKeySource } from "./database_key.js";
import { CREATE_TABLES, SCHEMA_VERSION, SchemaVersionError } from "./schema.js";

export type SqliteDatabase = Database.Database;

export interface ConnectionOptions {
  /** The folder that holds the database files. */
  directory: string;
  preferences: SharedPreferencesService;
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

export async function _isDatabaseEncrypted(preferences: SharedPreferencesService, name: string): Promise<boolean> {
  try {
    return preferences.getBool(encryptionMarkerKey(name)) ?? false;
  } catch (error) {
    kelLog.error(`检查数据库加密状态失败: ${error}`);
    return false;
  }
}

export async function _markDatabaseAsEncrypted(preferences: SharedPreferencesService, name: string): Promise<void> {
  try {
    // The preferences service answers false instead of throwing; that is a failure all the same.
    if (!(await preferences.setBool(encryptionMarkerKey(name), true))) {
      throw new Error(`the preference ${encryptionMarkerKey(name)} could not be stored`);
    }
    kelLog.info(`数据库已标记为加密: ${name}`);
  } catch (error) {
    kelLog.error(`标记数据库加密状态失败: ${error}`);
  }
}

export function _validateDatabaseAccess(db: SqliteDatabase): void {
  try {
    db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    kelLog.error(`数据库验证失败: ${error}`);
    throw error;
  }
}

interface FileFacts {
  path: string;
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
      const existed = existsSync(path);
      const marked = existed ? await _isDatabaseEncrypted(this._options.preferences, this.name) : false;
      this._facts = { path, existed, marked };
      return this._facts;
    } catch (error) {
      kelLog.error(`创建数据库连接失败: ${error}`);
      throw error;
    }
  }

  private async _setUp(facts: FileFacts): Promise<SqliteDatabase> {
    let db: SqliteDatabase | undefined;
    try {
      if (!facts.existed) {
        const marking = _markDatabaseAsEncrypted(this._options.preferences, this.name);
        kelLog.info(`创建并加密新数据库: ${this.name}`);
        // The marker is stored before the file exists: a crash in between must not leave a keyed file
        // without its marker, which would then be taken for an old unencrypted one.
        await marking;
        const key = await this._options.key();
        db = openFile(facts.path);
        issueKey(db, key, this._options.cipherCompatibility);
      } else if (facts.marked) {
        const key = await this._options.key();
        db = openFile(facts.path);
        issueKey(db, key, this._options.cipherCompatibility);
        _validateDatabaseAccess(db);
        kelLog.info(`使用加密密码打开已加密数据库: ${this.name}`);
      } else {
        db = openFile(facts.path);
        _validateDatabaseAccess(db);
        kelLog.info(`打开未加密的旧版本数据库: ${this.name}`);
      }
      return db;
    } catch (error) {
      db?.close();
      kelLog.error(`数据库设置失败: ${error}`);
      if (facts.existed) {
        kelLog.warning(`数据库可能已损坏或无法访问: ${this.name}`);
        kelLog.error(
          facts.marked ? "加密数据库访问失败，可能是密码错误或数据库损坏" : "未加密数据库访问失败，可能是数据库损坏",
        );
      }
      throw error;
    }
  }
}

function issueKey(db: SqliteDatabase, key: string, compatibility: 3 | 4 = 4): void {
  // SQLCipher's own page format and key derivation, as that major version of SQLCipher defaults to.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma(`legacy = ${compatibility}`);
  db.exec(`PRAGMA key = '${key}'`);
}

function openFile(path: string): SqliteDatabase {
  mkdirSync(dirname(path), { recursive: true });
  return new Database(path);
}

/** Brings a freshly opened file to the schema version this program writes. */
function migrate(db: SqliteDatabase): void {
  const stored = db.pragma("user_version", { simple: true }) as number;
  if (stored === SCHEMA_VERSION) return;
  if (stored !== 0) throw new SchemaVersionError(stored);
  db.transaction(() => {
    for (const statement of CREATE_TABLES) db.exec(statement);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  })();
}
