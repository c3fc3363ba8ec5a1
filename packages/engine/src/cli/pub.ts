/*
 * Looks one package up through the registry service and prints its record on stdout, as JSON or as
 * aligned labelled lines. A failed lookup becomes one line on stderr and status 1, so stdout stays
 * empty then. The service lives for one run and is closed on either path.
 */
import { describeError, printableText } from "@glimmet/core";
import { PubApiService } from "../network/api/pub_api_service.js";
import type { PubPackageModel } from "../network/model/pub_package_model.js";
import { defineCommand } from "./command.js";

export const command = defineCommand(
  {
    name: "pub",
    operands: "NAME",
    minOperands: 1,
    operandError: "pub needs exactly one package name",
    description: "Look a Dart package up on the package registry: its information, then its score.",
    uses: ["registry"],
    options: { json: { type: "boolean", help: "print one JSON object instead of labelled lines" } },
  },
  async ({ values, operands, settings }) => {
    const name = operands[0] as string;
    const service = PubApiService.create(settings);
    try {
      let model: PubPackageModel;
      try {
        model = await service.getPackageInfo(name);
      } catch (error) {
        process.stderr.write(
          `glimmet: cannot fetch package "${printableText(name)}": ${printableText(describeError(error))}\n`,
        );
        return 1;
      }
      process.stdout.write(values.json ? `${JSON.stringify(model, null, 2)}\n` : formatPackage(model));
      return 0;
    } finally {
      // Runs after both returns and after a throw while formatting, and is awaited before the
      // status reaches the caller.
      await service.close();
    }
  },
);

/** The record for a terminal: one labelled line per known value. */
export function formatPackage(model: PubPackageModel): string {
  const rows: [string, string | number | undefined][] = [
    ["published", model.published.toISOString()],
    ["author", model.author],
    ["homepage", model.homepage],
    ["repository", model.repository],
    ["issue tracker", model.issueTracker],
    ["documentation", model.documentation],
    ["likes", model.likes],
    ["pub points", model.pubPoints],
    ["popularity", model.popularity],
    ["downloads (30 days)", model.downloadCount30Days],
    ["discontinued", model.isDeprecated === true ? "yes" : undefined],
    ["page", model.registryPageUrl],
  ];
  // Only undefined and empty values drop out, so a count of 0 still gets its line.
  const known = rows.filter((row): row is [string, string | number] => row[1] !== undefined && row[1] !== "");
  // The 2 makes room for the colon and at least one space: with "documentation" (13) the longest
  // label, values start after 15 characters. "published" is always a string, so the maximum never
  // runs over an empty list.
  const width = Math.max(...known.map(([label]) => label.length)) + 2;
  const lines = [`${model.name} ${model.latestVersion}`];
  if (model.description !== "") lines.push(model.description);
  for (const [label, value] of known) lines.push(`${`${label}:`.padEnd(width)}${value}`);
  // Registry text is outside input: no control characters reach the terminal, and a line stays one line.
  return `${lines.map(printableText).join("\n")}\n`;
}
