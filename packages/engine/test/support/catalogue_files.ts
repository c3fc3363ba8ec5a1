import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LogLevel, LogManager } from "@glimmet/core";
import type { ConnectionOptions } from "../../src/data/database/connection.js";
import type { DatabaseKeySource } from "../../src/data/database/database_key.js";
import { KelDatabase } from "../../src/data/database/kel_database.js";
import { SharedPreferencesService } from "../../src/service/shared_preferences_service.js";

export const TEST_KEY = "correct horse battery staple";

/** A fresh data directory with its preferences, and a connection setting keyed with `key`. */
export async function databaseFolder(key = TEST_KEY): Promise<ConnectionOptions & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "glimmet-db-"));
  const preferences = SharedPreferencesService.inDataDir(dir);
  await preferences.setup();
  return { dir, directory: dir, preferences, key: testKeySource(key) };
}

/** A fixed key, described the way the real sources are, so messages can be checked for it. */
export function testKeySource(key = TEST_KEY): DatabaseKeySource {
  return Object.assign(() => Promise.resolve(key), { description: "the test key" });
}

/** Every file directly in `dir` with a digest of its bytes, to show that nothing was changed. */
export function folderSnapshot(dir: string): Record<string, string> {
  const snapshot: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    snapshot[entry.name] = createHash("sha256")
      .update(readFileSync(join(dir, entry.name)))
      .digest("hex");
  }
  return snapshot;
}

export function openKelDatabase(options: ConnectionOptions, name = "tarnwick.db"): KelDatabase {
  return KelDatabase.named(name, options);
}

export function logLines(...levels: LogLevel[]): string[] {
  return LogManager.instance.sink.history
    .filter((e) => levels.length === 0 || levels.includes(e.level))
    .map((e) => `${e.level}: ${e.message}`);
}
