import { chmod, readdir } from "node:fs/promises";
import { join } from "node:path";

/**
 * Makes `dir` and every folder below it 0700 and every file 0600, as the data directory's own files are: a
 * tree written by a library that knows nothing of modes (the demo APKs) ends up readable by its owner only.
 * Links are left alone, so nothing outside the tree is changed.
 */
export async function restrictTreeToOwner(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(path, 0o700);
    else if (entry.isFile()) await chmod(path, 0o600);
  }
}
