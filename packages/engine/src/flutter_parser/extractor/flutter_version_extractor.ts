import {
  type DartVersionInfo,
  describeError,
  type FlutterVersionInfo,
  kelLog,
  type ReleaseEvidence,
  VersionTool,
} from "@glimmet/core";
import { type ByteSourceOpener, ENGINE_LIBRARY_CAP, openLocalFile, streamEntry } from "../archive.js";
import { type BannerMatch, BannerMatcher } from "./banner_matcher.js";
import { BaseFlutterExtractor } from "./base_flutter_extractor.js";
import { CommitFinder } from "./commit_finder.js";
import { MIN_COMMIT_RUN, type RunExaminer, TextRunScanner } from "./text_run_scanner.js";

/** Texts of 40 hexadecimal digits that occur in engine libraries without being engine commits. */
export const EXCLUDED_COMMITS: readonly string[] = [
  "0000000000000000000000000000000000000000",
  "6666666666666660666666666666666666666666",
  "a2a2a2a2a2a2aa4a2aa4a2aa4a2aa4a2aa4a2a2a",
  "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  "3333333333333333333333333333333333333333",
];
const EXCLUDED = new Set(EXCLUDED_COMMITS);
const BANNER_VERSION_FLOOR = 64;

/** The commit and banner expressions as written; the matchers below find what these find, in linear time. */
export const COMMIT_PATTERN = /([a-f\d]{40})/g;
export const BANNER_PATTERN =
  /(?<version>\d+\.\d+\.\d+(?:-[\w.]+)?)\s*\((?<channel>[^)]+)\)\s*\((?<date>[^)]+)\)(?:\s*on\s*"[^"]+")?/;

/**
 * One search through an engine library's bytes, fed in chunks: the first known commit ends it;
 * otherwise the first banner whose Dart version maps to a row is remembered for the fallback.
 * Its memory does not grow with the length of a run.
 */
export class VersionSearch implements RunExaminer {
  private _found: FlutterVersionInfo | undefined;
  private _banner: DartVersionInfo | undefined;
  /** The banner as found that told `_banner`, or the first one whose version no row has. */
  private _bannerText: string | undefined;
  private _bannerWanted = false;
  private readonly _scanner: TextRunScanner;
  private readonly _commits: CommitFinder<FlutterVersionInfo>;
  private readonly _banners: BannerMatcher;
  private readonly _standards: string[];

  constructor(
    private readonly _table: readonly FlutterVersionInfo[],
    findByCommit: (commit: string) => FlutterVersionInfo | undefined,
  ) {
    this._scanner = new TextRunScanner(this);
    this._commits = new CommitFinder((candidate) => (EXCLUDED.has(candidate) ? undefined : findByCommit(candidate)));
    this._standards = _table.map((row) => VersionTool.extractStandardVersion(row.dartVersion));
    // A banner version longer than every row's can equal none of them, so it need not be kept whole; real ones
    // fit in the floor, so the evidence gives them as found.
    let cap = BANNER_VERSION_FLOOR;
    for (const [i, row] of _table.entries()) {
      cap = Math.max(cap, row.dartVersion.trim().length, (this._standards[i] as string).length);
    }
    this._banners = new BannerMatcher(cap);
  }

  /** Feeds the next chunk; false once a commit has settled the answer. */
  push(chunk: Buffer): boolean {
    return this._scanner.push(chunk);
  }

  get banner(): DartVersionInfo | undefined {
    return this._banner;
  }

  /** The commit's row, else the first row with the remembered banner's Dart version, all of its fields. */
  result(): FlutterVersionInfo | undefined {
    if (this._found !== undefined) return this._found;
    if (this._banner === undefined) return undefined;
    const remembered = this._banner.version.trim();
    return this._table.find((r) => r.dartVersion.trim() === remembered);
  }

  /** How `result()` was told, or why nothing was. */
  evidence(): ReleaseEvidence {
    if (this._found !== undefined) return { by: "engine-commit", commit: this._found.engineCommit };
    if (this._banner !== undefined && this._bannerText !== undefined) {
      return { by: "dart-banner", banner: this._bannerText };
    }
    if (this._bannerText !== undefined)
      return { by: "unknown", reason: "banner-not-in-table", banner: this._bannerText };
    return { by: "unknown", reason: "nothing-found" };
  }

  wantsBanner(): boolean {
    return this._banner === undefined;
  }

  open(): void {
    this._commits.open();
    this._bannerWanted = this._banner === undefined;
    if (this._bannerWanted) this._banners.open();
  }

  feed(chunk: Buffer, start: number, end: number): void {
    if (this._commits.found !== undefined) return;
    this._commits.feed(chunk, start, end);
    if (this._bannerWanted && !this._banners.settled) this._banners.feed(chunk, start, end);
  }

  close(): boolean {
    this._found = this._commits.found;
    if (this._found !== undefined) return true;
    if (this._bannerWanted) {
      const match = this._banners.result();
      if (match !== undefined) {
        this._banner = this._bannerOf(match);
        if (this._banner !== undefined || this._bannerText === undefined) this._bannerText = bannerText(match);
      }
    }
    return false;
  }

  private _bannerOf(match: BannerMatch): DartVersionInfo | undefined {
    // Both tests row by row: an earlier row matching by its digits beats a later exact one.
    const row = this._table.find(
      (r, i) =>
        (!match.versionCut && r.dartVersion.trim() === match.version) ||
        (match.standard !== undefined && this._standards[i] === match.standard),
    );
    if (row === undefined) return undefined;
    return { version: row.dartVersion, channel: match.channel, date: match.date };
  }
}

function bannerText(match: BannerMatch): string {
  return `${match.version}${match.versionCut ? "…" : ""} (${match.channel}) (${match.date})`;
}

/** A release told from an engine library, and how it was told. */
export interface ReleaseFinding {
  info?: FlutterVersionInfo;
  evidence: ReleaseEvidence;
}

/** Tells the Flutter release from the engine library: a known engine commit, else a Dart version banner. */
export class FlutterVersionExtractor extends BaseFlutterExtractor {
  readonly minimumRunLength = MIN_COMMIT_RUN;
  private readonly _byCommit = new Map<string, FlutterVersionInfo>();

  constructor(
    installerPath: string,
    splitConfigAbiPath: string,
    readonly flutterVersionList: readonly FlutterVersionInfo[],
    open: ByteSourceOpener = openLocalFile,
  ) {
    super(installerPath, splitConfigAbiPath, open);
    // First row wins, as a lookup in table order would.
    for (const row of flutterVersionList) {
      if (!this._byCommit.has(row.engineCommit)) this._byCommit.set(row.engineCommit, row);
    }
  }

  _findFlutterVersionInfo(commit: string): FlutterVersionInfo | undefined {
    return this._byCommit.get(commit);
  }

  async extractVersionInfo(): Promise<FlutterVersionInfo | undefined> {
    return (await this.extractRelease()).info;
  }

  async extractRelease(): Promise<ReleaseFinding> {
    const entry = await this.getArchiveFile();
    if (entry === undefined) return { evidence: { by: "unknown", reason: "no-engine-library" } };
    if (entry.uncompressedSize === 0) return { evidence: { by: "unknown", reason: "nothing-found" } };
    const search = new VersionSearch(this.flutterVersionList, (commit) => this._findFlutterVersionInfo(commit));
    try {
      await streamEntry(entry, ENGINE_LIBRARY_CAP, (chunk) => search.push(chunk));
    } catch (error) {
      // A banner seen before the failure still answers.
      kelLog.error(`提取版本信息时出错: ${describeError(error)}`);
    }
    const info = search.result();
    return info === undefined ? { evidence: search.evidence() } : { info, evidence: search.evidence() };
  }
}
