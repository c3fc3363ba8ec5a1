import type { FlutterVersionInfo } from "@glimmet/core";
import { EXCLUDED_COMMITS } from "../flutter_parser/extractor/flutter_version_extractor.js";

/** What a table holds that is allowed but worth knowing before it ships: each may make an answer a guess. */
export interface TableFindings {
  /** Engine commits that several releases were built from: an app of that commit may be any of them. */
  sharedCommits: { commit: string; releases: string[] }[];
  /** Versions listed more than once with different data (another channel, Dart version or commit). */
  repeatedVersions: { version: string; rows: number }[];
  /** Rows whose commit no engine library holds: the release can only be told by its Dart banner. */
  placeholderCommits: { commit: string; releases: string[] }[];
}

const PLACEHOLDERS = new Set(EXCLUDED_COMMITS);
const release = (row: FlutterVersionInfo) => `${row.version} ${row.channel}`;

export function tableFindings(rows: readonly FlutterVersionInfo[]): TableFindings {
  const byCommit = new Map<string, string[]>();
  const byVersion = new Map<string, Set<string>>();
  for (const row of rows) {
    const releases = byCommit.get(row.engineCommit) ?? [];
    if (!releases.includes(release(row))) releases.push(release(row));
    byCommit.set(row.engineCommit, releases);
    const data = byVersion.get(row.version) ?? new Set<string>();
    data.add(`${row.channel}\n${row.dartVersion}\n${row.engineCommit}`);
    byVersion.set(row.version, data);
  }
  const entries = [...byCommit].map(([commit, releases]) => ({ commit, releases }));
  return {
    sharedCommits: entries.filter((e) => e.releases.length > 1 && !PLACEHOLDERS.has(e.commit)),
    repeatedVersions: [...byVersion]
      .filter(([, data]) => data.size > 1)
      .map(([version, data]) => ({ version, rows: data.size })),
    placeholderCommits: entries.filter((e) => PLACEHOLDERS.has(e.commit)),
  };
}

/** One line a finding, or with `limit` the count of each kind and its first `limit` cases. */
export function findingLines(findings: TableFindings, limit?: number): string[] {
  const lines: string[] = [];
  const kinds: [string, string[]][] = [
    [
      "engine commits shared by several releases",
      findings.sharedCommits.map((f) => `${f.commit.slice(0, 10)}… by ${f.releases.join(", ")}`),
    ],
    [
      "versions listed more than once with different data",
      findings.repeatedVersions.map((f) => `${f.version} (${f.rows} rows)`),
    ],
    [
      "placeholder commits",
      findings.placeholderCommits.map((f) => `${f.commit.slice(0, 10)}… for ${f.releases.join(", ")}`),
    ],
  ];
  for (const [kind, cases] of kinds) {
    if (cases.length === 0) continue;
    if (limit === undefined) {
      for (const item of cases) lines.push(`${kind}: ${item}`);
    } else {
      const more = cases.length > limit ? `, and ${cases.length - limit} more` : "";
      lines.push(`${kind}: ${cases.length}; ${cases.slice(0, limit).join("; ")}${more}`);
    }
  }
  return lines;
}
