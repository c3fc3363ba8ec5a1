import { link, readFile, rm, stat, writeFile } from "node:fs/promises";

/** A lock older than this is taken as left behind by a process that died holding it. */
const STALE_AFTER_MS = 30_000;
const GIVE_UP_AFTER_MS = 15_000;

export class FileLockTimeoutError extends Error {
  override name = "FileLockTimeoutError";
}

/** Whether a process with this id exists, this user's or another's. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// A lock whose holder is gone, or that is older than any holder keeps it, is removed.
async function removeIfStale(path: string): Promise<void> {
  try {
    const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    const pid = Number.parseInt(text, 10);
    const dead = Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isAlive(pid);
    if (dead || Date.now() - info.mtimeMs > STALE_AFTER_MS) await rm(path, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Runs `body` while holding the lock file `path`, linked into place holding this process's id, so that
 * processes sharing a data directory take turns; a lock left by a dead process is taken over.
 */
export async function withFileLock<T>(path: string, body: () => Promise<T>): Promise<T> {
  const started = Date.now();
  // The id is written to a file of this process's own first and linked into place, so the lock never exists
  // empty: a holder killed mid-write would otherwise leave a lock nobody could judge for STALE_AFTER_MS.
  const claim = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(claim, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(claim, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (Date.now() - started > GIVE_UP_AFTER_MS) {
          throw new FileLockTimeoutError(`the lock ${path} stayed taken for ${GIVE_UP_AFTER_MS} ms`, { cause: error });
        }
        await removeIfStale(path);
        await new Promise((resolve) => setTimeout(resolve, Math.min(50, 2 + attempt * 2)));
      }
    }
  } finally {
    await rm(claim, { force: true });
  }
  try {
    return await body();
  } finally {
    await rm(path, { force: true });
  }
}
