/*
 * Lists the Dart packages an app names, in one pass over its archive. The pass gathers names from
 * package asset paths and stops at the first licence entry it meets. If there is one, it alone
 * supplies the answer, even an empty one; the gathered names are returned only when none turned
 * up. Licence bytes are read under a size cap, inflated when the entry name ends in NOTICES.Z, and
 * scanned line by line. Failures are logged rather than thrown, leaving an empty list or what was
 * gathered so far.
 */
import { gunzip } from "node:zlib";
import { describeError, kelLog } from "@glimmet/core";
import {
  type ArchiveEntry,
  type ByteSourceOpener,
  EntryTooLargeError,
  LICENCE_FILE_CAP,
  openLocalFile,
  readEntry,
  withArchive,
} from "../archive.js";
import { BaseFlutterExtractor } from "./base_flutter_extractor.js";

const PACKAGE_ASSET_PREFIX = "assets/flutter_assets/packages/";
// Dart package names may start with an underscore (`_flutterfire_internals`).
export const ASSET_PATTERN = /^assets\/flutter_assets\/packages\/([a-z_][a-z0-9_]*)\//;
export const NAME_PATTERN = /^[a-z_][a-z0-9_]*$/;
export const NOTICES_SEPARATOR = "-".repeat(80);
/** Names kept per app; a real app uses a few hundred packages at most. */
export const PACKAGE_NAME_CAP = 10_000;

/**
 * With maxOutputLength set, zlib gives up as soon as the output would pass the cap, so a tiny file
 * that expands hugely cannot fill memory. Only that error code becomes EntryTooLargeError, with
 * the zlib error as its cause; others are passed on unchanged.
 */
function gunzipCapped(bytes: Buffer, entryName: string, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(bytes, { maxOutputLength: cap }, (error, result) => {
      if (error === null) resolve(result);
      else if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        reject(new EntryTooLargeError(`${entryName} (gzip content)`, cap, { cause: error }));
      } else reject(error);
    });
  });
}

/** Adds names up to the cap; says once when a name had to be left out. */
class CappedNames {
  readonly names = new Set<string>();
  private _warned = false;

  constructor(private readonly _source: string) {}

  add(name: string): void {
    // The duplicate test must precede the size test: in a full set, a repeated name is no loss and
    // must not set off the warning.
    if (this.names.has(name)) return;
    if (this.names.size < PACKAGE_NAME_CAP) {
      this.names.add(name);
      return;
    }
    if (this._warned) return;
    this._warned = true;
    kelLog.warning(
      `${this._source} names more than ${PACKAGE_NAME_CAP} packages; only the first ${PACKAGE_NAME_CAP} are kept`,
    );
  }
}

/** Lists the Dart packages of an app from its licence file, else from its package asset paths. */
export class FlutterPackageExtractor extends BaseFlutterExtractor {
  private readonly _blocked: ReadonlySet<string>;

  constructor(
    installerPath: string,
    readonly blackList: readonly string[],
    splitConfigAbiPath: string,
    open: ByteSourceOpener = openLocalFile,
  ) {
    super(installerPath, splitConfigAbiPath, open);
    this._blocked = new Set(blackList);
  }

  async extractPackages(): Promise<string[]> {
    const fromAssets = new CappedNames("the package assets");
    let licence: ArchiveEntry | undefined;
    try {
      licence = await withArchive(
        this.installerPath,
        async (archive) => {
          for await (const entry of archive.entries()) {
            const name = entry.name;
            if (name.startsWith(PACKAGE_ASSET_PREFIX)) {
              const packageName = ASSET_PATTERN.exec(name)?.[1];
              if (packageName !== undefined && packageName !== "") fromAssets.add(packageName);
              // Skips the licence test below, so packages/foo/NOTICES yields the name foo and is
              // not taken for the app's own licence file.
              continue;
            }
            const last = name.split("/").pop();
            // Returning ends the walk, so asset names in later entries are not gathered; they
            // would go unused anyway.
            if (last === "NOTICES.Z" || last === "NOTICES") return entry;
          }
          return undefined;
        },
        this.open,
      );
    } catch (error) {
      // The licence stays undefined here, so the asset names seen before the failure are still
      // returned below.
      kelLog.error(`获取文件流时出错: ${describeError(error)}`);
    }
    if (licence !== undefined) {
      return licence.name.endsWith("NOTICES.Z")
        ? this._extractFromNoticesZ(licence)
        : this._extractFromNotices(licence);
    }
    // The block list is not applied to asset names; it filters licence names only.
    return [...fromAssets.names];
  }

  async _extractFromNoticesZ(entry: ArchiveEntry): Promise<string[]> {
    try {
      const compressed = await readEntry(entry, LICENCE_FILE_CAP);
      const names = await this._extractPackagesFromNotices(
        await gunzipCapped(compressed, entry.name, LICENCE_FILE_CAP),
      );
      return names.length > 0 ? names : [];
    } catch (error) {
      kelLog.error(`extract packages error 1 : ${describeError(error)}`);
      return [];
    }
  }

  async _extractFromNotices(entry: ArchiveEntry): Promise<string[]> {
    try {
      const names = await this._extractPackagesFromNotices(await readEntry(entry, LICENCE_FILE_CAP));
      return names.length > 0 ? names : [];
    } catch (error) {
      kelLog.error(`extract packages error 2 : ${describeError(error)}`);
      return [];
    }
  }

  async _extractPackagesFromNotices(bytes: Uint8Array | undefined): Promise<string[]> {
    if (bytes === undefined) return [];
    // Offset and length are passed because the array may be a window on a larger buffer. Latin-1
    // turns each byte into one character, so no byte sequence can fail to decode.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    const result = new CappedNames("the licence file");
    // Starts true because the first block has no separator line before it.
    let readingNames = true;
    // Line by line without splitting: a hostile file of millions of lines would make as many strings at once.
    for (let at = 0; at <= text.length; ) {
      let lineEnd = text.indexOf("\n", at);
      if (lineEnd < 0) lineEnd = text.length;
      const line = text.slice(at, lineEnd).trim();
      // For "a\nb", whose length is 3, the positions run 0, 2, 4, and 4 ends the loop. A last line
      // without a newline is therefore still read.
      at = lineEnd + 1;
      if (line.startsWith(NOTICES_SEPARATOR)) {
        readingNames = true;
      } else if (line === "") {
        readingNames = false;
      } else if (line.startsWith("Copyright")) {
        readingNames = false;
      } else if (readingNames && NAME_PATTERN.test(line) && !this._blocked.has(line)) {
        // A line that fails the tests above is skipped without closing the block, so names after
        // it still count.
        result.add(line);
      }
    }
    return [...result.names];
  }
}
