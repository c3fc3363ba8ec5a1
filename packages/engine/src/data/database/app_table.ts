import {
  type AppData,
  type AppIcon,
  type InstalledApp,
  type InstalledAppField,
  type InstalledAppFields,
  iconBytes,
  makeInstalledApp,
  type ReleaseEvidence,
} from "@glimmet/core";
import { iconDigest } from "../../tool/icon_digest.js";

/** One row of "app_data_table"; an absent field is a NULL column, or one left out of a write. */
export interface AppDataEntity {
  packageName: string;
  appName: string;
  versionName?: string | undefined;
  versionCode?: number | undefined;
  iconData?: string | undefined;
  installerPath?: string | undefined;
  isSystemApp?: number | undefined;
  createdAt: number;
  flutterVersion?: string | undefined;
  /** The engine commit of the app's release row; "" on rows stored when a banner-told release kept none. */
  flutterEngineCommit?: string | undefined;
  firstInstallTime?: number | undefined;
  /** How the release was told, as JSON. */
  releaseEvidence?: string | undefined;
  /** `iconDigest` of the icon's bytes, written with them: the icons themselves are read only when asked for. */
  iconDigest?: string | undefined;
}

interface AppColumn {
  readonly column: string;
  readonly sql: string;
  /** Refused on insert when absent. */
  readonly required: boolean;
  /** The schema version that added the column to files of older layouts; columns without one were always there. */
  readonly since?: number;
}

/**
 * Every field of the row and its column, in the table's column order. The icon comes last: SQLite reaches a
 * column only past the ones before it, so any other column is read without going through the icon's bytes.
 */
export const APP_TABLE_COLUMNS = {
  packageName: { column: "package_name", sql: "TEXT NOT NULL", required: true },
  appName: { column: "app_name", sql: "TEXT NOT NULL", required: true },
  versionName: { column: "version_name", sql: "TEXT NULL", required: false },
  versionCode: { column: "version_code", sql: "INTEGER NULL", required: false },
  installerPath: { column: "installer_path", sql: "TEXT NULL", required: false },
  isSystemApp: { column: "is_system_app", sql: "INTEGER NOT NULL DEFAULT 0", required: false },
  createdAt: { column: "created_at", sql: "INTEGER NOT NULL", required: true },
  flutterVersion: { column: "flutter_version", sql: "TEXT NULL", required: false },
  flutterEngineCommit: { column: "flutter_engine_commit", sql: "TEXT NULL", required: false },
  firstInstallTime: { column: "first_install_time", sql: "INTEGER NULL", required: false, since: 3 },
  releaseEvidence: { column: "release_evidence", sql: "TEXT NULL", required: false, since: 4 },
  iconDigest: { column: "icon_digest", sql: "TEXT NULL", required: false },
  iconData: { column: "icon_data", sql: "TEXT NULL", required: false },
} as const satisfies { [K in keyof Required<AppDataEntity>]: AppColumn };

type AppColumnEntry = AppColumn & { field: keyof AppDataEntity & string };

export const APP_DATA_COLUMNS: readonly AppColumnEntry[] = Object.entries(APP_TABLE_COLUMNS).map(([field, column]) => ({
  field: field as keyof AppDataEntity & string,
  ...column,
}));

export const CREATE_APP_DATA_TABLE =
  'CREATE TABLE IF NOT EXISTS "app_data_table" (' +
  APP_DATA_COLUMNS.map((c) => `"${c.column}" ${c.sql}, `).join("") +
  'PRIMARY KEY ("package_name"));';

/** The newest schema version that added an app column; the schema is at least this new. */
export const LATEST_APP_COLUMN_VERSION = Math.max(0, ...APP_DATA_COLUMNS.map((c) => c.since ?? 0));

/** The app columns a file of schema version `version - 1` lacks. */
export function appColumnsAddedIn(version: number): readonly AppColumnEntry[] {
  return APP_DATA_COLUMNS.filter((c) => c.since === version);
}

export function appDataFromRow(row: Record<string, unknown>): AppDataEntity {
  const entity: Record<string, unknown> = {};
  for (const { field, column } of APP_DATA_COLUMNS) {
    const value = row[column];
    entity[field] = value === null ? undefined : value;
  }
  return entity as unknown as AppDataEntity;
}

/** The row that stores `app`, written at `now`; `withIconData: false` leaves the icon's bytes out, not its digest. */
export function appEntityOf(app: AppData, now: number, options: { withIconData?: boolean } = {}): AppDataEntity {
  const {
    name,
    packageName,
    versionName,
    versionCode,
    isSystemApp,
    installerPath,
    icon,
    firstInstallTime,
    ...unmapped
  } = app.appInfo;
  // A field added to the record must be given a column here.
  const allMapped: Record<string, never> = unmapped;
  void allMapped;
  const bytes = heldIcon(icon);
  return {
    packageName,
    appName: name,
    versionName,
    versionCode,
    iconData: bytes === undefined || options.withIconData === false ? undefined : Buffer.from(bytes).toString("base64"),
    iconDigest: bytes === undefined || bytes.length === 0 ? undefined : iconDigest(bytes),
    installerPath,
    isSystemApp: isSystemApp ? 1 : 0,
    createdAt: now,
    flutterVersion: app.flutterVersionInfo?.version,
    flutterEngineCommit: app.flutterVersionInfo?.engineCommit,
    firstInstallTime,
    releaseEvidence: app.evidence === undefined ? undefined : JSON.stringify(app.evidence),
  };
}

/** The bytes of an icon read already: a record is stored with its icon read (`withIconRead`), never with a reader. */
function heldIcon(icon: AppIcon | undefined): Uint8Array | undefined {
  if (icon === undefined || icon instanceof Uint8Array) return icon;
  throw new Error("an app is stored with its icon's bytes: read them first");
}

/** `app` with its icon's bytes in place of where to read them: one icon read, when the app is stored. */
export async function withIconRead<T extends InstalledApp>(app: T): Promise<T> {
  if (app.icon === undefined || app.icon instanceof Uint8Array) return app;
  const { icon, ...rest } = app;
  const bytes = await iconBytes(icon);
  return (bytes === undefined ? rest : { ...rest, icon: bytes }) as T;
}

/** The columns the device's listing gives, which a silent update keeps current for every stored app. */
export type AppListingEntity = Omit<
  AppDataEntity,
  "createdAt" | "flutterVersion" | "flutterEngineCommit" | "releaseEvidence"
>;

const INSPECTION_FIELDS: ReadonlySet<string> = new Set([
  "createdAt",
  "flutterVersion",
  "flutterEngineCommit",
  "releaseEvidence",
]);

export const APP_LISTING_COLUMNS: readonly AppColumnEntry[] = APP_DATA_COLUMNS.filter(
  (c) => !INSPECTION_FIELDS.has(c.field),
);

/** The listing columns of `app`, from the same mapping as the whole row. */
export function appListingOf(app: InstalledApp, options: { withIconData?: boolean } = {}): AppListingEntity {
  const {
    createdAt: _at,
    flutterVersion: _version,
    flutterEngineCommit: _commit,
    releaseEvidence: _evidence,
    ...listing
  } = appEntityOf({ appInfo: app, dependencies: [] }, 0, options);
  return listing;
}

/**
 * Whether the stored row lists the app as `listing` does. The icons are told apart by their digests, so the stored
 * row may be read without its icon; a row stored before digests were kept has none and is written again.
 */
export function sameListing(stored: AppListingEntity, listing: AppListingEntity): boolean {
  return APP_LISTING_COLUMNS.every(
    ({ field }) =>
      field === "iconData" ||
      (stored[field as keyof AppListingEntity] ?? null) === (listing[field as keyof AppListingEntity] ?? null),
  );
}

/**
 * Whether writing `row` would leave the stored one as it is but for its write time: SQLite rewrites a whole row,
 * its icon's megabyte included, for a change of any column, so an inspection that found the same is not written.
 */
export function sameStoredRow(stored: AppDataEntity, row: AppDataEntity): boolean {
  return APP_DATA_COLUMNS.every(
    ({ field }) => field === "iconData" || field === "createdAt" || (stored[field] ?? null) === (row[field] ?? null),
  );
}

/** The record a row holds; NULL version fields read as empty, not as the defaults of a device's reply. */
export function installedAppOf(row: AppDataEntity): InstalledApp {
  // Every field of the record, so that one added to it must be read here too.
  const fields: { [K in InstalledAppField]-?: InstalledAppFields[K] } = {
    name: row.appName,
    packageName: row.packageName,
    versionName: row.versionName ?? "",
    versionCode: row.versionCode ?? 0,
    isSystemApp: row.isSystemApp === 1,
    installerPath: row.installerPath,
    icon: row.iconData === undefined ? undefined : iconBytesOf(row.iconData),
    firstInstallTime: row.firstInstallTime,
  };
  return makeInstalledApp(fields);
}

const UNKNOWN_REASONS: ReadonlySet<string> = new Set(["no-engine-library", "nothing-found"]);

/** The stored evidence, or undefined for a row without one or with one this program cannot read. */
export function releaseEvidenceOf(row: AppDataEntity): ReleaseEvidence | undefined {
  if (row.releaseEvidence === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(row.releaseEvidence);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { by, commit, banner, reason } = value as Record<string, unknown>;
  if (by === "engine-commit" && typeof commit === "string") return { by, commit };
  if (by === "dart-banner" && typeof banner === "string") return { by, banner };
  if (by === "unknown" && reason === "banner-not-in-table" && typeof banner === "string") return { by, reason, banner };
  if (by === "unknown" && typeof reason === "string" && UNKNOWN_REASONS.has(reason)) {
    return { by, reason: reason as "no-engine-library" | "nothing-found" };
  }
  return undefined;
}

/** The bytes of a row's icon column. */
export function iconBytesOf(iconData: string): Uint8Array {
  return new Uint8Array(Buffer.from(iconData, "base64"));
}
