/*
 * Searches up to two archives in turn through one helper that logs a read error and yields
 * undefined, so callers cannot tell an unreadable archive from one without the entry.
 */
import { describeError, kelLog } from "@glimmet/core";
import { type ArchiveEntry, type ByteSourceOpener, openLocalFile } from "../archive.js";
import { findEngineLibraryEntry } from "../detector/flutter_detector.js";

/** Finds the engine library entry, preferring the base APK over the split. */
export abstract class BaseFlutterExtractor {
  constructor(
    readonly installerPath: string,
    readonly splitConfigAbiPath: string,
    readonly open: ByteSourceOpener = openLocalFile,
  ) {}

  async getArchiveFile(): Promise<ArchiveEntry | undefined> {
    const inBase = await this._getArchiveFileInner(this.installerPath);
    if (inBase !== undefined) return inBase;
    // Also reached when reading the base failed; an empty path means there is no split to search.
    if (this.splitConfigAbiPath !== "") return this._getArchiveFileInner(this.splitConfigAbiPath);
    return undefined;
  }

  async _getArchiveFileInner(path: string): Promise<ArchiveEntry | undefined> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // catch.
      return await findEngineLibraryEntry(path, this.open);
    } catch (error) {
      kelLog.error(`获取文件流时出错: ${describeError(error)}`);
      return undefined;
    }
  }
}
