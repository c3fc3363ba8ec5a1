import type { FlutterVersionInfo } from "./flutter_version_info.js";

/**
 * How an app's release was told, so that a guess is never mistaken for a finding: the engine commit found in the
 * engine library, else the Dart banner found there, else why nothing could be told.
 */
export type ReleaseEvidence =
  | { by: "engine-commit"; commit: string }
  | { by: "dart-banner"; banner: string }
  | { by: "unknown"; reason: "no-engine-library" | "nothing-found" }
  | { by: "unknown"; reason: "banner-not-in-table"; banner: string };

/** One release of the table that the evidence may mean. */
export interface ReleaseCandidate {
  version: string;
  channel: string;
  dartVersion: string;
}

/**
 * Every release of `table` that the evidence maps to, in the table's order (newest first), each once: the rows
 * of the found commit, or the rows of the told release's Dart version.
 */
export function releaseCandidates(
  table: readonly FlutterVersionInfo[],
  evidence: ReleaseEvidence | undefined,
  release: FlutterVersionInfo | undefined,
): ReleaseCandidate[] {
  let matches: (row: FlutterVersionInfo) => boolean;
  if (evidence?.by === "engine-commit") {
    matches = (row) => row.engineCommit === evidence.commit;
  } else if (evidence?.by === "dart-banner" && release !== undefined) {
    const dart = release.dartVersion.trim();
    matches = (row) => row.dartVersion.trim() === dart;
  } else {
    return [];
  }
  const seen = new Set<string>();
  const candidates: ReleaseCandidate[] = [];
  for (const row of table) {
    if (!matches(row)) continue;
    const key = `${row.version}\n${row.channel}\n${row.dartVersion}`;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push({ version: row.version, channel: row.channel, dartVersion: row.dartVersion });
  }
  return candidates;
}

/** "3.41.0 – 3.41.1" where the candidates span several versions, else the release's own version. */
export function releaseRangeText(version: string, candidates: readonly ReleaseCandidate[] | undefined): string {
  const versions = [...new Set((candidates ?? []).map((c) => c.version))];
  if (versions.length < 2) return version;
  // Newest first, so the range reads from the last to the first.
  return `${versions[versions.length - 1]} – ${versions[0]}`;
}
