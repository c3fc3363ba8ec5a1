import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { writeDemoApks } from "@glimmet/apk-forge";
import { Settings } from "../env/settings.js";
import { inspectCommand } from "./inspect.js";

/** Writes the demo APKs into the data directory and inspects them. */
export async function demoCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { verbose: { type: "boolean", default: false }, "data-dir": { type: "string" } },
  });
  const dataDir = values["data-dir"];
  const settings = new Settings({ flags: dataDir === undefined ? {} : { dataDir } });
  const dir = join(settings.dataDir, "demo-apks");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  process.stderr.write(`Writing the demo APKs into ${dir} ...\n`);
  const demo = await writeDemoApks(dir);
  for (const apk of demo) process.stderr.write(`  ${apk.file}: ${apk.description}\n`);
  const inspectArgs = [...(values.verbose === true ? ["--verbose"] : []), ...demo.map((apk) => apk.file)];
  return inspectCommand(dataDir === undefined ? inspectArgs : ["--data-dir", dataDir, ...inspectArgs]);
}
