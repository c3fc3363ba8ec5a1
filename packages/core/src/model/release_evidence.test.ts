/*
 * Runs four kinds of evidence through a small release table and checks which rows they may mean
 * and how those rows read as a version range. The candidates from the first step feed the second,
 * so a wrong order or a lost row shows up in both checks.
 */
import { describe, expect, it } from "vitest";
import type { FlutterVersionInfo } from "./flutter_version_info.js";
import { releaseCandidates, releaseRangeText } from "./release_evidence.js";

const SHARED = "a18df97ca57a249df5d8d68cd0820600223ce262";
/**
 * Rows stand newest first, and the ranges depend on it: the text takes its lower end from the last
 * candidate and its upper end from the first.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.41.1", channel: "stable", dartVersion: "3.11.0", engineCommit: SHARED },
  { version: "3.41.0", channel: "stable", dartVersion: "3.11.0", engineCommit: SHARED },
  { version: "3.41.0", channel: "beta", dartVersion: "3.11.0", engineCommit: SHARED },
  { version: "3.38.9", channel: "stable", dartVersion: "3.10.9", engineCommit: "b".repeat(40) },
  { version: "3.38.8", channel: "stable", dartVersion: "3.10.9", engineCommit: "c".repeat(40) },
];
const first = TABLE[0] as FlutterVersionInfo;

describe("the releases evidence may mean", () => {
  it.each([
    {
      name: "a commit shared by several releases",
      evidence: { by: "engine-commit", commit: SHARED } as const,
      release: first,
      versions: ["3.41.1 stable", "3.41.0 stable", "3.41.0 beta"],
      range: "3.41.0 – 3.41.1",
    },
    {
      name: "a banner whose Dart version several releases ship",
      evidence: { by: "dart-banner", banner: "3.10.9 (stable) (Tue)" } as const,
      release: TABLE[3],
      versions: ["3.38.9 stable", "3.38.8 stable"],
      range: "3.38.8 – 3.38.9",
    },
    {
      name: "a commit of one release",
      evidence: { by: "engine-commit", commit: "b".repeat(40) } as const,
      release: TABLE[3],
      versions: ["3.38.9 stable"],
      range: "3.38.9",
    },
    {
      name: "an unknown release",
      evidence: { by: "unknown", reason: "banner-not-in-table", banner: "3.14.2 (stable) (Tue)" } as const,
      release: undefined,
      versions: [],
      range: "?",
    },
  ])("$name: newest first, each release once", ({ evidence, release, versions, range }) => {
    // Commit evidence ignores `release`; banner evidence takes the Dart version from it and does
    // not parse the banner, so 3.10.9 selects both 3.38 rows.
    const candidates = releaseCandidates(TABLE, evidence, release);
    // The channel is part of the comparison because 3.41.0 appears as stable and as beta, which
    // are two candidates but one version in the range.
    expect(candidates.map((c) => `${c.version} ${c.channel}`)).toEqual(versions);
    expect(releaseRangeText(release?.version ?? "?", candidates)).toBe(range);
  });
});
