import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LogManager } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { beforeEach, describe, expect, it } from "vitest";
import { Settings } from "../../env/settings.js";
import { databaseFileName, encryptionMarkerKey } from "./connection.js";
import { DATABASE_KEY_FILE_NAME, databaseKeySource } from "./database_key.js";
import { databaseFolder, logLines, openKelDatabase, TEST_KEY } from "./test_support.js";

const digest = (path: string): string => createHash("sha256").update(readFileSync(path)).digest("hex");

function readWithKey(path: string, key: string | undefined): unknown {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    if (key !== undefined) {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      db.pragma(`key = '${key}'`);
    }
    return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  } finally {
    db.close();
  }
}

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

beforeEach(() => LogManager.instance.sink.clear());

describe("database file names", () => {
  it.each([
    ["tarnwick.db", "tarnwick.db", "db_is_encrypted_tarnwick.db"],
    ["tarnwick_db_1700000000000", "tarnwick_db_1700000000000.db", "db_is_encrypted_tarnwick_db_1700000000000"],
  ])("%s is the file %s with the marker %s", (name, file, marker) => {
    expect(databaseFileName(name)).toBe(file);
    expect(encryptionMarkerKey(name)).toBe(marker);
  });

  it("refuses a name that would reach outside the data directory, with the connection's failure line", async () => {
    const folder = await databaseFolder();
    const db = openKelDatabase(folder, "../outside");
    await expect(db.getAllAppData()).rejects.toThrow("not a valid database name");
    expect(logLines("error")[0]).toMatch(/^error: 创建数据库连接失败: /);
  });
});

describe("opening a database", () => {
  it("creates a new file keyed, marks it, and gives it the tables; plain SQLite cannot read it", async () => {
    const folder = await databaseFolder();
    const db = openKelDatabase(folder, "tarnwick_db_1");
    expect(await db.getAllAppData()).toEqual([]);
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
    await db.insertOrUpdateAppData({ packageName: "new.app", appName: "New", createdAt: 2 });
    await db.close();
    expect(readWithKey(path, undefined)).toContain("app_data_table");
    expect(folder.preferences.getBool(encryptionMarkerKey("tarnwick.db"))).toBeUndefined();
    expect(logLines()).toEqual(["info: 打开未加密的旧版本数据库: tarnwick.db"]);
  });

  it("gives a zero-byte unmarked file the tables, unencrypted", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick.db");
    writeFileSync(path, "");
    const db = openKelDatabase(folder);
    expect(await db.getAllFlutterVersions()).toEqual([]);
    await db.close();
    expect(readWithKey(path, undefined)).toEqual(
      expect.arrayContaining(["app_data_table", "dependencies_table", "flutter_version_table"]),
    );
  });

  const failures = [
    {
      case: "an encrypted file whose marker was lost",
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => {
        await folder.preferences.remove(encryptionMarkerKey("tarnwick.db"));
        return folder;
      },
      lastLine: "error: 未加密数据库访问失败，可能是数据库损坏",
    },
    {
      case: "an encrypted file opened with another key",
      prepare: async (folder: Awaited<ReturnType<typeof databaseFolder>>) => ({
        ...folder,
        key: () => Promise.resolve("another key"),
      }),
      lastLine: "error: 加密数据库访问失败，可能是密码错误或数据库损坏",
    },
  ];

  it.each(failures)(
    "fails for $case with the set-up lines, changes no file, and retries on the next statement",
    async ({ prepare, lastLine }) => {
      const folder = await databaseFolder();
      const writer = openKelDatabase(folder);
      await writer.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 5 });
      await writer.close();
      const path = join(folder.dir, "tarnwick.db");
      const before = digest(path);
      const options = await prepare(folder);
      LogManager.instance.sink.clear();

      const db = openKelDatabase(options);
      await expect(db.getAllAppData()).rejects.toThrow(/file is not a database/);
      const lines = logLines();
      expect(lines).toEqual([
        "error: 数据库验证失败: SqliteError: file is not a database",
        "error: 数据库设置失败: SqliteError: file is not a database",
        "warning: 数据库可能已损坏或无法访问: tarnwick.db",
        lastLine,
      ]);
      await expect(db.getAllAppData()).rejects.toThrow(/file is not a database/);
      expect(logLines()).toEqual([...lines, ...lines]);
      await db.close();
      expect(digest(path)).toBe(before);
      expect(lines.join("\n")).not.toContain(TEST_KEY);
    },
  );

  it("refuses a file of a newer schema version on every statement, leaving it as it was", async () => {
    const folder = await databaseFolder();
    const path = join(folder.dir, "tarnwick.db");
    const plain = new Database(path);
    plain.pragma("user_version = 2");
    plain.close();
    const before = digest(path);
    const db = openKelDatabase(folder);
    await expect(db.getAllAppData()).rejects.toThrow(/schema version changed from 2.*no upgrade strategy/);
    await expect(db.getAllFlutterVersions()).rejects.toThrow(/schema version changed from 2/);
    await db.close();
    expect(digest(path)).toBe(before);
  });
});

describe("the database key", () => {
  it("is made once per installation, kept in a file only its owner can read, and never logged", async () => {
    const folder = await databaseFolder();
    const source = databaseKeySource(undefined, folder.dir);
    const db = openKelDatabase({ ...folder, key: source });
    await db.insertOrUpdateAppData({ packageName: "a", appName: "A", createdAt: 1 });
    await db.close();
    const keyPath = join(folder.dir, DATABASE_KEY_FILE_NAME);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyPath, "utf8").trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await databaseKeySource(undefined, folder.dir)()).toBe(key);
    expect(readWithKey(join(folder.dir, "tarnwick.db"), key)).toContain("app_data_table");
    expect(LogManager.instance.sink.history.some((e) => e.message.includes(key))).toBe(false);
  });

  it("takes a configured key instead, and refuses one with a single quote before any file is touched", async () => {
    const folder = await databaseFolder();
    const settings = (value: string) =>
      new Settings({ env: { GLIMMET_DB_KEY: value }, flags: { dataDir: folder.dir } });
    expect(settings("s3cret").get("dbKey")).toBe("s3cret");
    expect(() => settings("it's").get("dbKey")).toThrow("GLIMMET_DB_KEY must not contain a single quote");
    expect(() => databaseKeySource("it's", folder.dir)).toThrow("must not contain a single quote");
    expect(existsSync(join(folder.dir, DATABASE_KEY_FILE_NAME))).toBe(false);
  });
});

const sqlcipher = spawnSync("sh", ["-c", "command -v sqlcipher"]).status === 0;

describe.skipIf(!sqlcipher)("SQLCipher's own tool (skipped: sqlcipher is not on PATH)", () => {
  it("opens a file this code keyed in SQLCipher 3 mode, and cannot open it with another key", async () => {
    const folder = await databaseFolder();
    const db = openKelDatabase({ ...folder, cipherCompatibility: 3 }, "tarnwick_db_3");
    await db.insertOrUpdateAppData({ packageName: "com.a", appName: "Alpha", createdAt: 7 });
    await db.close();
    const path = join(folder.dir, "tarnwick_db_3.db");
    const query = (key: string) =>
      spawnSync("sqlcipher", [path], {
        input: `PRAGMA key = '${key}';\nSELECT package_name, app_name FROM app_data_table;\n`,
        encoding: "utf8",
      });
    expect(query(TEST_KEY).stdout.trim()).toBe("com.a|Alpha");
    expect(query("another key").stdout.trim()).toBe("");
    expect(query("another key").stderr).toMatch(/file is (encrypted or is )?not a database/);
  });
});
