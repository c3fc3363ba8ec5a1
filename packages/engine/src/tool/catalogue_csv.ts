import { type AppData, type AppDataJson, appDataJson, INSTALLED_APP_FIELDS, type ReleaseEvidence } from "@glimmet/core";
import { csvRecord } from "./csv_writer.js";

/** The app fields of the CSV, in the record's own order; the icon's bytes are left out, as in the JSON form. */
const APP_COLUMNS = Object.entries(INSTALLED_APP_FIELDS)
  .filter(([, field]) => field.kind !== "bytes")
  .map(([name]) => name) as (keyof Omit<
  AppDataJson,
  "flutterVersionInfo" | "evidence" | "candidates" | "dependencies"
>)[];

const RELEASE_COLUMNS = [
  "flutterVersion",
  "flutterChannel",
  "dartVersion",
  "engineCommit",
  "toldBy",
  "toldFrom",
  "candidates",
] as const;

/** What the evidence was found from: the commit, the banner as found, or why nothing was told. */
function toldFrom(evidence: ReleaseEvidence | null): string | null {
  if (evidence === null) return null;
  if (evidence.by === "engine-commit") return evidence.commit;
  if (evidence.by === "dart-banner") return evidence.banner;
  return evidence.reason === "banner-not-in-table" ? `${evidence.reason}: ${evidence.banner}` : evidence.reason;
}

/**
 * One row per app: its fields, its release (the engine commit is what it was found by), how the release was told
 * and every release that may mean, its packages.
 */
export function appsCsv(apps: readonly AppData[]): string {
  const rows = [csvRecord([...APP_COLUMNS, ...RELEASE_COLUMNS, "dependencies"])];
  for (const app of apps) {
    const json = appDataJson(app);
    const release = json.flutterVersionInfo;
    rows.push(
      csvRecord([
        ...APP_COLUMNS.map((column) => json[column]),
        release?.version ?? null,
        release?.channel ?? null,
        release?.dartVersion ?? null,
        release?.engineCommit ?? null,
        json.evidence?.by ?? null,
        toldFrom(json.evidence),
        json.candidates.map((c) => `${c.version} ${c.channel}`).join("; "),
        // Package names hold no space, so one cell keeps a row per app.
        json.dependencies.join(" "),
      ]),
    );
  }
  return rows.join("");
}
