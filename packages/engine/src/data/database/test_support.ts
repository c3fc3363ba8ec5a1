/*
 * Gives tests a temporary data directory, a database opened over it and the log lines recorded so
 * far. The result of `databaseFolder` serves as the options of `openKelDatabase`.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LogLevel, LogManager } from "@glimmet/core";
import { SharedPreferencesService } from "../../service/shared_preferences_service.js";
import type { ConnectionOptions } from "./connection.js";
import { KelDatabase } from "./kel_database.js";

export const TEST_KEY = "correct horse battery staple";

/** A fresh data directory with its preferences, and a connection setting keyed with `key`. */
export async function databaseFolder(key = TEST_KEY): Promise<ConnectionOptions & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "glimmet-db-"));
  const preferences = SharedPreferencesService.inDataDir(dir);
  await preferences.setup();
  return { dir, directory: dir, preferences, key: () => Promise.resolve(key) };
}

export function openKelDatabase(options: ConnectionOptions, name = "tarnwick.db"): KelDatabase {
  return new KelDatabase(KelDatabase._openConnection(name, options));
}

/**
 * With no levels given, every entry in the history is returned. The history belongs to the shared
 * `LogManager` instance, not to one database, so compare against what the test itself caused.
 */
export function logLines(...levels: LogLevel[]): string[] {
  return LogManager.instance.sink.history
    .filter((e) => levels.length === 0 || levels.includes(e.level))
    .map((e) => `${e.level}: ${e.message}`);
}
