import { type DartVersionInfo, type FlutterVersionInfo, kelLog, VersionTool } from "@glimmet/core";
import { ENGINE_LIBRARY_CAP, streamEntry } from "../archive.js";
import { BaseFlutterExtractor } from "./base_flutter_extractor.js";
import { type RunExaminer, TextRunScanner } from "./text_run_scanner.js";

/** Texts of 40 hexadecimal digits that occur in engine libraries without being engine commits. */
export const EXCLUDED_COMMITS: readonly string[] = [
  "0000000000000000000000000000000000000000",
  "6666666666666660666666666666666666666666",
  "a2a2a2a2a2a2aa4a2aa4a2aa4a2aa4a2aa4a2a2a",
  "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  "a2a2a2a2a2a2aa4a2aa4a2aa4a2aa4a2aa4a2a2a",
  "3333333333333333333333333333333333333333",
];

export const COMMIT_PATTERN = /([a-f\d]{40})/g;
export const BANNER_PATTERN =
  /(?<version>\d+\.\d+\.\d+(?:-[\w.]+)?)\s*\((?<channel>[^)]+)\)\s*\((?<date>[^)]+)\)(?:\s*on\s*"[^"]+")?/;

/** Tells the Flutter release from the engine library: a known engine commit, else a Dart version banner. */
export class FlutterVersionExtractor extends BaseFlutterExtractor {
  readonly minimumRunLength = 40;
  private readonly _excluded = new Set(EXCLUDED_COMMITS);
  private readonly _byCommit = new Map<string, FlutterVersionInfo>();

  constructor(
    installerPath: string,
    splitConfigAbiPath: string,
    readonly flutterVersionList: readonly FlutterVersionInfo[],
  ) {
    super(installerPath, splitConfigAbiPath);
    // First row wins, as a lookup in table order would.
    for (const row of flutterVersionList) {
      if (!this._byCommit.has(row.engineCommit)) this._byCommit.set(row.engineCommit, row);
    }
  }

  _findFlutterVersionInfo(commit: string): FlutterVersionInfo | undefined {
    return this._byCommit.get(commit);
  }

  async extractVersionInfo(): Promise<FlutterVersionInfo | undefined> {
    const entry = await this.getArchiveFile();
    if (entry === undefined || entry.uncompressedSize === 0) return undefined;
    let found: FlutterVersionInfo | undefined;
    let banner: DartVersionInfo | undefined;
    const examiner: RunExaminer = {
      wantsBanner: () => banner === undefined,
      examine: (run) => {
        if (run.length >= this.minimumRunLength) {
          for (const match of run.matchAll(COMMIT_PATTERN)) {
            const candidate = match[1] as string;
            if (this._excluded.has(candidate)) continue;
            found = this._findFlutterVersionInfo(candidate);
            if (found !== undefined) return true;
          }
        }
        if (banner === undefined) banner = this._bannerOf(run);
        return false;
      },
    };
    const scanner = new TextRunScanner(examiner);
    try {
      await streamEntry(entry, ENGINE_LIBRARY_CAP, (chunk) => scanner.push(chunk));
    } catch (error) {
      kelLog.error(`提取版本信息时出错: ${error}`);
    }
    if (found !== undefined) return found;
    if (banner === undefined) return undefined;
    const remembered = banner.version.trim();
    return this.flutterVersionList.find((row) => row.dartVersion.trim() === remembered);
  }

  /** The banner of a run when its Dart version maps to a row; the version is then the row's spelling. */
  private _bannerOf(run: string): DartVersionInfo | undefined {
    const groups = BANNER_PATTERN.exec(run)?.groups;
    if (groups === undefined) return undefined;
    const version = (groups.version as string).trim();
    const standard = VersionTool.extractStandardVersion(groups.version as string);
    const row = this.flutterVersionList.find(
      (r) => r.dartVersion.trim() === version || VersionTool.extractStandardVersion(r.dartVersion) === standard,
    );
    if (row === undefined) return undefined;
    return { version: row.dartVersion, channel: groups.channel as string, date: groups.date as string };
  }
}
