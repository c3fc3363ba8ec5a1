/*
 * Opens real catalogue files in temporary folders and checks what the connection layer does with
 * new, empty, plain, encrypted, damaged and foreign-format ones, and how it finds or makes the
 * key. Most tests follow one path: write a file through the service's own classes, close it,
 * change the file, its marker or its key, then open it again and compare the rows, the log lines
 * and the folder's contents. Some files are also read without those classes, through the SQLite
 * library, through a decoder written here, or through the sqlcipher tool. The log is shared by all
 * tests and emptied before each.
 */
import { spawnSync } from "node:child_process";
import { createDecipheriv, createHash, createHmac, pbkdf2Sync } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LogManager } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { beforeEach, describe, expect, it } from "vitest";
import {
  databaseFolder,
  folderSnapshot,
  logLines,
  openKelDatabase,
  TEST_KEY,
  testKeySource,
} from "../../../test/support/catalogue_files.js";
import { Settings } from "../../env/settings.js";
import { DatabaseService } from "../../service/database_service.js";
import { CatalogueFormatError, CatalogueUnreadableError, databaseFileName, encryptionMarkerKey } from "./connection.js";
import { databaseFileKind } from "./database_file.js";
import {
  DATABASE_KEY_FILE_NAME,
  DatabaseKeyMissingError,
  databaseKeySource,
  type KeyForm,
  rawKeyOf,
} from "./database_key.js";
import { SCHEMA_VERSION } from "./schema.js";

const digest = (path: string): string => createHash("sha256").update(readFileSync(path)).digest("hex");

/** The file's tables, read through the library alone, with `key` as a passphrase or as the raw key of its text. */
function readWithKey(path: string, key: string | undefined, form: KeyForm = "passphrase"): unknown {
  // Opened read-only and only if it exists, so that looking at a file can neither change it nor
  // create the one a test expects to find.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The cipher and its format are chosen before the key is set, since the key is applied under
    // the scheme chosen by then. Without a key none of this runs, and an encrypted file then fails
    // as "file is not a database".
    if (key !== undefined) {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      // A raw key goes in as x'<hex>' inside double quotes and is used as it is; a passphrase goes
      // in single quotes and is put through key derivation. A passphrase with a single quote in it
      // would end the literal early.
      db.pragma(`key = ${form === "raw" ? `"x'${rawKeyOf(key)}'"` : `'${key}'`}`);
    }
    // Setting a key does not test it. This first real read is what throws when the key or the
    // format is wrong.
    return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  } finally {
    db.close();
  }
}

/**
 * Writes a file of an older layout: schema version 1, the app table alone, and without later
 * columns such as `first_install_time` and `release_evidence`. It is made without a key, so its
 * header is SQLite's own.
 */
function writePlainDatabase(path: string): void {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE "app_data_table" ("package_name" TEXT NOT NULL, "app_name" TEXT NOT NULL, ' +
      '"version_name" TEXT NULL, "version_code" INTEGER NULL, "icon_data" TEXT NULL, "installer_path" TEXT NULL, ' +
      '"is_system_app" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL, "flutter_version" TEXT NULL, ' +
      'PRIMARY KEY ("package_name"))',
  );
  db.exec("INSERT INTO app_data_table (package_name, app_name, created_at) VALUES ('old.app', 'Old', 1)");
  db.pragma("user_version = 1");
  db.close();
}

// The sink belongs to the one `LogManager` instance. Lines left by an earlier test would break the
// comparisons below that expect an exact list.
beforeEach(() => LogManager.instance.sink.clear());

describe("database file names", () => {
  it.each([
    ["tarnwick.db", "tarnwick.db", "db_is_encrypted_tarnwick.db"],
    ["tarnwick_db_1700000000000", "tarnwick_db_1700000000000.db", "db_is_encrypted_tarnwick_db_1700000000000"],
  ])("%s is the file %s with the marker %s", (name, file, marker) => {
    // The file name gains ".db" only where it is missing, while the marker is built from the name
    // as given. So the second marker has no ".db" at its end, though its file does.
    expect(databaseFileName(name)).toBe(file);
    expect(encryptionMarkerKey(name)).toBe(marker);
  });

  it("refuses a name that would reach outside the data directory, with the connection's failure line", async () => {
    const folder = await databaseFolder();
    const db = openKelDatabase(folder, "../outside");
    // Making the database object with a bad name does not throw; the refusal comes with the first
    // statement, which is when the connection is opened.
    await expect(db.getAllAppData()).rejects.toThrow("not a valid database name");
    expect(logLines("error")[0]).toMatch(/^error: 创建数据库连接失败: /);
  });
});

describe("opening a database", () => {
  it("creates a new file keyed, marks it, and gives it the tables; plain SQLite cannot read it", async () => {
    const folder = await databaseFolder();
    const db = openKelDatabase(folder, "tarnwick_db_1");
    expect(await db.getAllAppData()).toEqual([]);
    // Closed before the file is read from outside, so the check sees the finished file and not one
    // still in use.
    await db.close();
    const path = join(folder.dir, "tarnwick_db_1.db");
    expect(() => readWithKey(path, undefined)).toThrow(/file is not a database/);
    expect(readWithKey(path, TEST_KEY)).toEqual(
      expect.arrayContaining(["app_data_table", "dependencies_table", "flutter_version_table"]),
    );
    expect(folder.preferences.getBool("db_is_encrypted_tarnwick_db_1")).toBe(true);
    expect(logLines("info")).toEqual([
      "info: 创建并加密新数据库: tarnwick_db_1",
      "info: 数据库已标记为加密: tarnwick_db_1",
    ]);
  });

  it("opens a marked file with its key on the next run", async () => {
    const folder = await databaseFolder();
    const first = openKelDatabase(folder);
    await first.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 5 });
    await first.close();
    // Drops the lines of the first run, which created and marked the file, so that the list below
    // holds those of the second opening alone.
    LogManager.instance.sink.clear();
    const second = openKelDatabase(folder);
    expect((await second.getAllAppData()).map((r) => r.packageName)).toEqual(["a"]);
    expect(logLines()).toEqual(["info: 使用加密密码打开已加密数据库: tarnwick.db"]);
  });

  it("opens an unmarked plain file without a key and leaves it plain and unmarked", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick.db");
    writePlainDatabase(path);
    const db = openKelDatabase(folder);
    expect((await db.getAllAppData()).map((r) => r.appName)).toEqual(["Old"]);
    // A write is made as well as a read: the new row has to go into the plain file without turning
    // it into an encrypted one.
    await db.insertOrUpdateAppData({ packageName: "new.app", appName: "New", createdAt: 2 });
    await db.close();
    expect(readWithKey(path, undefined)).toContain("app_data_table");
    expect(folder.preferences.getBool(encryptionMarkerKey("tarnwick.db"))).toBeUndefined();
    expect(logLines()).toEqual(["info: 打开未加密的旧版本数据库: tarnwick.db"]);
  });

  it.each([
    ["a zero-byte file", (path: string) => writeFileSync(path, "")],
    [
      "a plain SQLite file with no tables",
      (path: string) => {
        const plain = new Database(path);
        // Creating and dropping a table leaves a file with a valid SQLite header and pages but
        // nothing in it. Emptiness therefore cannot be told from the file's length, as it could
        // for the zero-byte case.
        plain.exec("CREATE TABLE t (x); DROP TABLE t;");
        plain.close();
      },
    ],
  ])("keys %s that holds nothing, marked or not, instead of filling it in clear", async (_case, make) => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick.db");
    make(path);
    const db = openKelDatabase(folder);
    await db.insertOrUpdateAppData({ packageName: "secret.app", appName: "Secret", createdAt: 1 });
    await db.close();
    expect(await databaseFileKind(path)).toBe("encrypted");
    expect(() => readWithKey(path, undefined)).toThrow(/file is not a database/);
    expect(readWithKey(path, TEST_KEY)).toContain("app_data_table");
    // Searches the raw bytes for the package name, which would be found there if the row had been
    // written in clear at the end.
    expect(readFileSync(path).includes("secret.app")).toBe(false);
    expect(folder.preferences.getBool(encryptionMarkerKey("tarnwick.db"))).toBe(true);
  });

  it("opens an encrypted file whose marker was lost, told by its own header, and puts the marker back", async () => {
    const folder = await databaseFolder();
    const writer = openKelDatabase(folder);
    await writer.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 5 });
    await writer.close();
    // Takes away the stored marker but leaves the file encrypted, so the file's own header is the
    // only thing left to tell its state by.
    await folder.preferences.remove(encryptionMarkerKey("tarnwick.db"));
    LogManager.instance.sink.clear();

    const db = openKelDatabase(folder);
    expect((await db.getAllAppData()).map((r) => r.packageName)).toEqual(["a"]);
    await db.close();
    expect(folder.preferences.getBool(encryptionMarkerKey("tarnwick.db"))).toBe(true);
    expect(logLines()).toEqual([
      "info: 使用加密密码打开已加密数据库: tarnwick.db",
      "warning: 数据库加密状态标记丢失，已按文件头恢复: tarnwick.db",
      "info: 数据库已标记为加密: tarnwick.db",
    ]);
  });

  // Each case spoils a good encrypted catalogue in its own way, then names the key to open it
  // with, the wording of the error and the last log line. The first two share their wording
  // because a wrong key and a damaged file cannot be told apart: in both, the first page fails to
  // decrypt.
  const unreadable = [
    {
      case: "an encrypted file opened with another key",
      spoil: (_path: string) => undefined,
      key: "another key",
      says: "cannot be opened with the test key: the key is wrong or the file is damaged",
      lastLine: "error: 加密数据库访问失败，可能是密码错误或数据库损坏",
    },
    {
      case: "an encrypted file cut short",
      // 1000 bytes is less than one page in either format, 1024 or 4096, so not even the first
      // page is whole.
      spoil: (path: string) => truncateSync(path, 1000),
      key: TEST_KEY,
      says: "cannot be opened with the test key: the key is wrong or the file is damaged",
      lastLine: "error: 加密数据库访问失败，可能是密码错误或数据库损坏",
    },
    {
      case: "a plain file whose header page is damaged",
      // Puts a plain file in place of the encrypted one and overwrites bytes 16 to 99. The 16
      // bytes of magic text stay, so the file still counts as plain SQLite, while the rest of its
      // 100-byte header, page size included, is nonsense. That leads to the message about damage,
      // not the one about the key.
      spoil: (path: string) => {
        rmSync(path);
        writePlainDatabase(path);
        const bytes = readFileSync(path);
        bytes.fill(0xff, 16, 100);
        writeFileSync(path, bytes);
      },
      key: TEST_KEY,
      says: "is damaged: it cannot be read as an SQLite database",
      lastLine: "error: 未加密数据库访问失败，可能是数据库损坏",
    },
  ];

  it.each([
    { written: 3, configured: 4, default: " (the default)" },
    { written: 4, configured: 3, default: "" },
  ] as const)(
    "tells a file of the SQLCipher $written format opened as $configured by its format, changes no file, and names the setting",
    async ({ written, configured, default: isDefault }) => {
      const folder = await databaseFolder();
      const writer = openKelDatabase({ ...folder, cipherCompatibility: written });
      await writer.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 5 });
      await writer.close();
      const path = join(folder.dir, "tarnwick.db");
      // Taken once the writer has closed, so the later comparison covers only what the failed
      // opening did to the folder.
      const before = folderSnapshot(folder.dir);

      const db = openKelDatabase({ ...folder, cipherCompatibility: configured });
      // The rejection is kept as a value so that its class, fields and message can each be
      // checked, and the database closed first. Had the call succeeded, `failure` would be
      // undefined and the class check would fail.
      const failure = await db.getAllAppData().then(
        () => undefined,
        (error: unknown) => error,
      );
      await db.close();
      expect(failure).toBeInstanceOf(CatalogueFormatError);
      expect(failure).toMatchObject({ path, configured, fileFormat: written });
      expect((failure as Error).message).toBe(
        `the catalogue ${path} is in the SQLCipher ${written} file format: the test key opens it in that format, ` +
          `but GLIMMET_DB_CIPHER_COMPATIBILITY is ${configured}${isDefault}. Nothing was changed; set ` +
          `GLIMMET_DB_CIPHER_COMPATIBILITY=${written} (or "dbCipherCompatibility": "${written}" in config.json) to go on with it`,
      );
      expect(logLines("warning")).toContain(
        `warning: 数据库为 SQLCipher ${written} 格式，与配置的兼容版本 ${configured} 不同: tarnwick.db`,
      );
      expect(folderSnapshot(folder.dir)).toEqual(before);

      // Follows the advice in the message: with the setting changed to the written format, the
      // same file opens and still has its row.
      const right = openKelDatabase({ ...folder, cipherCompatibility: written });
      expect((await right.getAllAppData()).map((app) => app.packageName)).toEqual(["a"]);
      await right.close();
    },
  );

  it.each(unreadable)(
    "refuses $case with the set-up lines and one clear error naming the file, changes no file, and retries",
    async ({ spoil, key, says, lastLine }) => {
      const folder = await databaseFolder();
      const writer = openKelDatabase(folder);
      await writer.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 5 });
      await writer.close();
      const path = join(folder.dir, "tarnwick.db");
      spoil(path);
      // The snapshot comes after the spoiling, so "changes no file" means the damaged file is left
      // just as it was found, with nothing repaired or set aside.
      const before = folderSnapshot(folder.dir);
      LogManager.instance.sink.clear();

      const db = openKelDatabase({ ...folder, key: testKeySource(key) });
      const failure = await db.getAllAppData().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CatalogueUnreadableError);
      expect(failure).toMatchObject({ name: "CatalogueUnreadableError", path });
      expect((failure as Error).message).toContain(`the catalogue ${path} ${says}. Nothing was changed`);
      const lines = logLines();
      expect(lines).toEqual([
        "error: 数据库验证失败: file is not a database",
        "error: 数据库设置失败: file is not a database",
        "warning: 数据库可能已损坏或无法访问: tarnwick.db",
        lastLine,
      ]);
      // A second statement must fail in the same way and log the same four lines again, eight in
      // all. This shows that a failed opening is tried afresh by the next statement, not
      // remembered.
      await expect(db.getAllAppData()).rejects.toThrow(CatalogueUnreadableError);
      expect(logLines()).toEqual([...lines, ...lines]);
      await db.close();
      expect(folderSnapshot(folder.dir)).toEqual(before);
      expect(lines.join("\n")).not.toContain(TEST_KEY);
    },
  );

  it("makes new files and their folder for the owner only, and narrows an existing file others could read", async () => {
    const folder = await databaseFolder();
    const directory = join(folder.dir, "not-yet");
    const db = openKelDatabase({ ...folder, directory });
    await db.getAllAppData();
    await db.close();
    // The mask keeps the nine permission bits and drops the file type, which `mode` also holds.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(join(directory, "tarnwick.db")).mode & 0o777).toBe(0o600);

    const legacy = join(folder.dir, "tarnwick.db");
    writePlainDatabase(legacy);
    // Readable by group and others, 0o644; opening it has to bring that down to 0o600.
    chmodSync(legacy, 0o644);
    const old = openKelDatabase(folder);
    await old.getAllAppData();
    await old.close();
    expect(statSync(legacy).mode & 0o777).toBe(0o600);
  });

  it("refuses a file of a newer schema version on every statement, leaving it as it was", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick.db");
    const plain = new Database(path);
    // Setting the version gives the file a header but no tables. Unlike the empty files above it
    // must be refused, not keyed and filled, because its version says that a newer program owns
    // it.
    plain.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    plain.close();
    const before = digest(path);
    const db = openKelDatabase(folder);
    await expect(db.getAllAppData()).rejects.toThrow(
      new RegExp(`schema version changed from ${SCHEMA_VERSION + 1}.*no upgrade strategy`),
    );
    // Asked through another table as well, so the refusal is seen to cover the whole connection
    // and not just the app table.
    await expect(db.getAllFlutterVersions()).rejects.toThrow(
      new RegExp(`schema version changed from ${SCHEMA_VERSION + 1}`),
    );
    await db.close();
    expect(digest(path)).toBe(before);
  });
});

describe("the database key", () => {
  it("is made once per installation, kept in a file only its owner can read, and never logged", async () => {
    const folder = await databaseFolder();
    // With no configured key the source falls back to the key file in this folder and makes one
    // when first needed.
    const source = databaseKeySource(undefined, folder.dir);
    const db = openKelDatabase({ ...folder, key: source });
    await db.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 1 });
    await db.close();
    const keyPath = join(folder.dir, DATABASE_KEY_FILE_NAME);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyPath, "utf8").trim();
    // 64 hexadecimal digits, which is 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // A new source on the same folder has to read the stored key back. One that made another would
    // lock the user out of the catalogue just written.
    expect(await databaseKeySource(undefined, folder.dir)()).toBe(key);
    // Used as a raw key: the key file's text as a passphrase opens nothing.
    const path = join(folder.dir, "tarnwick.db");
    expect(readWithKey(path, key, "raw")).toContain("app_data_table");
    expect(() => readWithKey(path, key, "passphrase")).toThrow(/file is not a database/);
    // Both forms are looked for in the log, the key file's text and the raw key derived from it,
    // since either one opens the file.
    expect(LogManager.instance.sink.history.some((e) => e.message.includes(key))).toBe(false);
    expect(LogManager.instance.sink.history.some((e) => e.message.includes(rawKeyOf(key)))).toBe(false);
  });

  it("gives the raw key as HMAC-SHA-256 of a fixed label keyed with the key text, so the same text gives the same key", () => {
    // The expected value is computed here from Node's own HMAC, with the label written out.
    // Changing the label or the hash would change the raw key of each existing key file, and
    // catalogues keyed with it would no longer open.
    expect(rawKeyOf("0".repeat(64))).toBe(
      createHmac("sha256", "0".repeat(64)).update("glimmet catalogue raw key 1").digest("hex"),
    );
    expect(rawKeyOf("a")).toMatch(/^[0-9a-f]{64}$/);
    expect(rawKeyOf("a")).not.toBe(rawKeyOf("b"));
  });

  it("takes a configured key instead, and refuses one with a single quote before any file is touched", async () => {
    const folder = await databaseFolder();
    const settings = (value: string) =>
      new Settings({ env: { GLIMMET_DB_KEY: value }, flags: { dataDir: folder.dir } });
    expect(settings("s3cret").get("dbKey")).toBe("s3cret");
    expect(() => settings("it's").get("dbKey")).toThrow("GLIMMET_DB_KEY must not contain a single quote");
    // The call itself throws, before the function it would return is ever run. That is why no key
    // file exists afterwards.
    expect(() => databaseKeySource("it's", folder.dir)).toThrow("must not contain a single quote");
    expect(existsSync(join(folder.dir, DATABASE_KEY_FILE_NAME))).toBe(false);
  });
});

describe("a lost key file", () => {
  async function catalogueWithKeyFile() {
    const folder = await databaseFolder();
    const db = openKelDatabase({ ...folder, key: databaseKeySource(undefined, folder.dir) }, "tarnwick_db_1");
    await db.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 1 });
    await db.close();
    // Removed only after the catalogue is written and closed, which leaves an encrypted file whose
    // key is stored nowhere.
    rmSync(join(folder.dir, DATABASE_KEY_FILE_NAME));
    return folder;
  }

  // The first name is the encrypted file itself; the other two do not exist yet. Creating either
  // of those would need a key, and a new key file would stand where the lost one should be put
  // back, so all three openings are refused.
  it.each(["tarnwick_db_1", "tarnwick_db_2", "tarnwick.db"])(
    "is never replaced while an encrypted catalogue file remains, whichever file %s is opened",
    async (name) => {
      const folder = await catalogueWithKeyFile();
      const before = folderSnapshot(folder.dir);
      const source = databaseKeySource(undefined, folder.dir);
      const db = openKelDatabase({ ...folder, key: source }, name);
      const failure = await db.getAllAppData().then(
        () => undefined,
        (error: unknown) => error,
      );
      await db.close();
      const keyPath = join(folder.dir, DATABASE_KEY_FILE_NAME);
      expect(failure).toBeInstanceOf(DatabaseKeyMissingError);
      // The error lists the file that needs the lost key, even when the name being opened is a
      // different one.
      expect(failure).toMatchObject({ keyPath, encryptedFiles: ["tarnwick_db_1.db"] });
      expect((failure as Error).message).toContain(
        `the database key file ${keyPath} is missing, and the catalogue file tarnwick_db_1.db is encrypted with it`,
      );
      expect(existsSync(keyPath)).toBe(false);
      expect(folderSnapshot(folder.dir)).toEqual(before);
    },
  );

  it("is made anew when only plain, empty or set-aside catalogue files are there", async () => {
    const folder = await databaseFolder();
    // None of these entries needs the old key: a plain database, an empty catalogue file, one set
    // aside under a longer name, a file not named as a catalogue, and a folder that merely has a
    // catalogue's name. A check that looked at names alone, or took anything unreadable for
    // encrypted, would refuse to make a key here.
    writePlainDatabase(join(folder.dir, "tarnwick.db"));
    writeFileSync(join(folder.dir, "tarnwick_db_5.db"), "");
    writeFileSync(join(folder.dir, "tarnwick_db_4.db.unreadable-9"), "salt and pages");
    writeFileSync(join(folder.dir, "notes.db"), "not a catalogue");
    mkdirSync(join(folder.dir, "tarnwick_db_3.db"));
    const key = await databaseKeySource(undefined, folder.dir)();
    expect(readFileSync(join(folder.dir, DATABASE_KEY_FILE_NAME), "utf8").trim()).toBe(key);
  });
});

/**
 * A catalogue made by the real service in the given file format, with one app that uses one package: keyed with
 * the installation's own key file, or with a configured passphrase.
 */
async function oneAppCatalogue(
  cipherCompatibility: 3 | 4,
  keyed: "key file" | "configured" = "key file",
): Promise<{ path: string; key: string }> {
  const folder = await databaseFolder();
  // A configured passphrase is used as given; undefined selects the key file. The source is kept
  // in a variable because the key is asked for again at the end, and must be the one the service
  // used.
  const key = databaseKeySource(keyed === "configured" ? "a passphrase the user chose" : undefined, folder.dir);
  const service = new DatabaseService({ ...folder, key, cipherCompatibility });
  await service.setup();
  const name = await service.createNewDatabase(
    [
      {
        appInfo: { name: "Alpha", packageName: "com.a", versionName: "1.0", versionCode: 3, isSystemApp: false },
        flutterVersionInfo: { version: "3.3.0", channel: "stable", dartVersion: "2.18.0", engineCommit: "e3" },
        dependencies: ["http"],
      },
    ],
    [{ version: "3.3.0", channel: "stable", dartVersion: "2.18.0", engineCommit: "e3" }],
  );
  await service.close();
  // The service answers with the catalogue's name, which lacks the extension, so ".db" is added to
  // reach the file.
  return { path: join(folder.dir, `${name}.db`), key: await key() };
}

/**
 * SQLCipher's published file formats: each page is AES-256-CBC under a key derived from the passphrase and the
 * file's salt (its first 16 bytes), and ends in its IV and an HMAC of the page, the IV and the page number.
 */
const SQLCIPHER_FORMATS = {
  3: { pageSize: 1024, iterations: 64_000, digest: "sha1", hmacSize: 20 },
  4: { pageSize: 4096, iterations: 256_000, digest: "sha512", hmacSize: 64 },
} as const;

/**
 * Each page's HMAC checked, and page 1's SQLite header fields decrypted, as SQLCipher's format defines them: the
 * page key derived from a passphrase with PBKDF2, or a raw key used as it is.
 */
function readSqlcipherFile(bytes: Buffer, secret: string | { raw: Buffer }, format: 3 | 4) {
  const { pageSize, iterations, digest, hmacSize } = SQLCIPHER_FORMATS[format];
  // The space at the end of each page holds the 16-byte IV and the HMAC, rounded up to whole AES
  // blocks. Format 3 needs 16 + 20 = 36 and reserves 48; format 4 needs 16 + 64 = 80, which is
  // already a multiple of 16.
  const reserve = Math.ceil((16 + hmacSize) / 16) * 16;
  const salt = bytes.subarray(0, 16);
  // The passphrase goes through 64,000 or 256,000 rounds with the file's salt. A raw key skips
  // this step, which is how the tests tell the two ways of keying apart.
  const key = typeof secret === "string" ? pbkdf2Sync(secret, salt, iterations, 32, digest) : secret.raw;
  // The HMAC has a key of its own, derived from the page key in two rounds with each salt byte
  // XORed with 0x3a. This happens for a raw key too, so the salt matters in both cases.
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((byte) => byte ^ 0x3a)), 2, 32, digest);
  const pages = bytes.length / pageSize;
  let pagesChecked = 0;
  let header: { pageSize: number; reserve: number } | undefined;
  for (let number = 1; number <= pages; number++) {
    const page = bytes.subarray((number - 1) * pageSize, number * pageSize);
    // Page 1 begins with the salt, which is stored in clear and is not part of the encrypted data,
    // so its first 16 bytes are passed over.
    const data = page.subarray(number === 1 ? 16 : 0, pageSize - reserve);
    const iv = page.subarray(pageSize - reserve, pageSize - reserve + 16);
    const pageNumber = Buffer.alloc(4);
    // The page number goes into the HMAC as four little-endian bytes, so a page moved to another
    // place in the file fails its check.
    pageNumber.writeUInt32LE(number);
    const hmac = createHmac(digest, hmacKey).update(data).update(iv).update(pageNumber).digest();
    // A page that fails is passed over, not thrown on. A wrong key therefore ends with
    // `pagesChecked` 0 and no header, which the tests can compare.
    if (!hmac.equals(page.subarray(pageSize - reserve + 16, pageSize - reserve + 16 + hmacSize))) continue;
    pagesChecked++;
    if (number === 1) {
      // Padding is off because the data fills whole blocks: on page 1 that is 1024 - 48 - 16 = 960
      // bytes in format 3 and 4096 - 80 - 16 = 4000 in format 4. With padding on, `final` would
      // try to strip bytes that are content.
      const decipher = createDecipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
      const plain = Buffer.concat([decipher.update(data), decipher.final()]);
      // The SQLite header after its magic text: page size, write and read versions, reserved bytes per page.
      header = { pageSize: plain.readUInt16BE(0), reserve: plain[4] as number };
    }
  }
  return { pages, pagesChecked, header, reserve };
}

describe("the catalogue file format", () => {
  it.each([3, 4] as const)(
    "a catalogue keyed with the key file for SQLCipher %i is that format page for page under the raw key itself, with no key derivation",
    async (format) => {
      const { path, key } = await oneAppCatalogue(format);
      const bytes = readFileSync(path);
      const { pageSize } = SQLCIPHER_FORMATS[format];
      // The page loop covers whole pages only, so a leftover piece at the end has to be ruled out
      // here.
      expect(bytes.length % pageSize).toBe(0);
      const read = readSqlcipherFile(bytes, { raw: Buffer.from(rawKeyOf(key), "hex") }, format);
      // More than one page is needed to cover those without a salt and the use of page numbers
      // above 1.
      expect(read.pages).toBeGreaterThan(1);
      expect(read.pagesChecked).toBe(read.pages);
      // A matching HMAC proves the HMAC key; sensible header values prove that the data also
      // decrypts under the page key.
      expect(read.header).toEqual({ pageSize, reserve: read.reserve });
      // Neither the key file's text as a passphrase nor another raw key checks a page.
      expect(readSqlcipherFile(bytes, key, format).pagesChecked).toBe(0);
      expect(readSqlcipherFile(bytes, { raw: Buffer.alloc(32, 1) }, format).pagesChecked).toBe(0);
    },
  );

  it.each([3, 4] as const)(
    "a catalogue keyed with a configured key for SQLCipher %i is that format page for page under the key derived from the passphrase",
    async (format) => {
      const { path, key } = await oneAppCatalogue(format, "configured");
      const bytes = readFileSync(path);
      const read = readSqlcipherFile(bytes, key, format);
      expect(read.pages).toBeGreaterThan(1);
      expect(read.pagesChecked).toBe(read.pages);
      expect(read.header).toEqual({ pageSize: SQLCIPHER_FORMATS[format].pageSize, reserve: read.reserve });
      expect(readSqlcipherFile(bytes, "another key", format).pagesChecked).toBe(0);
      // The reverse of the key file's case: a configured key must not be taken through `rawKeyOf`.
      expect(readSqlcipherFile(bytes, { raw: Buffer.from(rawKeyOf(key), "hex") }, format).pagesChecked).toBe(0);
    },
  );
});

/** The sqlcipher command-line tool on PATH and its SQLCipher version, or undefined when there is none. */
function sqlcipherTool(): { version: string; major: number } | undefined {
  // Asks the shell whether the tool exists before running it, so a machine without it gets
  // undefined and the tests are skipped.
  if (spawnSync("sh", ["-c", "command -v sqlcipher"]).status !== 0) return undefined;
  const version = spawnSync("sqlcipher", [":memory:"], { input: "PRAGMA cipher_version;\n", encoding: "utf8" })
    .stdout.trim()
    .split(/\s/)[0];
  return version === undefined || version === "" ? undefined : { version, major: Number.parseInt(version, 10) };
}

/**
 * Looked up while the tests are being collected, because `skipIf` and the test titles need the
 * answer before any test runs.
 */
const tool = sqlcipherTool();

describe.skipIf(tool === undefined)("SQLCipher's own tool (skipped: sqlcipher is not on PATH)", () => {
  // A tool of SQLCipher 3 knows nothing of the format 4 brought; one of SQLCipher 4 reads both.
  for (const [format, keyed] of [
    [3, "key file"],
    [4, "key file"],
    [3, "configured"],
    [4, "configured"],
  ] as const) {
    // A tool reads its own format and older ones: major version 3 can take format 3 alone, while 4
    // can take both.
    const readable = tool !== undefined && tool.major >= format;
    const skipped = readable ? "" : ` (skipped: sqlcipher ${tool?.version} reads no SQLCipher ${format} file)`;
    it.skipIf(!readable)(
      `opens a catalogue of the SQLCipher ${format} format keyed with ${keyed === "key file" ? "the key file" : "a configured key"}, reads its rows, and refuses another key${skipped}`,
      async () => {
        const { path, key } = await oneAppCatalogue(format, keyed);
        // Needed only when the tool is newer than the file, as with a tool of version 4 on format
        // 3, since it would otherwise assume its own format. It is sent after the key and before
        // the query, which is the first read.
        const compatibility =
          tool !== undefined && tool.major > format ? `PRAGMA cipher_compatibility = ${format};\n` : "";
        const query = (withKey: string) =>
          spawnSync("sqlcipher", [path], {
            input:
              `PRAGMA key = ${withKey};\n${compatibility}` +
              "SELECT a.package_name, a.app_name, a.flutter_version, d.dependency_name " +
              "FROM app_data_table a JOIN dependencies_table d USING (package_name);\n",
            encoding: "utf8",
          });
        const before = readFileSync(path);
        // The key file's catalogue takes its raw key in SQLCipher's own x'<hex>' form, a configured one its passphrase.
        const raw = `"x'${rawKeyOf(key)}'"`;
        const passphrase = `'${key}'`;
        // The form that must open the file comes first, and the other form of the same key becomes
        // one that must be refused. This catches a catalogue keyed the wrong way round.
        const [opens, other] = keyed === "key file" ? [raw, passphrase] : [passphrase, raw];
        expect(query(opens).stdout.trim()).toBe("com.a|Alpha|3.3.0|http");
        for (const refusedKey of [other, "'another key'"]) {
          const refused = query(refusedKey);
          expect(refused.stdout.trim()).toBe("");
          // Allows for both wordings, "file is encrypted or is not a database" and "file is not a
          // database".
          expect(refused.stderr).toMatch(/file is (encrypted or is )?not a database/);
        }
        expect(readFileSync(path)).toEqual(before);
      },
    );
  }
});
