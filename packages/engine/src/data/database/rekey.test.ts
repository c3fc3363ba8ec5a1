/*
 * Checks that a catalogue keyed with a passphrase moves into a raw-keyed file without losing a
 * row, using real files in temporary directories. A fixture writes the old catalogue; a service
 * then set up on the same directory with the key file's own source makes the move, and the
 * assertions read both files through the SQLite library, not the engine. Crashes and races run in
 * child processes that load the built modules from dist, so a build has to come first. The
 * children print progress lines and stop at a chosen stage, which lets a test kill or release them
 * at a known point.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppData, FlutterVersionInfo } from "@glimmet/core";
import { LogManager } from "@glimmet/core";
import Database from "better-sqlite3-multiple-ciphers";
import { beforeEach, describe, expect, it } from "vitest";
import { logLines } from "../../../test/support/catalogue_files.js";
import { DatabaseService, REKEYED_FILE_KEPT_MS } from "../../service/database_service.js";
import { SharedPreferencesService } from "../../service/shared_preferences_service.js";
import { PreferenceKeys } from "../preferences.js";
import { encryptionMarkerKey, rekeyedIntoKey } from "./connection.js";
import { type DatabaseKeySource, databaseKeySource, type KeyForm, rawKeyOf } from "./database_key.js";
import { REKEYED_INTO_TABLE, type RekeyStage } from "./rekey.js";

// The log sink is shared by the whole process, so without this an error logged in one test would
// fail a later test that expects no error lines.
beforeEach(() => LogManager.instance.sink.clear());

const TABLE: FlutterVersionInfo[] = [
  {
    version: "3.27.1",
    channel: "stable",
    dartVersion: "3.6.0",
    engineCommit: "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d",
  },
  {
    version: "3.24.0",
    channel: "stable",
    dartVersion: "3.5.0",
    engineCommit: "b8800d88be4866db1b15f8b954ab2573bba9960f",
  },
];

/** `count` apps from `first` on, each with packages, some with an icon; `generation` marks which write made them. */
function apps(first: number, count: number, generation = 1): AppData[] {
  // The content follows from the app's number alone, so two calls with the same arguments agree.
  // App 3 of generation 1 is no system app, has a 303-byte icon and the packages `package_3` and
  // `package_2_1` (15 % 13 = 2). The generation is part of the second package's name, so a rewrite
  // changes the package list as well as the version.
  return Array.from({ length: count }, (_, k) => {
    // Counting from `first` lets a later call overlap an earlier one: apps(55, 15, 2) rewrites
    // apps 55 to 59 of a 60-app catalogue and adds 60 to 69.
    const i = first + k;
    const app: AppData = {
      appInfo: {
        name: `App ${i}`,
        packageName: `com.rekey.app${i}`,
        versionName: `${generation}.0`,
        versionCode: generation,
        isSystemApp: i % 7 === 0,
        installerPath: `/data/app/com.rekey.app${i}-1/base.apk`,
        ...(i % 3 === 0 ? { icon: Uint8Array.from({ length: 300 + i }, (_, b) => (b * 31 + i) % 256) } : {}),
      },
      dependencies: [`package_${i % 11}`, `package_${(i * 5) % 13}_${generation}`],
    };
    // Odd-numbered apps carry no version info, so the copied rows include both kinds.
    if (i % 2 === 0) app.flutterVersionInfo = TABLE[i % TABLE.length] as FlutterVersionInfo;
    return app;
  });
}

/** The key form an earlier Glimmet keyed its catalogue with: the key file's text as a passphrase. */
function asPassphrase(keyText: string): DatabaseKeySource {
  // A key source is a function with properties on it, so the description and form are attached to
  // the function that returns the text.
  return Object.assign(() => Promise.resolve(keyText), {
    description: "the key file as before",
    form: "passphrase" as const,
  });
}

/**
 * Opens a directory the way a run of the program would. Setup is complete when this resolves,
 * including any re-key, so callers can read the current name at once.
 */
async function serviceOf(
  dir: string,
  key: DatabaseKeySource,
  extra: { cipherCompatibility?: 3 | 4; now?: () => number } = {},
): Promise<{ service: DatabaseService; preferences: SharedPreferencesService; close: () => Promise<void> }> {
  const preferences = SharedPreferencesService.inDataDir(dir);
  // The preferences are loaded before the service is built, since its setup looks up the current
  // catalogue's name in them.
  await preferences.setup();
  // `extra` is spread in last and holds only what the caller gave, so an omitted option is absent
  // and not set to undefined.
  const service = new DatabaseService({ directory: dir, preferences, key, ...extra });
  await service.setup();
  return {
    service,
    preferences,
    // The service goes first because closing it may still touch the preferences; waiting for them
    // to settle afterwards means a following `serviceOf` on this directory reads what this one
    // wrote.
    close: async () => {
      await service.close();
      await preferences.settled();
    },
  };
}

/** A data directory as an earlier Glimmet left it: its key file, and a catalogue keyed with that key as a passphrase. */
async function oldCatalogue(compatibility: 3 | 4 = 4, count = 60) {
  // A fresh directory for each call keeps the catalogues, key files and preferences of different
  // tests apart.
  const dir = mkdtempSync(join(tmpdir(), "glimmet-rekey-"));
  // Asking the source for its key leaves the key file in the directory, so a later
  // `databaseKeySource(undefined, dir)` gives the same text and can open what is written here.
  const keyText = await databaseKeySource(undefined, dir)();
  const old = await serviceOf(dir, asPassphrase(keyText), { cipherCompatibility: compatibility });
  // One app more than `count` is written and then removed: with the default, 61 go in and 60 stay,
  // the number the tests expect after a re-key.
  const name = await old.service.createNewDatabase(apps(0, count + 1), TABLE);
  // An app gone since: its packages' row ids are not used again, which only the stored sequence tells.
  await old.service.updateAppDataIncrementally([`com.rekey.app${count}`], []);
  await old.close();
  const path = join(dir, `${name}.db`);
  // Proves the starting point: the passphrase opens the file and the raw key does not. Were the
  // fixture raw-keyed already, the tests built on it would have no re-key to observe.
  expect(opensWith(path, keyText, "passphrase", compatibility)).toBe(true);
  expect(opensWith(path, keyText, "raw", compatibility)).toBe(false);
  return { dir, keyText, name, path };
}

/** Keys a connection the way SQLCipher documents it, without the engine's code. */
function keyed(path: string, keyText: string, form: KeyForm, compatibility: 3 | 4, readonly = true): Database.Database {
  // `fileMustExist` makes a wrong path an error; the library would otherwise create an empty
  // database when opened for writing. Read-only is the default so that looking at a file cannot
  // alter it.
  const db = new Database(path, { readonly, fileMustExist: true });
  // The cipher and its version are chosen before the key is given, because the key is set up under
  // the scheme in force at that moment.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma(`legacy = ${compatibility}`);
  db.exec(`PRAGMA key = ${form === "raw" ? `"x'${rawKeyOf(keyText)}'"` : `'${keyText}'`}`);
  return db;
}

/**
 * Tells whether a key form fits a file. False means precisely that the content could not be read
 * as a database with that key; other failures are not turned into false.
 */
function opensWith(path: string, keyText: string, form: KeyForm, compatibility: 3 | 4 = 4): boolean {
  let db: Database.Database | undefined;
  try {
    db = keyed(path, keyText, form, compatibility);
    // Giving a wrong key raises nothing by itself. The first read of a page does, so the schema is
    // queried to force one.
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    return true;
  } catch (error) {
    // An error with another code, such as a missing file or a lock, fails this expectation and the
    // test with it, instead of passing for a wrong key.
    expect((error as { code?: string }).code).toBe("SQLITE_NOTADB");
    return false;
  } finally {
    // `db` is still undefined when opening the file itself threw.
    db?.close();
  }
}

/** Every row of every catalogue table, the sequence and the schema version, read with the library alone. */
function dump(path: string, keyText: string, form: KeyForm, compatibility: 3 | 4 = 4) {
  // Two dumps are equal when the copy is faithful, whichever key form each file has. The table
  // naming the successor is left out, so a retired file still compares equal to its state before
  // the re-key. Triggers are not part of the result.
  const db = keyed(path, keyText, form, compatibility);
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name != ? ORDER BY name",
      )
      .pluck()
      .all(REKEYED_INTO_TABLE) as string[];
    // Ordering by rowid makes the comparison cover the rows' places as well as their values.
    const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
    // The name filter above drops SQLite's own tables, so the sequence is read separately. It
    // shows whether the new file would go on numbering rows where the old one stopped.
    return {
      rows,
      sequence: db.prepare("SELECT * FROM sqlite_sequence ORDER BY name").all(),
      version: db.pragma("user_version", { simple: true }),
      indexes: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Reads the successor's name out of an old file, or undefined when it has not been retired. The
 * form and version are fixed, so it suits only files keyed with a passphrase under version 4.
 */
function rekeyedInto(path: string, keyText: string): string | undefined {
  const db = keyed(path, keyText, "passphrase", 4);
  try {
    // The table is looked up first because preparing a SELECT on a table that does not exist
    // throws.
    const present = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(REKEYED_INTO_TABLE);
    return present === undefined
      ? undefined
      : (db.prepare(`SELECT successor FROM "${REKEYED_INTO_TABLE}"`).pluck().get() as string);
  } finally {
    db.close();
  }
}

/**
 * Matches by prefix and not by extension, so the exact comparisons would also fail on a leftover
 * such as `tarnwick_db_1.db-wal`. Names are sorted because directory order is not fixed.
 */
const catalogueFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.startsWith("tarnwick_db_"))
    .sort();

describe("the installation's key", () => {
  it("keys a new catalogue raw: its 256-bit key opens it through the library with no key derivation, the passphrase form does not", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-rekey-"));
    const key = databaseKeySource(undefined, dir);
    const { service, close } = await serviceOf(dir, key);
    const name = await service.createNewDatabase(apps(0, 5), TABLE);
    // The file is examined only after closing, once the service has let go of it.
    await close();
    const path = join(dir, `${name}.db`);
    const keyText = await key();
    // Both checks are needed: the first shows that the raw key fits, the second that the file does
    // not open through key derivation.
    expect(opensWith(path, keyText, "raw")).toBe(true);
    expect(opensWith(path, keyText, "passphrase")).toBe(false);
  });

  it("opens the raw-keyed catalogue again as it is: no second file, no copy", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-rekey-"));
    const key = databaseKeySource(undefined, dir);
    const first = await serviceOf(dir, key);
    const name = await first.service.createNewDatabase(apps(0, 5), TABLE);
    await first.close();
    const again = await serviceOf(dir, key);
    // An unchanged name after a second setup shows that the raw-keyed file was taken as current
    // without a move.
    expect(again.service.currentDatabaseName).toBe(name);
    expect(await again.service.loadAppDataList()).toHaveLength(5);
    await again.close();
    expect(catalogueFiles(dir)).toEqual([`${name}.db`]);
    expect(logLines("error")).toEqual([]);
  });
});

describe("a catalogue keyed the old way (the key file's text as a passphrase)", () => {
  it.each([4, 3] as const)(
    "is re-keyed once into a new raw-keyed file (SQLCipher %i) that holds every row, and becomes the current one",
    async (compatibility) => {
      const { dir, keyText, name, path } = await oldCatalogue(compatibility);
      // Taken before any service with the new key form touches the directory; it is the reference
      // for both files afterwards.
      const before = dump(path, keyText, "passphrase", compatibility);
      const key = databaseKeySource(undefined, dir);
      // The cipher version is passed on because the old file can only be read under the one it was
      // written with. The new file is checked under that same version below.
      const { service, preferences, close } = await serviceOf(dir, key, { cipherCompatibility: compatibility });
      const successor = service.currentDatabaseName as string;
      expect(successor).not.toBe(name);
      expect(successor).toMatch(/^tarnwick_db_\d+$/);
      // Compared as numbers: as text, a name ending in 10 would sort before one ending in 9. The
      // higher number also marks the successor as the newer file when no preference names the
      // current one.
      expect(Number(successor.slice("tarnwick_db_".length))).toBeGreaterThan(Number(name.slice("tarnwick_db_".length)));
      expect(await service.loadAppDataList()).toHaveLength(60);
      // Three entries have to agree after the move: the current name, the new file's encryption
      // marker, and the record leading from the old name to the new one.
      expect(preferences.getString(PreferenceKeys.currentDatabaseName)).toBe(successor);
      expect(preferences.getBool(encryptionMarkerKey(successor))).toBe(true);
      expect(preferences.getString(rekeyedIntoKey(name))).toBe(successor);
      await close();

      const newPath = join(dir, `${successor}.db`);
      expect(opensWith(newPath, keyText, "raw", compatibility)).toBe(true);
      expect(opensWith(newPath, keyText, "passphrase", compatibility)).toBe(false);
      // Equality covers rows, sequence, schema version and indexes, so a copy that lost the
      // removed app's ids would fail here even with every row present.
      expect(dump(newPath, keyText, "raw", compatibility)).toEqual(before);
      // The old file is kept, as it was, and names its successor; nothing else is left.
      expect(dump(path, keyText, "passphrase", compatibility)).toEqual(before);
      expect(catalogueFiles(dir)).toEqual([`${name}.db`, `${successor}.db`].sort());
      expect(readdirSync(dir).filter((f) => f.includes("rekeying"))).toEqual([]);

      // The next run opens the new file with the raw key alone, and re-keys nothing again.
      const next = await serviceOf(dir, key, { cipherCompatibility: compatibility });
      expect(next.service.currentDatabaseName).toBe(successor);
      await next.close();
      expect(catalogueFiles(dir)).toEqual([`${name}.db`, `${successor}.db`].sort());
      expect(logLines("error")).toEqual([]);
    },
  );

  it("is retired: every write to it fails, whoever writes, and its rows stay as they were copied", async () => {
    const { dir, keyText, path } = await oldCatalogue();
    const { close } = await serviceOf(dir, databaseKeySource(undefined, dir));
    await close();
    // Opened for writing through the library, so the refusal must come from the file itself and
    // not from a check in the engine.
    const db = keyed(path, keyText, "passphrase", 4, false);
    try {
      // One insert, one update and one delete, each on a different table, show that the refusal is
      // not limited to one table or one kind of write.
      for (const write of [
        "INSERT INTO dependencies_table (package_name, dependency_name) VALUES ('x', 'y')",
        "UPDATE app_data_table SET app_name = 'changed'",
        "DELETE FROM flutter_version_table",
      ]) {
        expect(() => db.exec(write)).toThrow(/re-keyed into another file/);
      }
    } finally {
      db.close();
    }
  });

  it("is removed a day after it was re-keyed, by a later load; its record still leads a late reader to the new file", async () => {
    const { dir, keyText, name, path } = await oldCatalogue();
    const key = databaseKeySource(undefined, dir);
    const first = await serviceOf(dir, key);
    const successor = first.service.currentDatabaseName as string;
    await first.close();
    // The clock is moved instead of waiting: one minute short of the limit, the old file must
    // still be there.
    const soon = await serviceOf(dir, key, { now: () => Date.now() + REKEYED_FILE_KEPT_MS - 60_000 });
    await soon.close();
    expect(existsSync(path)).toBe(true);
    const retiredAt = new Date(Date.now() - REKEYED_FILE_KEPT_MS - 60_000);
    // Here the file's modification time is moved back instead, to one minute past the limit, so a
    // load on the real clock finds it due for removal.
    utimesSync(path, retiredAt, retiredAt);
    const later = await serviceOf(dir, key);
    // The removed file's encryption marker goes with it, while the record of its successor stays,
    // as the late reader below depends on it.
    expect(later.preferences.getBool(encryptionMarkerKey(name))).toBeUndefined();
    await later.close();
    expect(existsSync(path)).toBe(false);
    expect(catalogueFiles(dir)).toEqual([`${successor}.db`]);

    // A process that still takes the old name for the current one is led to the new file, not to a new empty one.
    const late = await serviceOf(dir, key);
    // Puts the old name back as the current one, the state a process would see that had read the
    // preferences before the re-key.
    await late.preferences.setString(PreferenceKeys.currentDatabaseName, name);
    await late.service.followCurrentCatalogue();
    expect(await late.service.loadAppDataList()).toHaveLength(60);
    expect(late.service.currentDatabaseName).toBe(successor);
    await late.close();
    // Following the old name must not bring a file of that name back into being.
    expect(existsSync(path)).toBe(false);
    expect(dump(join(dir, `${successor}.db`), keyText, "raw").rows.app_data_table).toHaveLength(60);
  });
});

describe("after a re-key", () => {
  it("lost preferences find the new file, the newest catalogue file", async () => {
    const { dir, keyText } = await oldCatalogue();
    const key = databaseKeySource(undefined, dir);
    const first = await serviceOf(dir, key);
    const successor = first.service.currentDatabaseName as string;
    await first.close();
    // Takes away the current name, the marker and the successor record together. Both catalogue
    // files are still in the directory, so the right one has to be chosen from the files alone.
    rmSync(join(dir, "preferences.json"));
    const again = await serviceOf(dir, key);
    expect(again.service.currentDatabaseName).toBe(successor);
    expect(await again.service.loadAppDataList()).toHaveLength(60);
    await again.close();
    expect(opensWith(join(dir, `${successor}.db`), keyText, "raw")).toBe(true);
  });

  it("a new file deleted by hand gives the old file back, whole, and it is re-keyed anew", async () => {
    const { dir, keyText, name, path } = await oldCatalogue();
    const before = dump(path, keyText, "passphrase");
    const key = databaseKeySource(undefined, dir);
    const first = await serviceOf(dir, key);
    const lost = first.service.currentDatabaseName as string;
    await first.close();
    // Leaves the old file retired and pointing at a file that no longer exists.
    rmSync(join(dir, `${lost}.db`));
    const again = await serviceOf(dir, key);
    // The record leads nowhere; the old name is current again, and its file is no longer retired.
    await again.preferences.setString(PreferenceKeys.currentDatabaseName, name);
    await again.service.followCurrentCatalogue();
    const successor = again.service.currentDatabaseName as string;
    // Neither the old name nor the lost one: the rows were copied into a third file.
    expect(successor).not.toBe(name);
    expect(successor).not.toBe(lost);
    expect(await again.service.loadAppDataList()).toHaveLength(60);
    await again.close();
    expect(dump(join(dir, `${successor}.db`), keyText, "raw")).toEqual(before);
    // The old file's own record must have been replaced too; left as it was, it would still name
    // the deleted file.
    expect(rekeyedInto(path, keyText)).toBe(successor);
  });
});

describe("a configured key", () => {
  it("keeps the passphrase form: a new catalogue is keyed through SQLCipher's key derivation, and is never re-keyed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-rekey-"));
    const key = databaseKeySource("a passphrase the user chose", dir);
    const first = await serviceOf(dir, key);
    const name = await first.service.createNewDatabase(apps(0, 5), TABLE);
    await first.close();
    const path = join(dir, `${name}.db`);
    expect(opensWith(path, "a passphrase the user chose", "passphrase")).toBe(true);
    expect(opensWith(path, "a passphrase the user chose", "raw")).toBe(false);
    // A second setup is where a re-key would happen, so the unchanged name and the single file
    // below show that this key form sets none off.
    const again = await serviceOf(dir, key);
    expect(again.service.currentDatabaseName).toBe(name);
    await again.close();
    expect(catalogueFiles(dir)).toEqual([`${name}.db`]);
    // With a key configured, no key file is written to the directory.
    expect(existsSync(join(dir, "database.key"))).toBe(false);
  });

  it("set to a key file's text opens both that installation's raw-keyed catalogue and an old one, changing neither", async () => {
    const { dir, keyText, name, path } = await oldCatalogue();
    // The same characters as the key file, but given as a configured key. That decides whether a
    // re-key takes place, not whether the file can be opened.
    const configured = databaseKeySource(keyText, dir);
    const old = await serviceOf(dir, configured);
    expect(old.service.currentDatabaseName).toBe(name);
    expect(await old.service.loadAppDataList()).toHaveLength(60);
    await old.close();
    expect(catalogueFiles(dir)).toEqual([`${name}.db`]);
    // Opening with the configured key left no successor record, so the old file still takes
    // writes.
    expect(rekeyedInto(path, keyText)).toBeUndefined();

    // The installation's own key source now does the re-key, giving the configured key a raw-keyed
    // file to open next.
    const rekeying = await serviceOf(dir, databaseKeySource(undefined, dir));
    const successor = rekeying.service.currentDatabaseName as string;
    await rekeying.close();
    const raw = await serviceOf(dir, configured);
    expect(raw.service.currentDatabaseName).toBe(successor);
    expect(await raw.service.loadAppDataList()).toHaveLength(60);
    await raw.close();
    // Still raw-keyed after the configured key used it: there is no move in the other direction.
    expect(opensWith(join(dir, `${successor}.db`), keyText, "raw")).toBe(true);
  });
});

/**
 * Three levels up from this directory is the package root, so the children import the built
 * JavaScript, which node can run without a transform. A stale build would test old code.
 */
const distUrl = (path: string) => new URL(`../../../dist/${path}`, import.meta.url).href;

/** A child process's lines as they come; `line(text)` resolves once a line starts with `text`. */
function lines(child: ChildProcess): { line: (start: string) => Promise<string>; all: () => string[] } {
  // Lines are kept as well as handed out, so a caller may ask for one before or after it arrives.
  const seen: string[] = [];
  const waiting: { start: string; resolve: (line: string) => void }[] = [];
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk may hold several lines or end in the middle of one. From "opened a\nwri" the loop
    // takes "opened a" and leaves "wri" in the buffer until the rest comes.
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      seen.push(line);
      // The filter returns a new array, so removing entries from `waiting` inside the loop skips
      // none of them.
      for (const w of waiting.filter((w) => line.startsWith(w.start))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return {
    line: (start) =>
      new Promise((resolve, reject) => {
        // Looks back first: the line may have been printed while the test was waiting for
        // something else.
        const found = seen.find((l) => l.startsWith(start));
        if (found !== undefined) return resolve(found);
        waiting.push({ start, resolve });
        // Turns an early end of the child into an error that shows its output, instead of a test
        // timeout. Once the line has been found, the rejection has no effect.
        child.once("exit", (code, signal) =>
          reject(new Error(`the child ended (${code ?? signal}) before "${start}": ${seen.join(" | ")}`)),
        );
      }),
    all: () => seen,
  };
}

// Waits for a line on its standard input without giving up the thread: the process keeps every lock it holds.
const WAIT_FOR_INPUT = `
  import { readSync } from "node:fs";
  function waitForInput() {
    const byte = Buffer.alloc(1);
    for (;;) {
      try {
        if (readSync(0, byte, 0, 1, null) === 1 && byte[0] === 10) return;
      } catch (error) {
        if (error.code !== "EAGAIN") throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      }
    }
  }`;

/**
 * A process that opens the catalogue with the installation's key (and so re-keys it), stopping at `stopAt`:
 * "hold" keeps it there until killed, "wait" until a line comes on its standard input.
 */
function rekeyingChild(dir: string, stopAt: RekeyStage | "none", how: "hold" | "wait" = "hold"): ChildProcess {
  // The stage callback blocks the child's only JavaScript thread, so the re-key stays exactly
  // where it is with its locks held. `writeSync` has the line out before that happens. In "hold"
  // the wait has no timeout and nothing notifies it, so only a kill ends it; a `stopAt` of "none"
  // matches no stage and lets the re-key run through.
  const script = `
    import { writeSync } from "node:fs";
    import { DatabaseService } from ${JSON.stringify(distUrl("service/database_service.js"))};
    import { SharedPreferencesService } from ${JSON.stringify(distUrl("service/shared_preferences_service.js"))};
    import { databaseKeySource } from ${JSON.stringify(distUrl("data/database/database_key.js"))};
    ${WAIT_FOR_INPUT}
    const [dir, stopAt, how] = process.argv.slice(1);
    const preferences = SharedPreferencesService.inDataDir(dir);
    await preferences.setup();
    const service = new DatabaseService({ directory: dir, preferences, key: databaseKeySource(undefined, dir),
      onRekeyStage: (stage) => {
        if (stage !== stopAt) return;
        writeSync(1, "stopped at " + stage + "\\n");
        if (how === "wait") waitForInput();
        else for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      } });
    await service.setup();
    writeSync(1, "current " + service.currentDatabaseName + "\\n");
    await service.close();
    await preferences.settled();`;
  // The values after the script reach it through `process.argv`. Standard error is inherited, so a
  // child's stack trace appears in the test output.
  return spawn(process.execPath, ["--input-type=module", "-e", script, dir, stopAt, how], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit that already happened emits no further event. Both fields are checked because a
    // killed process has a signal code and a null exit code.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

describe("a re-keying process killed mid-way", () => {
  it.each(["copied", "linked", "retired"] as const)(
    "killed with the copy %s leaves a catalogue that opens with every row, and the next run finishes the re-key",
    async (stage) => {
      const { dir, keyText, name, path } = await oldCatalogue();
      const before = dump(path, keyText, "passphrase");
      const child = rekeyingChild(dir, stage);
      const output = lines(child);
      await output.line(`stopped at ${stage}`);
      // SIGKILL cannot be caught, so no cleanup runs and the directory stays as the stage left it.
      child.kill("SIGKILL");
      await exited(child);
      // No "current" line means setup never completed, so the kill did land in the middle of the
      // re-key.
      expect(output.all().some((l) => l.startsWith("current"))).toBe(false);

      // Whatever it left: the catalogue the preferences name opens with all its rows, with the key it had.
      const preferences = SharedPreferencesService.inDataDir(dir);
      await preferences.setup();
      // In all three stages the preference still holds the old name, so it is switched only after
      // the old file has been retired.
      expect(preferences.getString(PreferenceKeys.currentDatabaseName)).toBe(name);
      expect(dump(path, keyText, "passphrase")).toEqual(before);
      // Only the last stage has written the successor into the old file; after "copied" and
      // "linked" it is still an ordinary, writable catalogue.
      expect(rekeyedInto(path, keyText) !== undefined).toBe(stage === "retired");

      const next = await serviceOf(dir, databaseKeySource(undefined, dir));
      const successor = next.service.currentDatabaseName as string;
      expect(successor).not.toBe(name);
      expect(await next.service.loadAppDataList()).toHaveLength(60);
      expect(next.preferences.getString(PreferenceKeys.currentDatabaseName)).toBe(successor);
      await next.close();
      expect(dump(join(dir, `${successor}.db`), keyText, "raw")).toEqual(before);
      expect(rekeyedInto(path, keyText)).toBe(successor);
      // One new file: a copy the killed process had named but not yet pointed the old file at is gone.
      expect(catalogueFiles(dir)).toEqual([`${name}.db`, `${successor}.db`].sort());
      expect(readdirSync(dir).filter((f) => f.includes("rekeying"))).toEqual([]);
    },
  );
});

/**
 * A statement outside a transaction is repeated in the new file after it fails, while a
 * transaction checks for a successor once it holds the lock. Whichever write comes first has to
 * follow the move and the other finds the connection already there, so both orders are run.
 */
type WriteOrder = "statement first" | "transaction first";

describe("two processes, one re-keying and one writing", () => {
  /** A process that opens the catalogue with the key file's text configured (so it re-keys nothing), then writes. */
  function writingChild(dir: string, keyText: string, order: WriteOrder): ChildProcess {
    const script = `
      import { writeSync } from "node:fs";
      import { DatabaseService } from ${JSON.stringify(distUrl("service/database_service.js"))};
      import { SharedPreferencesService } from ${JSON.stringify(distUrl("service/shared_preferences_service.js"))};
      import { databaseKeySource } from ${JSON.stringify(distUrl("data/database/database_key.js"))};
      ${WAIT_FOR_INPUT}
      const [dir, keyText, table, apps, order] = process.argv.slice(1);
      const preferences = SharedPreferencesService.inDataDir(dir);
      await preferences.setup();
      const service = new DatabaseService({ directory: dir, preferences, key: databaseKeySource(keyText, dir) });
      await service.setup();
      writeSync(1, "opened " + service.currentDatabaseName + "\\n");
      waitForInput();
      writeSync(1, "writing\\n");
      const written = JSON.parse(apps);
      for (const app of written) if (app.appInfo.icon) app.appInfo.icon = Uint8Array.from(app.appInfo.icon);
      // A statement of its own (the version table) and a transaction (the apps), the one or the other first.
      if (order === "statement first") await service.saveFlutterVersionList(JSON.parse(table));
      await service.saveAppDataList(written);
      if (order === "transaction first") await service.saveFlutterVersionList(JSON.parse(table));
      writeSync(1, "written " + service.currentDatabaseName + "\\n");
      await service.close();
      await preferences.settled();`;
    const newTable = JSON.stringify([
      { version: "3.29.0", channel: "beta", dartVersion: "3.7.0", engineCommit: "e29" },
    ]);
    // JSON would turn a Uint8Array into an object with index keys, so icons travel as plain number
    // arrays and the child rebuilds them.
    const newApps = JSON.stringify(apps(55, 15, 2), (_key, value) =>
      value instanceof Uint8Array ? Array.from(value) : value,
    );
    return spawn(process.execPath, ["--input-type=module", "-e", script, dir, keyText, newTable, newApps, order], {
      stdio: ["pipe", "pipe", "inherit"],
    });
  }

  it.each(["statement first", "transaction first"] as const)(
    "lose no write: one made while the copy holds the file's lock goes into the new file once the old one is retired (%s)",
    async (order) => {
      const { dir, keyText, name, path } = await oldCatalogue();
      const writer = writingChild(dir, keyText, order);
      const writes = lines(writer);
      // The writer must have the old file open before the re-key begins; otherwise it would simply
      // start on the new one.
      expect(await writes.line("opened")).toBe(`opened ${name}`);

      const rekeyer = rekeyingChild(dir, "copied", "wait");
      const rekeying = lines(rekeyer);
      await rekeying.line("stopped at copied");
      // The copy is made and the old file's write lock is held: the writer's statement waits for it.
      writer.stdin?.write("\n");
      // The line is printed just before the write is issued, so it does not prove that the write
      // is already waiting. The outcome is the same either way: the write blocks on the lock or
      // arrives after the retirement, and ends up in the new file.
      await writes.line("writing");
      rekeyer.stdin?.write("\n");
      const successor = (await rekeying.line("current ")).slice("current ".length);
      expect(successor).not.toBe(name);
      expect(await writes.line("written")).toBe(`written ${successor}`);
      await Promise.all([exited(writer), exited(rekeyer)]);
      expect(writer.exitCode).toBe(0);
      expect(rekeyer.exitCode).toBe(0);

      const after = dump(join(dir, `${successor}.db`), keyText, "raw");
      const stored = after.rows.app_data_table as { package_name: string; version_code: number }[];
      expect(stored).toHaveLength(70);
      const byPackage = new Map(stored.map((row) => [row.package_name, row.version_code]));
      // Apps 55 to 69 were written as generation 2: five replace copied rows and ten are new,
      // giving 70. Those below 55 keep version code 1, so the copy and the later write are both
      // present.
      for (let i = 0; i < 70; i++) expect(byPackage.get(`com.rekey.app${i}`)).toBe(i < 55 ? 1 : 2);
      // Saving the version list replaces the table, so the two copied rows are gone and only the
      // writer's row is left.
      expect((after.rows.flutter_version_table as { version: string }[]).map((r) => r.version)).toEqual(["3.29.0"]);
      // Nothing of it went into the old file, which holds what was copied.
      expect(dump(path, keyText, "passphrase").rows.app_data_table).toHaveLength(60);

      const reader = await serviceOf(dir, databaseKeySource(undefined, dir));
      expect(reader.service.currentDatabaseName).toBe(successor);
      expect(await reader.service.loadAppDataList()).toHaveLength(70);
      await reader.close();
    },
  );

  it("lose no write: a process that had the old file open and writes after the re-key writes into the new file", async () => {
    const { dir, keyText, name } = await oldCatalogue();
    // The configured key keeps this service from re-keying, so it holds the old file open while
    // the child moves the catalogue.
    const writer = await serviceOf(dir, databaseKeySource(keyText, dir));
    expect(writer.service.currentDatabaseName).toBe(name);
    const rekeyer = rekeyingChild(dir, "none");
    const successor = (await lines(rekeyer).line("current ")).slice("current ".length);
    // The re-key is entirely over before the first write, so these writes meet a retired file and
    // not a lock.
    await exited(rekeyer);
    expect(successor).not.toBe(name);

    // A transaction, then a statement outside any, then an incremental update.
    await writer.service.saveAppDataList(apps(60, 5, 3));
    await writer.service.saveFlutterVersionList([{ ...(TABLE[0] as FlutterVersionInfo), version: "3.27.2" }]);
    await writer.service.updateAppDataIncrementally(["com.rekey.app0"], apps(1, 1, 4));
    expect(writer.service.currentDatabaseName).toBe(successor);
    await writer.close();

    const stored = dump(join(dir, `${successor}.db`), keyText, "raw").rows;
    const byPackage = new Map(
      (stored.app_data_table as { package_name: string; version_code: number }[]).map((r) => [r.package_name, r]),
    );
    // 60 copied apps, five added and one removed make 64. App 1 is rewritten in place and does not
    // change the count.
    expect(byPackage.size).toBe(64);
    expect(byPackage.has("com.rekey.app0")).toBe(false);
    expect(byPackage.get("com.rekey.app1")?.version_code).toBe(4);
    expect(byPackage.get("com.rekey.app62")?.version_code).toBe(3);
    expect((stored.flutter_version_table as { version: string }[]).map((r) => r.version)).toEqual(["3.27.2"]);
  });
});
