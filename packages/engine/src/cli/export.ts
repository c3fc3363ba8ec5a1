/*
 * Prints the stored apps, their package ranking or both to stdout, as CSV, indented JSON or one
 * JSON object a line. The ranking is worked out from the apps on each run, whichever form is asked
 * for. The text is built in full and then written in one piece, inside the callback that holds the
 * catalogue.
 */
import { type AppData, appDataJson, countDependencies, sortDependencies } from "@glimmet/core";
import { appsCsv } from "../tool/catalogue_csv.js";
import { csvRecord } from "../tool/csv_writer.js";
import { defineCommand, UsageError, withCatalogue } from "./command.js";

/** The explore screen's ranking of the catalogue's packages. */
export function catalogueRanking(apps: readonly AppData[]): { rank: number; name: string; apps: number }[] {
  const counts = new Map<string, number>();
  countDependencies(apps, counts);
  // The rank is the place in the sorted list, so ties do not share one: two packages used by 5
  // apps each at the top get ranks 1 and 2.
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
    // Checked before the catalogue is opened, so a wrong call ends without touching it.
    if (values.json && values.ndjson) throw new UsageError("--json and --ndjson are two forms; give one");
    return withCatalogue(settings, {}, async (catalogue) => {
      const apps = await catalogue.storedApps();
      const ranking = catalogueRanking(apps);
      let text: string;
      if (values.json) {
        text = `${JSON.stringify(values.ranking ? ranking : { apps: apps.map(appDataJson), ranking }, null, 2)}\n`;
      } else if (values.ndjson) {
        const lines = values.ranking ? ranking : apps.map(appDataJson);
        // Each object brings its own newline, the last one too; with no apps the output is empty.
        text = lines.map((line) => `${JSON.stringify(line)}\n`).join("");
      } else if (values.ranking) {
        // The records are joined with nothing between them, so each line end has to come from
        // csvRecord.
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
