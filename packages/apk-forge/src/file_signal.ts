import { existsSync, watch } from "node:fs";
import { dirname } from "node:path";

/** Resolves once `file` exists: told by its folder's watcher, never found by polling. */
export function whenFileExists(file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(dirname(file), () => {
      if (!existsSync(file)) return;
      watcher.close();
      resolve();
    });
    // Made before the watcher was: nothing more will be told.
    if (existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

/** The file that a held read makes while it waits for `until`. */
export function heldMark(until: string): string {
  return `${until}.held`;
}
