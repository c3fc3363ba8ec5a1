import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

export const DATABASE_KEY_FILE_NAME = "database.key";

/** Where a connection gets its key; asked only when a file is to be keyed. */
export type DatabaseKeySource = () => Promise<string>;

/** A key given in the settings (refused here when unusable), or else this installation's own random key, made on first use. */
export function databaseKeySource(configured: string | undefined, dataDir: string): DatabaseKeySource {
  if (configured !== undefined) {
    const key = checkedKey(configured, "the configured database key");
    return () => Promise.resolve(key);
  }
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= installationKey(join(dataDir, DATABASE_KEY_FILE_NAME)).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

// The key goes between single quotes in PRAGMA key, which cannot escape one.
export function checkedKey(key: string, source: string): string {
  if (key === "") throw new Error(`${source} is empty`);
  if (key.includes("'")) throw new Error(`${source} must not contain a single quote (')`);
  return key;
}

async function installationKey(path: string): Promise<string> {
  const existing = await readKeyFile(path);
  if (existing !== undefined) return existing;
  await mkdir(dirname(path), { recursive: true });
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
  return checkedKey(text.trim(), `the database key file ${path}`);
}
