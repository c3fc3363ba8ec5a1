import { kelLog } from "@glimmet/core";
import { withArchive } from "../archive.js";

export const ENGINE_LIBRARY_SUFFIX = "libflutter.so";

/** Tells a Flutter app by a file entry ending in "libflutter.so", reading only the directory. */
export class FlutterDetector {
  constructor(
    readonly installerPath: string,
    readonly splitConfigAbiPath: string,
  ) {}

  async isFlutterApp(): Promise<boolean> {
    // With a split, the native libraries live there, so only the split is examined.
    const path = this.splitConfigAbiPath !== "" ? this.splitConfigAbiPath : this.installerPath;
    try {
      return await withArchive(path, async (archive) => {
        for await (const entry of archive.entries()) {
          if (entry.isFile && entry.name.endsWith(ENGINE_LIBRARY_SUFFIX)) return true;
        }
        return false;
      });
    } catch (error) {
      kelLog.error(`isFlutterApp: error = ${error}`);
      return false;
    }
  }
}
