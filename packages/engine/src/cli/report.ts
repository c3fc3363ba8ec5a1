import { createReadStream } from "node:fs";
import { countDependencies, printableText, sortDependencies } from "@glimmet/core";
import { csvRecord } from "../tool/csv_writer.js";
import { defineCommand, UsageError } from "./command.js";
import { ResumeOutputError, readNdjson, resultPath } from "./corpus/ndjson_output.js";
import { PathSet } from "./corpus/path_set.js";
import { formatTextTable } from "./text_table.js";

/** One release of the corpus and how many apps were built with it. */
export interface ReleaseCount {
  version: string;
  channel: string;
  dartVersion: string;
  apps: number;
}

/** What `report` tells of a corpus. */
export interface CorpusReport {
  /** Distinct APK paths with a result. */
  apks: number;
  flutterApps: number;
  /** Flutter apps over APKs, 0 when there are none. */
  flutterShare: number;
  unknownReleases: number;
  /** Largest count first, then by version and channel. */
  releases: ReleaseCount[];
  /** The explore screen's ranking over the corpus's Flutter apps. */
  packages: { rank: number; name: string; apps: number }[];
}

interface Result {
  path: string;
  isFlutterApp: boolean;
  flutterVersionInfo: { version: string; channel: string; dartVersion: string } | null;
  dependencies: string[];
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The value as an inspect result, or undefined when it is not one. */
function asResult(value: unknown): Result | undefined {
  const path = resultPath(value);
  if (path === undefined) return undefined;
  const { isFlutterApp, flutterVersionInfo, dependencies } = value as Record<string, unknown>;
  if (typeof isFlutterApp !== "boolean" || !isStringArray(dependencies)) return undefined;
  if (flutterVersionInfo === null) return { path, isFlutterApp, flutterVersionInfo, dependencies };
  const release = flutterVersionInfo as Record<string, unknown> | undefined;
  if (typeof release !== "object" || release === null) return undefined;
  const { version, channel, dartVersion } = release;
  if (typeof version !== "string" || typeof channel !== "string" || typeof dartVersion !== "string") return undefined;
  return { path, isFlutterApp, flutterVersionInfo: { version, channel, dartVersion }, dependencies };
}

/**
 * Reads the NDJSON outputs of `inspect` (each shard's, say; "-" is standard input) as streams and counts them.
 * A path with lines in several files, or several lines, counts once, its first line read.
 * @param onCutOff hears each file whose last line was cut off mid-write; that line is not counted
 * @throws {ResumeOutputError} for a line that is not an inspect result
 */
export async function reportOf(files: readonly string[], onCutOff?: (file: string) => void): Promise<CorpusReport> {
  const seen = new PathSet();
  let apks = 0;
  let flutterApps = 0;
  let unknownReleases = 0;
  const releases = new Map<string, ReleaseCount>();
  const packageCounts = new Map<string, number>();
  for (const file of files) {
    const input = file === "-" ? process.stdin : createReadStream(file);
    const extent = await readNdjson(input, file, (value, line) => {
      const result = asResult(value);
      if (result === undefined)
        throw new ResumeOutputError(`line ${line} of ${file} is not a result of inspect --ndjson`);
      if (!seen.add(result.path)) return;
      apks++;
      if (!result.isFlutterApp) return;
      flutterApps++;
      countDependencies([result], packageCounts);
      const release = result.flutterVersionInfo;
      if (release === null) {
        unknownReleases++;
        return;
      }
      const key = `${release.version}\u0000${release.channel}\u0000${release.dartVersion}`;
      const counted = releases.get(key);
      if (counted === undefined) releases.set(key, { ...release, apps: 1 });
      else counted.apps++;
    });
    if (extent.size > extent.goodEnd) onCutOff?.(file);
  }
  const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return {
    apks,
    flutterApps,
    flutterShare: apks === 0 ? 0 : flutterApps / apks,
    unknownReleases,
    releases: [...releases.values()].sort(
      (a, b) => b.apps - a.apps || byName(a.version, b.version) || byName(a.channel, b.channel),
    ),
    packages: sortDependencies(packageCounts).map(({ name, count }, index) => ({ rank: index + 1, name, apps: count })),
  };
}

function percent(part: number, whole: number): string {
  return whole === 0 ? "-" : `${((part / whole) * 100).toFixed(1)} %`;
}

/** The three tables: totals, releases by count, packages by count. */
export function formatReport(report: CorpusReport): string {
  const totals = formatTextTable(
    ["", "APPS", "SHARE"],
    [
      ["APKs", String(report.apks), ""],
      ["Flutter apps", String(report.flutterApps), percent(report.flutterApps, report.apks)],
      ["of unknown release", String(report.unknownReleases), percent(report.unknownReleases, report.flutterApps)],
    ],
    [1],
  );
  const releaseRows = report.releases.map((r) => [
    r.version,
    r.channel,
    r.dartVersion || "-",
    String(r.apps),
    percent(r.apps, report.flutterApps),
  ]);
  if (report.unknownReleases > 0) {
    releaseRows.push([
      "unknown",
      "-",
      "-",
      String(report.unknownReleases),
      percent(report.unknownReleases, report.flutterApps),
    ]);
  }
  const releases = formatTextTable(["RELEASE", "CHANNEL", "DART", "APPS", "SHARE"], releaseRows, [3, 4]);
  const packages = formatTextTable(
    ["RANK", "PACKAGE", "APPS", "SHARE"],
    report.packages.map((p) => [String(p.rank), p.name, String(p.apps), percent(p.apps, report.flutterApps)]),
    [0, 2, 3],
  );
  return `${totals}\n${releases}\n${packages}`;
}

/** One table for a spreadsheet or a notebook: its first column says which of the three a row belongs to. */
export function reportCsv(report: CorpusReport): string {
  const rows = [csvRecord(["table", "rank", "name", "channel", "dartVersion", "apps", "share"])];
  rows.push(csvRecord(["total", null, "apks", null, null, report.apks, null]));
  rows.push(csvRecord(["total", null, "flutterApps", null, null, report.flutterApps, report.flutterShare]));
  rows.push(csvRecord(["total", null, "unknownReleases", null, null, report.unknownReleases, null]));
  const share = (apps: number): number | null => (report.flutterApps === 0 ? null : apps / report.flutterApps);
  for (const r of report.releases) {
    rows.push(csvRecord(["release", null, r.version, r.channel, r.dartVersion, r.apps, share(r.apps)]));
  }
  for (const p of report.packages) rows.push(csvRecord(["package", p.rank, p.name, null, null, p.apps, share(p.apps)]));
  return rows.join("");
}

export const command = defineCommand(
  {
    name: "report",
    operands: "FILE...",
    minOperands: 1,
    maxOperands: Number.POSITIVE_INFINITY,
    operandError: "report needs at least one NDJSON file of inspect --ndjson (- for standard input)",
    description:
      "Count what the NDJSON outputs of inspect --ndjson (a shard's each) hold: the Flutter share, the\n" +
      "releases by count and the Dart packages by count, ranked as the explore screen ranks them (most apps\n" +
      "first, equal counts by name). A path found in several lines counts once. Shares of releases and\n" +
      "packages are of the Flutter apps.",
    uses: [],
    options: {
      json: { type: "boolean", help: "print one JSON object instead of tables" },
      csv: { type: "boolean", help: "print one CSV table (RFC 4180), its first column naming the part" },
    },
  },
  async ({ values, operands }) => {
    if (values.json && values.csv) throw new UsageError("--json and --csv are two forms; give one");
    const report = await reportOf(operands, (file) =>
      process.stderr.write(
        `${printableText(`glimmet: the last line of ${file} was cut off mid-write; not counted`)}\n`,
      ),
    );
    if (values.json) process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    else if (values.csv) process.stdout.write(reportCsv(report));
    else process.stdout.write(formatReport(report));
    return 0;
  },
);
