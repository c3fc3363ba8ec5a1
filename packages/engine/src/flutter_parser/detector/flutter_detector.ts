import { describeError, kelLog } from "@glimmet/core";
import { type ArchiveEntry, type ByteSourceOpener, openLocalFile, withArchive } from "../archive.js";

import { DETECTION_ERROR_PREFIX } from "./detection_error.js";

export { DETECTION_ERROR_PREFIX };
export const ENGINE_LIBRARY_SUFFIX = "libflutter.so";

/** The first file entry of the archive at `path` whose name ends in "libflutter.so"; reads only the directory. */
export function findEngineLibraryEntry(
  path: string,
  open: ByteSourceOpener = openLocalFile,
): Promise<ArchiveEntry | undefined> {
  return withArchive(
    path,
    async (archive) => {
      for await (const entry of archive.entries()) {
        if (entry.isFile && entry.name.endsWith(ENGINE_LIBRARY_SUFFIX)) return entry;
      }
      return undefined;
    },
    open,
  );
}

/** Tells a Flutter app by its engine library entry. */
export class FlutterDetector {
  constructor(
    readonly installerPath: string,
    readonly splitConfigAbiPath: string,
    readonly open: ByteSourceOpener = openLocalFile,
  ) {}

  async isFlutterApp(): Promise<boolean> {
    // With a split, the native libraries live there, so only the split is examined.
    const path = this.splitConfigAbiPath !== "" ? this.splitConfigAbiPath : this.installerPath;
    try {
      return (await findEngineLibraryEntry(path, this.open)) !== undefined;
    } catch (error) {
      kelLog.error(`${DETECTION_ERROR_PREFIX}${describeError(error)}`);
      return false;
    }
  }
}
