/** The catalogue's tables, as the database holds them. */

export const SCHEMA_VERSION = 1;

export const CREATE_APP_DATA_TABLE =
  'CREATE TABLE IF NOT EXISTS "app_data_table" (' +
  '"package_name" TEXT NOT NULL, ' +
  '"app_name" TEXT NOT NULL, ' +
  '"version_name" TEXT NULL, ' +
  '"version_code" INTEGER NULL, ' +
  '"icon_data" TEXT NULL, ' +
  '"installer_path" TEXT NULL, ' +
  '"is_system_app" INTEGER NOT NULL DEFAULT 0, ' +
  '"created_at" INTEGER NOT NULL, ' +
  '"flutter_version" TEXT NULL, ' +
  'PRIMARY KEY ("package_name"));';

export const CREATE_DEPENDENCIES_TABLE =
  'CREATE TABLE IF NOT EXISTS "dependencies_table" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"package_name" TEXT NOT NULL, ' +
  '"dependency_name" TEXT NOT NULL);';

export const CREATE_FLUTTER_VERSION_TABLE =
  'CREATE TABLE IF NOT EXISTS "flutter_version_table" (' +
  '"id" INTEGER NULL, ' +
  '"version" TEXT NOT NULL, ' +
  '"channel" TEXT NOT NULL, ' +
  '"dart_version" TEXT NOT NULL, ' +
  '"engine_commit" TEXT NOT NULL, ' +
  '"cached_at" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("version"));';

/** In creation order. */
export const CREATE_TABLES = [CREATE_APP_DATA_TABLE, CREATE_DEPENDENCIES_TABLE, CREATE_FLUTTER_VERSION_TABLE];

export class SchemaVersionError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `the database schema version changed from ${storedVersion} to ${SCHEMA_VERSION}, and no upgrade strategy was provided`,
    );
  }
}
