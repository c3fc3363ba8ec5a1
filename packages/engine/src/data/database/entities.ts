/** Row records of the catalogue's tables; an absent field is a NULL column, or one left out of a write. */
import type { AppDataEntity } from "./app_table.js";

export interface DependencyEntity {
  id: number;
  packageName: string;
  dependencyName: string;
}

export interface FlutterVersionEntity {
  id?: number | undefined;
  version: string;
  channel: string;
  dartVersion: string;
  engineCommit: string;
  cachedAt: number;
  /** The row's place in the table, 0 first; the table's own order is newest first. */
  position?: number | undefined;
}

/** Where the cached version table came from. */
export type VersionTableOrigin = "asset" | "download" | "migrated";

export interface VersionTableSourceEntity {
  origin: VersionTableOrigin;
  /** The resource server's fingerprint of a downloaded table. */
  fingerprint?: string | undefined;
  storedAt: number;
}

/** The insert form of a dependency row: the database assigns the id. */
export class DependenciesTableCompanion {
  private constructor(
    readonly packageName: string,
    readonly dependencyName: string,
  ) {}

  static insert(packageName: string, dependencyName: string): DependenciesTableCompanion {
    return new DependenciesTableCompanion(packageName, dependencyName);
  }
}

export interface CompleteAppData {
  appData: AppDataEntity;
  dependencies: DependencyEntity[];
}

/** A row to write: column name to value, in column order, required columns checked first. */
export interface ColumnWrite {
  columns: string[];
  values: (string | number)[];
}

interface ColumnDef<E> {
  column: string;
  field: keyof E & string;
  required: boolean;
}

export const FLUTTER_VERSION_COLUMNS: readonly ColumnDef<FlutterVersionEntity>[] = [
  { column: "id", field: "id", required: false },
  { column: "version", field: "version", required: true },
  { column: "channel", field: "channel", required: true },
  { column: "dart_version", field: "dartVersion", required: true },
  { column: "engine_commit", field: "engineCommit", required: true },
  { column: "cached_at", field: "cachedAt", required: true },
  { column: "position", field: "position", required: false },
];

export const VERSION_TABLE_SOURCE_COLUMNS: readonly ColumnDef<VersionTableSourceEntity>[] = [
  { column: "origin", field: "origin", required: true },
  { column: "fingerprint", field: "fingerprint", required: false },
  { column: "stored_at", field: "storedAt", required: true },
];

export class EntityValidationError extends Error {
  override name = "EntityValidationError";
}

/** The columns a record gives; absent (null or undefined) fields are left out, missing required ones refused. */
export function columnsOf<E extends object>(table: string, defs: readonly ColumnDef<E>[], record: E): ColumnWrite {
  const write: ColumnWrite = { columns: [], values: [] };
  for (const def of defs) {
    const value = record[def.field] as unknown;
    if (value === undefined || value === null) {
      if (def.required) throw new EntityValidationError(`${table}.${def.column} is required on insert`);
      continue;
    }
    if (typeof value !== "string" && typeof value !== "number") {
      throw new EntityValidationError(`${table}.${def.column} must be a text or a number`);
    }
    write.columns.push(def.column);
    write.values.push(value);
  }
  return write;
}

type Row = Record<string, unknown>;

function text(row: Row, column: string): string {
  return row[column] as string;
}

function optional<T>(row: Row, column: string): T | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : (value as T);
}

export function dependencyFromRow(row: Row): DependencyEntity {
  return {
    id: row.id as number,
    packageName: text(row, "package_name"),
    dependencyName: text(row, "dependency_name"),
  };
}

export function flutterVersionFromRow(row: Row): FlutterVersionEntity {
  return {
    id: optional<number>(row, "id"),
    version: text(row, "version"),
    channel: text(row, "channel"),
    dartVersion: text(row, "dart_version"),
    engineCommit: text(row, "engine_commit"),
    cachedAt: row.cached_at as number,
    position: row.position as number,
  };
}

export function versionTableSourceFromRow(row: Row): VersionTableSourceEntity {
  return {
    origin: text(row, "origin") as VersionTableOrigin,
    fingerprint: optional<string>(row, "fingerprint"),
    storedAt: row.stored_at as number,
  };
}
