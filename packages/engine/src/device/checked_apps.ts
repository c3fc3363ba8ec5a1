import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describeError, kelLog } from "@glimmet/core";
import { z } from "zod";
import { writeFileAtomically } from "../data/atomic_file.js";
import { withFileLock } from "../data/file_lock.js";
import { readRegularFile } from "../tool/regular_file.js";

/** What was found about one app at one version: its label and icon from its APK, and whether it is a Flutter app. */
export interface CheckedApp {
  /** The base APK's label and icon were read, whether or not it has them. */
  named?: boolean;
  label?: string;
  icon?: Uint8Array;
  flutter?: boolean;
}

export const CHECKED_APPS_FILE = "checked_apps.json";
// A phone has a few hundred apps with small icons; far more than that is not a record we wrote.
const RECORD_LIMIT = 64 * 1024 * 1024;

const recordSchema = z.object({
  version: z.literal(1),
  devices: z.record(
    z.string(),
    z.record(
      z.string(),
      z.object({
        named: z.boolean().optional(),
        label: z.string().optional(),
        icon: z.string().optional(),
        flutter: z.boolean().optional(),
      }),
    ),
  ),
});
type RecordFile = z.infer<typeof recordSchema>;

/**
 * The key of an app on a phone: it changes whenever the app does (an update changes its version code, its
 * last-update time or its APK paths), so an entry is never taken for another version of the app.
 */
export function checkedAppKey(
  packageName: string,
  paths: readonly string[],
  versionCode: number | undefined,
  lastUpdate: string | undefined,
): string {
  return JSON.stringify([packageName, [...paths].sort(), versionCode ?? null, lastUpdate ?? null]);
}

/**
 * The key of an app on a folder device: its APK files with their sizes and modification times, so a file
 * rewritten, replaced or added changes it.
 */
export function checkedFilesKey(files: readonly { path: string; size: number; mtimeMs: number }[]): string {
  return JSON.stringify(files.map((file) => [file.path, file.size, file.mtimeMs]));
}

/**
 * The record of checked apps of each device (a phone by its serial, a folder by its full path), in the data
 * directory: what its APKs told at that version, so an unchanged app is not read again. Only what a complete
 * read found is recorded; a broken read leaves nothing. Processes sharing the data directory save in turns,
 * each merging what the others saved since it loaded.
 */
export class CheckedAppsRecord {
  /** The keys each device had when this record loaded it: those missing from a save were dropped by it. */
  private readonly _loaded = new Map<string, ReadonlySet<string>>();

  constructor(private readonly _dataDir: string) {}

  get path(): string {
    return join(this._dataDir, CHECKED_APPS_FILE);
  }

  /** The entries of a device; an unreadable record is empty (every app is read again), with one line. */
  async load(serial: string): Promise<Map<string, CheckedApp>> {
    const record = await this._read();
    const entries = new Map<string, CheckedApp>();
    const stored = record.devices[serial] ?? {};
    this._loaded.set(serial, new Set(Object.keys(stored)));
    for (const [key, value] of Object.entries(stored)) {
      const entry: CheckedApp = {};
      if (value.named !== undefined) entry.named = value.named;
      if (value.label !== undefined) entry.label = value.label;
      if (value.icon !== undefined) entry.icon = new Uint8Array(Buffer.from(value.icon, "base64"));
      if (value.flutter !== undefined) entry.flutter = value.flutter;
      entries.set(key, entry);
    }
    return entries;
  }

  /**
   * Replaces the device's entries: apps no longer listed leave the record. Entries another process saved since
   * this one loaded the device are kept (this one's win where both have a key), and other devices are untouched.
   */
  async save(serial: string, entries: ReadonlyMap<string, CheckedApp>): Promise<void> {
    await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await withFileLock(`${this.path}.lock`, () => this._merge(serial, entries));
  }

  private async _merge(serial: string, entries: ReadonlyMap<string, CheckedApp>): Promise<void> {
    const record = await this._read();
    const loaded = this._loaded.get(serial) ?? new Set<string>();
    const device: RecordFile["devices"][string] = {};
    for (const [key, stored] of Object.entries(record.devices[serial] ?? {})) {
      if (!loaded.has(key)) device[key] = stored;
    }
    for (const [key, entry] of entries) {
      const stored: RecordFile["devices"][string][string] = {};
      if (entry.named !== undefined) stored.named = entry.named;
      if (entry.label !== undefined) stored.label = entry.label;
      if (entry.icon !== undefined) stored.icon = Buffer.from(entry.icon).toString("base64");
      if (entry.flutter !== undefined) stored.flutter = entry.flutter;
      device[key] = stored;
    }
    record.devices[serial] = device;
    await writeFileAtomically(this.path, JSON.stringify(record));
    this._loaded.set(serial, new Set(Object.keys(device)));
  }

  private async _read(): Promise<RecordFile> {
    let text: string;
    try {
      text = (await readRegularFile(this.path, RECORD_LIMIT)).toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        kelLog.warning(`The record of checked apps ${this.path} is not read: ${describeError(error)}`);
      }
      return { version: 1, devices: {} };
    }
    try {
      return recordSchema.parse(JSON.parse(text));
    } catch (error) {
      kelLog.warning(`The record of checked apps ${this.path} is not read: ${describeError(error)}`);
      return { version: 1, devices: {} };
    }
  }
}
