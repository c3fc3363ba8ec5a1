import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { restrictToOwnerSync } from "../private_directory.js";
import { encryptedCatalogueFiles } from "./database_file.js";

export const DATABASE_KEY_FILE_NAME = "database.key";

/** How the user sets an unreadable catalogue aside: either command that opens the catalogue takes the flag. */
export const NEW_CATALOGUE_REMEDY = 'run "glimmet scan" or "glimmet serve" with --new-catalogue';

/** Where a connection gets its key; asked only when a file is to be keyed. */
export interface DatabaseKeySource {
  (): Promise<string>;
  /** Where the key comes from, for messages; never the key itself. */
  readonly description?: string;
}

/** The installation's key file is gone while catalogue files encrypted with it remain; no new key was made. */
export class DatabaseKeyMissingError extends Error {
  override name = "DatabaseKeyMissingError";

  constructor(
    readonly keyPath: string,
    readonly encryptedFiles: readonly string[],
  ) {
    const files =
      encryptedFiles.length === 1
        ? `the catalogue file ${encryptedFiles[0]} is`
        : `the catalogue files ${encryptedFiles.join(", ")} are`;
    super(
      `the database key file ${keyPath} is missing, and ${files} encrypted with it. No new key was made; put ` +
        `the key file back, set GLIMMET_DB_KEY to its key, or ${NEW_CATALOGUE_REMEDY} to set the encrypted files ` +
        "aside and start a new catalogue from the device",
    );
  }
}

export const CONFIGURED_KEY_DESCRIPTION = 'the configured database key (GLIMMET_DB_KEY or "dbKey" in config.json)';

export function keyDescription(source: DatabaseKeySource): string {
  return source.description ?? "the database key";
}

/**
 * A key given in the settings (refused here when unusable), or else this installation's own random key, made on
 * first use: only while no encrypted catalogue file is there that an earlier key would open.
 * @throws {DatabaseKeyMissingError} from the source, when the key file is gone and encrypted catalogue files remain
 */
export function databaseKeySource(configured: string | undefined, dataDir: string): DatabaseKeySource {
  if (configured !== undefined) {
    const key = checkedKey(configured, "the configured database key");
    return Object.assign(() => Promise.resolve(key), { description: CONFIGURED_KEY_DESCRIPTION });
  }
  const path = join(dataDir, DATABASE_KEY_FILE_NAME);
  let pending: Promise<string> | undefined;
  const source = () => {
    pending ??= installationKey(path, dataDir).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
  return Object.assign(source, { description: `the key in ${path}` });
}

// The key goes between single quotes in PRAGMA key, which cannot escape one.
export function checkedKey(key: string, source: string): string {
  if (key === "") throw new Error(`${source} is empty`);
  if (key.includes("'")) throw new Error(`${source} must not contain a single quote (')`);
  return key;
}

async function installationKey(path: string, dataDir: string): Promise<string> {
  const existing = await readKeyFile(path);
  if (existing !== undefined) return existing;
  // A new key would leave those files unreadable for good, and hide that the old key is gone.
  const encrypted = await encryptedCatalogueFiles(dataDir);
  if (encrypted.length > 0) throw new DatabaseKeyMissingError(path, encrypted);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString("hex");
  // Written aside, then linked into place: the file never exists half-written, and of two first runs
  // at once one wins and the other reads the winner's key.
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(`${key}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      const written = await readKeyFile(path);
      if (written !== undefined) return written;
    }
    throw new Error(`cannot create the database key file ${path}`, { cause: error });
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

async function readKeyFile(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`cannot read the database key file ${path}`, { cause: error });
  }
  const key = checkedKey(text.trim(), `the database key file ${path}`);
  // A key file put back by hand is often readable by everyone; only its owner may read it.
  restrictToOwnerSync(path);
  return key;
}
