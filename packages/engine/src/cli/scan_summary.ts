import { printableText } from "@glimmet/core";

/** Something a scan could not do, told by what it concerns: an app's package, an APK, the resource server. */
export interface ScanProblem {
  subject: string;
  problem: string;
}

/** What the line at the end of a scan tells. */
export interface ScanSummary {
  /** What was scanned, when it has a name worth giving (a phone's brand and model, say). */
  device?: string;
  /** The apps whose APK the scan checked for the engine library. */
  checked: number;
  /** The Flutter apps in the catalogue. */
  flutterApps: number;
  /** Those whose release is not known. */
  unknownReleases: number;
  problems: readonly ScanProblem[];
  /** The log is on stderr already, so the line needs not point to it. */
  verbose: boolean;
}

/** How many problems the line names; the log has the rest. */
export const PROBLEMS_NAMED = 3;

const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/**
 * The one line a scan ends with on stderr, outside text shown printable:
 * "glimmet: 12 apps checked, 8 Flutter apps, 1 release unknown, no problems".
 */
export function scanSummaryLine(summary: ScanSummary): string {
  const parts = [`${count(summary.checked, "app")} checked`];
  if (summary.flutterApps === 0) {
    parts.push("no Flutter app");
  } else {
    parts.push(count(summary.flutterApps, "Flutter app"), `${count(summary.unknownReleases, "release")} unknown`);
  }
  const { problems } = summary;
  if (problems.length === 0) {
    parts.push("no problems");
  } else {
    const named = problems.slice(0, PROBLEMS_NAMED).map(({ subject, problem }) => `${subject}: ${problem}`);
    const more = problems.length - named.length;
    parts.push(
      `${count(problems.length, "problem")}: ${named.join("; ")}${more > 0 ? `; ${more} more` : ""}` +
        (summary.verbose ? "" : " (see --verbose for all)"),
    );
  }
  const device = summary.device === undefined ? "" : `${summary.device}: `;
  return printableText(`glimmet: ${device}${parts.join(", ")}`);
}
