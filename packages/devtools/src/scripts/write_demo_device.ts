import { existsSync, readdirSync } from "node:fs";
import { parseArgs } from "node:util";
import { writeDemoDevice } from "@glimmet/apk-forge";
import { describeError } from "@glimmet/core";

// Writes the demo device image into a folder of one's choosing, for `glimmet scan --device`.
const USAGE = "usage: npm run demo-device -- --out DIR   (DIR: a new or empty folder)";

/** A wrong call: told with the usage, exit status 2. */
class UsageError extends Error {
  override name = "UsageError";
}

async function main(args: readonly string[]): Promise<void> {
  let out: string | undefined;
  try {
    out = parseArgs({ args: [...args], options: { out: { type: "string" } }, strict: true }).values.out;
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  if (out === undefined) throw new UsageError("--out DIR is required");
  if (existsSync(out) && readdirSync(out).length > 0) throw new Error(`${out} is not empty`);
  const apps = await writeDemoDevice(out);
  console.error(`wrote a device image of ${apps.length} apps into ${out}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const usage = error instanceof UsageError;
  // A usage error's cause is the argument parser's own words, which its message repeats.
  console.error(`demo-device: ${usage ? `${error.message}\n${USAGE}` : describeError(error)}`);
  process.exitCode = usage ? 2 : 1;
});
