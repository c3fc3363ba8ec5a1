import { chmodSync, statSync } from "node:fs";
import { chmod, mkdir, stat } from "node:fs/promises";

/**
 * Makes sure the data directory exists and only its owner can enter it: the catalogue, its key and the
 * preferences live there. A folder made earlier with wider permissions is narrowed.
 */
export async function makePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const mode = (await stat(dir)).mode;
  if ((mode & 0o077) !== 0) await chmod(dir, mode & 0o700);
}

/** Takes the group's and others' permissions away from a file that has any, such as a key file copied back. */
export function restrictToOwnerSync(path: string): void {
  const mode = statSync(path).mode;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}
