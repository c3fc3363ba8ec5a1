import { type DartVersionInfo, type FlutterVersionInfo, kelLog, VersionTool } from "@glimmet/core";
import { ENGINE_LIBRARY_CAP, streamEntry } from "../archive.js";
import { BaseFlutterExtractor } from "./base_flutter_extractor.js";
import { MIN_COMMIT_RUN, TextRunScanner } from "./text_run_scanner.js";

/** Texts of 40 hexadecimal digits that occur in engine libraries without being engine commits. */
export const EXCLUDED_COMMITS: readonly string[] = [
  "0000000000000000000000000000000000000000",
  "6666666666666660666666666666666666666666",
  "a2a2a2a2a2a2aa4a2aa4a2aa4a2aa4a2aa4a2a2a",
  "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  "a2a2a2a2a2a2aa4a2aa4a2aa4a2aa4a2aa4a2a2a",
  "3333333333333333333333333333333333333333",
];
const EXCLUDED = new Set(EXCLUDED_COMMITS);

export const COMMIT_PATTERN = /([a-f\d]{40})/g;
export const BANNER_PATTERN =
  /(?<version>\d+\.\d+\.\d+(?:-[\w.]+)?)\s*\((?<channel>[^)]+)\)\s*\((?<date>[^)]+)\)(?:\s*on\s*"[^"]+")?/;

/**
 * One search through an engine library's bytes, fed in chunks: the first known commit ends it;
 * otherwise the first banner whose Dart version maps to a row is remembered for the fallback.
 */
export class VersionSearch {
  private _found: FlutterVersionInfo | undefined;
  private _banner: DartVersionInfo | undefined;
  private readonly _scanner: TextRunScanner;

  constructor(
    private readonly _table: readonly FlutterVersionInfo[],
    private readonly _findByCommit: (commit: string) => FlutterVersionInfo | undefined,
  ) {
    this._scanner = new TextRunScanner({
      wantsBanner: () => this._banner === undefined,
      examine: (run) => this._examine(run),
    });
  }

  /** Feeds the next chunk; false once a commit has settled the answer. */
  push(chunk: Buffer): boolean {
    return this._scanner.push(chunk);
  }

  get banner(): DartVersionInfo | undefined {
    return this._banner;
  }

  /** The commit's row, else the first row with the remembered banner's Dart version. */
  result(): FlutterVersionInfo | undefined {
    if (this._found !== undefined) return this._found;
    if (this._banner === undefined) return undefined;
    const remembered = this._banner.version.trim();
    return this._table.find((row) => row.dartVersion.trim() === remembered);
  }

  private _examine(run: string): boolean {
    if (run.length >= MIN_COMMIT_RUN) {
      for (const match of run.matchAll(COMMIT_PATTERN)) {
        const candidate = match[1] as string;
        if (EXCLUDED.has(candidate)) continue;
        this._found = this._findByCommit(candidate);
        if (this._found !== undefined) return true;
      }
    }
    if (this._banner === undefined) this._banner = this._bannerOf(run);
    return false;
  }

  private _bannerOf(run: string): DartVersionInfo | undefined {
    const groups = BANNER_PATTERN.exec(run)?.groups;
    if (groups === undefined) return undefined;
    const version = (groups.version as string).trim();
    const standard = VersionTool.extractStandardVersion(groups.version as string);
    // Both tests row by row: an earlier row matching by its digits beats a later exact one.
    const row = this._table.find(
      (r) => r.dartVersion.trim() === version || VersionTool.extractStandardVersion(r.dartVersion) === standard,
    );
    if (row === undefined) return undefined;
    return { version: row.dartVersion, channel: groups.channel as string, date: groups.date as string };
  }
}

/** Tells the Flutter release from the engine library: a known engine commit, else a Dart version banner. */
export class FlutterVersionExtractor extends BaseFlutterExtractor {
  readonly minimumRunLength = MIN_COMMIT_RUN;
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
    const search = new VersionSearch(this.flutterVersionList, (commit) => this._findFlutterVersionInfo(commit));
    try {
      await streamEntry(entry, ENGINE_LIBRARY_CAP, (chunk) => search.push(chunk));
    } catch (error) {
      // A banner seen before the failure still answers.
      kelLog.error(`提取版本信息时出错: ${error}`);
    }
    return search.result();
  }
}
