import { parseArgs } from "node:util";
import { printableText } from "@glimmet/core";
import { Settings, type SettingsSources } from "../env/settings.js";
import { PubApiService } from "../network/api/pub_api_service.js";
import type { PubPackageModel } from "../network/model/pub_package_model.js";
import { describeError, UsageError } from "./main.js";

export async function pubCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      json: { type: "boolean", default: false },
      "pub-base-url": { type: "string" },
      "http-timeout-ms": { type: "string" },
      "data-dir": { type: "string" },
    },
  });
  if (positionals.length !== 1) throw new UsageError("pub needs exactly one package name");
  const name = positionals[0] as string;
  const flags: NonNullable<SettingsSources["flags"]> = {};
  if (values["data-dir"] !== undefined) flags.dataDir = values["data-dir"];
  if (values["pub-base-url"] !== undefined) flags.pubBaseUrl = values["pub-base-url"];
  if (values["http-timeout-ms"] !== undefined) flags.httpTimeoutMs = values["http-timeout-ms"];
  const service = PubApiService.create(new Settings({ flags }));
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
    process.stdout.write(values.json === true ? `${JSON.stringify(model, null, 2)}\n` : formatPackage(model));
    return 0;
  } finally {
    await service.close();
  }
}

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
  const known = rows.filter((row): row is [string, string | number] => row[1] !== undefined && row[1] !== "");
  const width = Math.max(...known.map(([label]) => label.length)) + 2;
  const lines = [`${model.name} ${model.latestVersion}`];
  if (model.description !== "") lines.push(model.description);
  for (const [label, value] of known) lines.push(`${`${label}:`.padEnd(width)}${value}`);
  // Registry text is outside input: no control characters reach the terminal, and a line stays one line.
  return `${lines.map(printableText).join("\n")}\n`;
}
