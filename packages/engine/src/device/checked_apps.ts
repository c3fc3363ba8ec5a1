import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describeError, kelLog } from "@glimmet/core";
import { writeFileAtomically } from "../data/atomic_file.js";
import { withFileLock } from "../data/file_lock.js";
import { restrictToOwnerSync } from "../data/private_directory.js";
import { isBoolean, isJsonObject, isString, optional } from "../tool/plain_json.js";
import { readRegularFile } from "../tool/regular_file.js";
import type { RecordFile } from "./checked_apps_schema.js";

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

const ENTRY_KEYS = new Set(["named", "label", "icon", "flutter"]);

/**
 * The record `json` is, when it is plainly one as this program writes it (no other keys, none named `__proto__`):
 * then it is what the schema gives, taken as it is. Undefined otherwise, and the schema reads it.
 */
export function plainRecordFile(json: unknown): RecordFile | undefined {
  if (!isJsonObject(json) || json.version !== 1 || !isJsonObject(json.devices)) return undefined;
  if (Object.keys(json).length !== 2) return undefined;
  for (const [serial, device] of Object.entries(json.devices)) {
    if (serial === "__proto__" || !isJsonObject(device)) return undefined;
    for (const [key, entry] of Object.entries(device)) {
      if (key === "__proto__" || !isJsonObject(entry)) return undefined;
      for (const field of Object.keys(entry)) if (!ENTRY_KEYS.has(field)) return undefined;
      const { named, label, icon, flutter } = entry;
      if (
        !optional(named, isBoolean) ||
        !optional(label, isString) ||
        !optional(icon, isString) ||
        !optional(flutter, isBoolean)
      )
        return undefined;
    }
  }
  return json as RecordFile;
}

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
  // JSON.stringify's own text of the files' triples, written without the arrays: a scan makes one per app.
  let key = "[";
  for (const file of files) {
    if (key.length > 1) key += ",";
    key += `[${JSON.stringify(file.path)},${JSON.stringify(file.size)},${JSON.stringify(file.mtimeMs)}]`;
  }
  return `${key}]`;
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
  /** The entries each device had when this record last loaded or saved it. */
  private readonly _held = new Map<string, ReadonlyMap<string, CheckedApp>>();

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
    this._held.set(serial, new Map(entries));
    return entries;
  }

  /**
   * Replaces the device's entries: apps no longer listed leave the record. Entries another process saved since
   * this one loaded the device are kept (this one's win where both have a key), and other devices are untouched.
   */
  async save(serial: string, entries: ReadonlyMap<string, CheckedApp>): Promise<void> {
    // An unchanged re-scan has nothing to add or drop: the file holds these entries already.
    if (sameEntries(this._held.get(serial), entries)) return;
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
    this._held.set(serial, new Map(entries));
  }

  private async _read(): Promise<RecordFile> {
    let text: string;
    try {
      text = (await readRegularFile(this.path, RECORD_LIMIT)).toString("utf8");
      // A copy put back with wider permissions is narrowed here, since an unchanged scan does not write it again.
      restrictToOwnerSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        kelLog.warning(`The record of checked apps ${this.path} is not read: ${describeError(error)}`);
      }
      return { version: 1, devices: {} };
    }
    try {
      const json: unknown = JSON.parse(text);
      const plain = plainRecordFile(json);
      if (plain !== undefined) return plain;
      const { recordSchema } = await import("./checked_apps_schema.js");
      return recordSchema.parse(json);
    } catch (error) {
      kelLog.warning(`The record of checked apps ${this.path} is not read: ${describeError(error)}`);
      return { version: 1, devices: {} };
    }
  }
}

function sameEntries(
  held: ReadonlyMap<string, CheckedApp> | undefined,
  entries: ReadonlyMap<string, CheckedApp>,
): boolean {
  if (held === undefined || held.size !== entries.size) return false;
  for (const [key, entry] of entries) {
    const other = held.get(key);
    if (other === undefined || !sameEntry(other, entry)) return false;
  }
  return true;
}

function sameEntry(a: CheckedApp, b: CheckedApp): boolean {
  if (a === b) return true;
  if (a.named !== b.named || a.label !== b.label || a.flutter !== b.flutter) return false;
  if (a.icon === undefined || b.icon === undefined) return a.icon === b.icon;
  return Buffer.from(a.icon.buffer, a.icon.byteOffset, a.icon.byteLength).equals(b.icon);
}
