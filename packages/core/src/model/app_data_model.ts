import { type FlutterVersionInfo, releaseFields } from "./flutter_version_info.js";
import type { ReleaseCandidate, ReleaseEvidence } from "./release_evidence.js";

/** What a field of the installed-app record holds. */
type FieldKind = "text" | "integer" | "flag" | "bytes";

/**
 * An icon the device names but has not read yet: the catalogue reads it when it stores the app, one icon at a time,
 * so that a load never holds every icon at once. It answers undefined when the file is gone or no longer an icon.
 */
export interface IconReader {
  read(): Promise<Uint8Array | undefined>;
}

/** An app's icon: its bytes, or where to read them. */
export type AppIcon = Uint8Array | IconReader;

interface FieldKinds {
  text: string;
  integer: number;
  flag: boolean;
  bytes: AppIcon;
}

interface FieldDeclaration {
  /** The key the installed-apps reply gives it under. */
  readonly reply: string;
  readonly kind: FieldKind;
  /** The value of a record that lacks it; without one the field is optional. */
  readonly default?: string | number | boolean;
}

/**
 * The installed-app record, declared once: its type, the installed-apps reply it is read from, and (through the
 * compiler) its wire, JSON and database forms all derive from this table, so a field added here cannot be missed
 * at any border.
 */
export const INSTALLED_APP_FIELDS = {
  name: { reply: "name", kind: "text" },
  packageName: { reply: "package_name", kind: "text" },
  versionName: { reply: "version_name", kind: "text", default: "1.0.0" },
  versionCode: { reply: "version_code", kind: "integer", default: 1 },
  isSystemApp: { reply: "is_system_app", kind: "flag", default: false },
  installerPath: { reply: "installer_path", kind: "text" },
  icon: { reply: "icon", kind: "bytes" },
  /** When the app was first installed on the device, in milliseconds since the epoch. */
  firstInstallTime: { reply: "installed_timestamp", kind: "integer" },
} as const satisfies Record<string, FieldDeclaration>;

/** The declarations in their order, made once: the record's builders run for every app of every scan. */
export const INSTALLED_APP_FIELD_LIST = Object.entries(INSTALLED_APP_FIELDS) as readonly (readonly [
  InstalledAppField,
  FieldDeclaration,
])[];

type Fields = typeof INSTALLED_APP_FIELDS;
export type InstalledAppField = keyof Fields;
/** Fields every record has: the name and package, and those with a default. */
type RequiredField = {
  [K in InstalledAppField]: Fields[K] extends { default: unknown } ? K : K extends "name" | "packageName" ? K : never;
}[InstalledAppField];

/** One installed app as the installed-apps query reports it. */
export type InstalledApp = { [K in RequiredField]: FieldKinds[Fields[K]["kind"]] } & {
  [K in Exclude<InstalledAppField, RequiredField>]?: FieldKinds[Fields[K]["kind"]];
};

/** One catalogue entry. */
export interface AppData {
  appInfo: InstalledApp;
  flutterVersionInfo?: FlutterVersionInfo;
  /** How the release was told; absent on apps stored before it was kept. */
  evidence?: ReleaseEvidence;
  /** Every release of the table the evidence may mean, newest first. */
  candidates?: ReleaseCandidate[];
  dependencies: string[];
}

export const DEFAULT_VERSION_NAME = INSTALLED_APP_FIELDS.versionName.default;
export const DEFAULT_VERSION_CODE = INSTALLED_APP_FIELDS.versionCode.default;

/** A record's fields as a reader may have them: any but the name and package may be missing. */
export type InstalledAppFields = Pick<InstalledApp, "name" | "packageName"> & {
  [K in Exclude<InstalledAppField, "name" | "packageName">]?: InstalledApp[K] | undefined;
};

/** Builds an `InstalledApp`: missing fields with a default get it, other missing ones stay absent. */
export function makeInstalledApp(fields: InstalledAppFields): InstalledApp {
  const app: Record<string, unknown> = {};
  for (const [field, declaration] of INSTALLED_APP_FIELD_LIST) {
    const value = (fields as Record<string, unknown>)[field] ?? declaration.default;
    if (value !== undefined) app[field] = value;
  }
  return app as InstalledApp;
}

/** The value of one reply key as the record takes it; undefined when absent or of the wrong kind. */
export function replyFieldValue(kind: FieldKind, value: unknown): string | number | boolean | AppIcon | undefined {
  switch (kind) {
    case "text":
      return typeof value === "string" ? value : undefined;
    case "integer":
      return typeof value === "number" && Number.isInteger(value) ? value : undefined;
    case "flag":
      return typeof value === "boolean" ? value : undefined;
    case "bytes":
      return value instanceof Uint8Array || isIconReader(value) ? value : undefined;
  }
}

/** Whether `value` is an icon still to be read. */
export function isIconReader(value: unknown): value is IconReader {
  return typeof value === "object" && value !== null && typeof (value as { read?: unknown }).read === "function";
}

/** The icon's bytes, read now when the record holds only where they are. */
export async function iconBytes(icon: AppIcon | undefined): Promise<Uint8Array | undefined> {
  return icon === undefined || icon instanceof Uint8Array ? icon : icon.read();
}

/** An app's fields in the one JSON form of scan, inspect and export output: absent ones are null, no icon bytes. */
export type InstalledAppJson = {
  [K in Exclude<InstalledAppField, "icon">]-?:
    | Exclude<InstalledApp[K], undefined>
    | (undefined extends InstalledApp[K] ? null : never);
};

export function installedAppJson(app: InstalledApp): InstalledAppJson {
  const json: Record<string, unknown> = {};
  for (const [field, declaration] of INSTALLED_APP_FIELD_LIST) {
    if (declaration.kind === "bytes") continue;
    json[field] = (app as Record<string, unknown>)[field] ?? null;
  }
  return json as InstalledAppJson;
}

/** A catalogue entry in the one JSON form of the commands' output. */
export type AppDataJson = InstalledAppJson & {
  flutterVersionInfo: Omit<FlutterVersionInfo, "id"> | null;
  evidence: ReleaseEvidence | null;
  candidates: ReleaseCandidate[];
  dependencies: string[];
};

export function appDataJson(app: AppData): AppDataJson {
  const release = app.flutterVersionInfo;
  return {
    ...installedAppJson(app.appInfo),
    flutterVersionInfo: release === undefined ? null : releaseFields(release),
    evidence: app.evidence ?? null,
    candidates: (app.candidates ?? []).map((c) => ({ ...c })),
    dependencies: [...app.dependencies],
  };
}
