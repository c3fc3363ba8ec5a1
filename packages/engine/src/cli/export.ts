import {
  type AppData,
  type AppDataJson,
  appDataJson,
  countDependencies,
  INSTALLED_APP_FIELDS,
  type ReleaseEvidence,
  sortDependencies,
} from "@glimmet/core";
import { csvRecord } from "../tool/csv_writer.js";
import { defineCommand, UsageError, withCatalogue } from "./command.js";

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

/** The explore screen's ranking of the catalogue's packages. */
export function catalogueRanking(apps: readonly AppData[]): { rank: number; name: string; apps: number }[] {
  const counts = new Map<string, number>();
  countDependencies(apps, counts);
  return sortDependencies(counts).map(({ name, count }, index) => ({ rank: index + 1, name, apps: count }));
}

export const command = defineCommand(
  {
    name: "export",
    description:
      "Write the catalogue's apps (their fields, Flutter release with the engine commit it was found by, how\n" +
      "it was told and every release that may mean, and Dart packages) as CSV (RFC 4180; a cell a\n" +
      "spreadsheet would take for a formula begins with '), or with --ranking its package ranking. A\n" +
      "catalogue that does not exist or cannot be read is an error (exit 1), never an empty export.",
    uses: ["catalogue"],
    options: {
      json: { type: "boolean", help: "one JSON object: the apps and the ranking (with --ranking: the ranking)" },
      ndjson: { type: "boolean", help: "one JSON object a line: an app each (with --ranking: a package each)" },
      ranking: { type: "boolean", help: "the package ranking instead of the apps" },
    },
  },
  async ({ values, settings }) => {
    if (values.json && values.ndjson) throw new UsageError("--json and --ndjson are two forms; give one");
    return withCatalogue(settings, {}, async (catalogue) => {
      const apps = await catalogue.storedApps();
      const ranking = catalogueRanking(apps);
      let text: string;
      if (values.json) {
        text = `${JSON.stringify(values.ranking ? ranking : { apps: apps.map(appDataJson), ranking }, null, 2)}\n`;
      } else if (values.ndjson) {
        const lines = values.ranking ? ranking : apps.map(appDataJson);
        text = lines.map((line) => `${JSON.stringify(line)}\n`).join("");
      } else if (values.ranking) {
        text = [csvRecord(["rank", "name", "apps"]), ...ranking.map((r) => csvRecord([r.rank, r.name, r.apps]))].join(
          "",
        );
      } else {
        text = appsCsv(apps);
      }
      process.stdout.write(text);
      return 0;
    });
  },
);
