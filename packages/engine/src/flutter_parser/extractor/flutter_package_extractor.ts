import { gunzip } from "node:zlib";
import { kelLog } from "@glimmet/core";
import { type ArchiveEntry, LICENCE_FILE_CAP, readEntry, withArchive } from "../archive.js";
import { BaseFlutterExtractor } from "./base_flutter_extractor.js";

const PACKAGE_ASSET_PREFIX = "assets/flutter_assets/packages/";
export const ASSET_PATTERN = /^assets\/flutter_assets\/packages\/([a-z][a-z0-9_]*)\//;
export const NAME_PATTERN = /^[a-z][a-z0-9_]*$/;
export const NOTICES_SEPARATOR = "-".repeat(80);

function gunzipCapped(bytes: Buffer, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(bytes, { maxOutputLength: cap }, (error, result) => {
      if (error !== null) reject(error);
      else resolve(result);
    });
  });
}

/** Lists the Dart packages of an app from its licence file, else from its package asset paths. */
export class FlutterPackageExtractor extends BaseFlutterExtractor {
  private readonly _blocked: ReadonlySet<string>;

  constructor(
    installerPath: string,
    readonly blackList: readonly string[],
    splitConfigAbiPath: string,
  ) {
    super(installerPath, splitConfigAbiPath);
    this._blocked = new Set(blackList);
  }

  async extractPackages(): Promise<string[]> {
    const fromAssets: string[] = [];
    let licence: ArchiveEntry | undefined;
    try {
      licence = await withArchive(this.installerPath, async (archive) => {
        for await (const entry of archive.entries()) {
          const name = entry.name;
          if (name.startsWith(PACKAGE_ASSET_PREFIX)) {
            const packageName = ASSET_PATTERN.exec(name)?.[1];
            if (packageName !== undefined && packageName !== "") fromAssets.push(packageName);
            continue;
          }
          const last = name.split("/").pop();
          if (last === "NOTICES.Z" || last === "NOTICES") return entry;
        }
        return undefined;
      });
    } catch (error) {
      kelLog.error(`获取文件流时出错: ${error}`);
    }
    if (licence !== undefined) {
      return licence.name.endsWith("NOTICES.Z")
        ? this._extractFromNoticesZ(licence)
        : this._extractFromNotices(licence);
    }
    return [...new Set(fromAssets)];
  }

  async _extractFromNoticesZ(entry: ArchiveEntry): Promise<string[]> {
    try {
      const compressed = await readEntry(entry, LICENCE_FILE_CAP);
      const names = await this._extractPackagesFromNotices(await gunzipCapped(compressed, LICENCE_FILE_CAP));
      return names.length > 0 ? names : [];
    } catch (error) {
      kelLog.error(`extract packages error 1 : ${error}`);
      return [];
    }
  }

  async _extractFromNotices(entry: ArchiveEntry): Promise<string[]> {
    try {
      const names = await this._extractPackagesFromNotices(await readEntry(entry, LICENCE_FILE_CAP));
      return names.length > 0 ? names : [];
    } catch (error) {
      kelLog.error(`extract packages error 2 : ${error}`);
      return [];
    }
  }

  async _extractPackagesFromNotices(bytes: Uint8Array | undefined): Promise<string[]> {
    if (bytes === undefined) return [];
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    const result = new Set<string>();
    let readingNames = true;
    for (const rawLine of text.split("\n")) {
      const line = rawLine.trim();
      if (line.startsWith(NOTICES_SEPARATOR)) {
        readingNames = true;
      } else if (line === "") {
        readingNames = false;
      } else if (line.startsWith("Copyright")) {
        readingNames = false;
      } else if (readingNames && NAME_PATTERN.test(line) && !this._blocked.has(line)) {
        result.add(line);
      }
    }
    return [...result];
  }
}
