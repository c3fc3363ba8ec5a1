/*
 * Builds small release tables by hand and checks both steps of the report: `tableFindings` sorts
 * the rows into kinds of finding, and `findingLines` turns that result into text, shortened by a
 * limit or in full. The all-zero commit must land among the placeholders and never among the
 * shared commits.
 */
import type { FlutterVersionInfo } from "@glimmet/core";
import { describe, expect, it } from "vitest";
import { findingLines, tableFindings } from "./table_findings.js";

const A = "a18df97ca57a249df5d8d68cd0820600223ce262";
const B = "b".repeat(40);
const ZERO = "0".repeat(40);
const row = (version: string, channel: string, dartVersion: string, engineCommit: string): FlutterVersionInfo => ({
  version,
  channel,
  dartVersion,
  engineCommit,
});

describe("what a release table holds that makes an answer a guess", () => {
  it("names shared commits, versions listed twice with other data, and placeholder commits; a clean table none", () => {
    const table = [
      row("3.41.1", "stable", "3.11.0", A),
      row("3.41.0", "stable", "3.11.0", A),
      row("2.0.0", "stable", "2.12.0", B),
      row("2.0.0", "beta", "2.12.0", B),
      row("1.0.0", "stable", "", ZERO),
      // The same row twice is no finding.
      row("3.41.1", "stable", "3.11.0", A),
    ];
    const findings = tableFindings(table);
    expect(findings).toEqual({
      sharedCommits: [
        { commit: A, releases: ["3.41.1 stable", "3.41.0 stable"] },
        { commit: B, releases: ["2.0.0 stable", "2.0.0 beta"] },
      ],
      repeatedVersions: [{ version: "2.0.0", rows: 2 }],
      placeholderCommits: [{ commit: ZERO, releases: ["1.0.0 stable"] }],
    });
    // With a limit of 1, the two shared commits give the count 2, the first case and "and 1 more".
    expect(findingLines(findings, 1)).toEqual([
      "engine commits shared by several releases: 2; a18df97ca5… by 3.41.1 stable, 3.41.0 stable, and 1 more",
      "versions listed more than once with different data: 1; 2.0.0 (2 rows)",
      "placeholder commits: 1; 0000000000… for 1.0.0 stable",
    ]);
    // Without a limit each case has its own line: 2 shared commits, 1 repeated version and 1
    // placeholder make 4.
    expect(findingLines(findings)).toHaveLength(4);
    expect(findingLines(tableFindings([row("3.41.1", "stable", "3.11.0", A)]))).toEqual([]);
  });
});
