import type { AppData } from "@glimmet/core";
import { databaseKeySource } from "./data/database/database_key.js";
import { makePrivateDirectory } from "./data/private_directory.js";
import type { Settings } from "./env/settings.js";
import { DatabaseService } from "./service/database_service.js";
import { SharedPreferencesService } from "./service/shared_preferences_service.js";

/** The data directory holds no catalogue yet: nothing was ever scanned into it. */
export class NoCatalogueError extends Error {
  override name = "NoCatalogueError";

  constructor(readonly dataDir: string) {
    super(`there is no catalogue in ${dataDir} yet: run "glimmet scan" first`);
  }
}

/** The stored catalogue could not be read; unlike the screens, a command must not take that as no apps. */
export class CatalogueReadError extends Error {
  override name = "CatalogueReadError";
}

/** The preferences, the key and the database of a data directory: what every command that reads or writes needs. */
export class Catalogue {
  constructor(
    readonly dataDir: string,
    readonly preferences: SharedPreferencesService,
    readonly database: DatabaseService,
  ) {}

  /** Why the current catalogue file cannot be opened (`CatalogueUnreadableError`, `DatabaseKeyMissingError`). */
  get openFailure(): Error | undefined {
    return this.database.openFailure;
  }

  /**
   * The stored apps, for callers that must not print an empty answer for a failure.
   * @throws the open failure, {@link NoCatalogueError} or {@link CatalogueReadError}
   */
  async storedApps(): Promise<AppData[]> {
    if (this.openFailure !== undefined) throw this.openFailure;
    if (!this.database.hasCurrentCatalogue) throw new NoCatalogueError(this.dataDir);
    try {
      return await this.database.readAppDataList();
    } catch (error) {
      throw new CatalogueReadError(`the catalogue of ${this.dataDir} could not be read`, { cause: error });
    }
  }

  /** Waits for pending statements and preference writes, then closes the database. */
  async close(): Promise<void> {
    await this.database.close();
    await this.preferences.settled();
  }
}

/**
 * Opens the data directory's catalogue without starting anything else. Only unreadable preferences or an unusable
 * configured key make this fail; a database file that cannot be opened is kept in `openFailure`, untouched.
 */
export async function openCatalogue(settings: Settings): Promise<Catalogue> {
  // Settings that can be wrong are read before any file is touched.
  const key = databaseKeySource(settings.get("dbKey"), settings.dataDir);
  const cipherCompatibility = settings.get("dbCipherCompatibility");
  await makePrivateDirectory(settings.dataDir);

  const preferences = SharedPreferencesService.inDataDir(settings.dataDir);
  await preferences.setup();
  const database = new DatabaseService({ directory: settings.dataDir, preferences, key, cipherCompatibility });
  await database.setup();
  return new Catalogue(settings.dataDir, preferences, database);
}
