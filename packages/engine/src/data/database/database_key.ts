import { createHmac, randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { restrictToOwnerSync } from "../private_directory.js";
import { encryptedCatalogueFiles } from "./database_file.js";

export const DATABASE_KEY_FILE_NAME = "database.key";

/** How the user sets an unreadable catalogue aside: either command that opens the catalogue takes the flag. */
export const NEW_CATALOGUE_REMEDY = 'run "glimmet scan" or "glimmet serve" with --new-catalogue';

/**
 * How a key text keys a file: "raw" turns it into a 256-bit key that SQLCipher uses as it is (no key derivation),
 * "passphrase" hands it to SQLCipher, which derives the key with PBKDF2 (256,000 rounds in format 4) at every open.
 */
export type KeyForm = "raw" | "passphrase";

/** Where a connection gets its key; asked only when a file is to be keyed. */
export interface DatabaseKeySource {
  (): Promise<string>;
  /** Where the key comes from, for messages; never the key itself. */
  readonly description?: string;
  /**
   * The form new files are keyed in, tried first on existing ones: "raw" for the installation's own key file,
   * "passphrase" (the default) for a key the user chose. Either opens a file keyed in the other form too.
   */
  readonly form?: KeyForm;
}

// Fixed: every raw-keyed catalogue of every installation was keyed through it.
const RAW_KEY_LABEL = "glimmet catalogue raw key 1";

/**
 * The 256-bit raw key of a key text, as 64 hex digits: HMAC-SHA-256 keyed with the text, so the key file stays
 * the one secret and a key file of any age (or a GLIMMET_DB_KEY set to its text) gives the same raw key.
 */
export function rawKeyOf(keyText: string): string {
  return createHmac("sha256", keyText).update(RAW_KEY_LABEL).digest("hex");
}

/** What `PRAGMA key` is given for a key text in a form: SQLCipher's x'<hex>' raw form, or the passphrase. */
export function keyPragmaValue(keyText: string, form: KeyForm): string {
  return form === "raw" ? `"x'${rawKeyOf(keyText)}'"` : `'${keyText}'`;
}

export function keyFormOf(source: DatabaseKeySource): KeyForm {
  return source.form ?? "passphrase";
}

/** What a connection needs of an open database file to key it. */
interface Keyable {
  pragma(source: string): unknown;
  exec(source: string): unknown;
}

/**
 * Keys a freshly opened connection: SQLCipher's own page format (as that major version of SQLCipher defaults to),
 * and the key text in its form. Files the connection attaches get the same format.
 */
export function applyKey(db: Keyable, keyText: string, form: KeyForm, compatibility: 3 | 4 = 4): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma(`legacy = ${compatibility}`);
  db.exec(`PRAGMA key = ${keyPragmaValue(keyText, form)}`);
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
 * A key given in the settings (refused here when unusable), used as a passphrase, or else this installation's own
 * random key, made on first use (only while no encrypted catalogue file is there that an earlier key would open)
 * and used as a raw key.
 * @throws {DatabaseKeyMissingError} from the source, when the key file is gone and encrypted catalogue files remain
 */
export function databaseKeySource(configured: string | undefined, dataDir: string): DatabaseKeySource {
  if (configured !== undefined) {
    const key = checkedKey(configured, "the configured database key");
    return Object.assign(() => Promise.resolve(key), {
      description: CONFIGURED_KEY_DESCRIPTION,
      form: "passphrase" as const,
    });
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
  return Object.assign(source, { description: `the key in ${path}`, form: "raw" as const });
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
