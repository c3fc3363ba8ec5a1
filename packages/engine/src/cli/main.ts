import { readFileSync } from "node:fs";
// The core's entry holds no schemas (the contract has its own), so `--version` stays quick.
import { describeError, printableText } from "@glimmet/core";
import { ALL_SETTING_USES, DATA_DIR_FLAG, settingFlags } from "../env/settings.js";
import type { Command } from "./command.js";
import { guardOutput } from "./output_guard.js";

/**
 * The command switch: a command's file is loaded only when it runs, so `--version` and the usage load nothing
 * else. A new command is its own file and one line here.
 */
const COMMANDS: Record<string, { summary: string; load: () => Promise<{ command: Command }> }> = {
  scan: { summary: "find the device's Flutter apps and keep them in the catalogue", load: () => import("./scan.js") },
  inspect: { summary: "tell for each APK its Flutter release and Dart packages", load: () => import("./inspect.js") },
  report: {
    summary: "count the Flutter share, releases and packages of inspect --ndjson outputs",
    load: () => import("./report.js"),
  },
  export: {
    summary: "write the catalogue's apps or its package ranking as CSV, JSON or NDJSON",
    load: () => import("./export.js"),
  },
  demo: { summary: "write the demo APKs into the data directory and inspect them", load: () => import("./demo.js") },
  pub: { summary: "look a Dart package up on the package registry", load: () => import("./pub.js") },
  serve: { summary: "serve the Glimmet app and its engine on 127.0.0.1", load: () => import("./serve.js") },
  resources: { summary: "build a resource server's version table files", load: () => import("./resources.js") },
};

export function usage(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length)) + 2;
  const commands = Object.entries(COMMANDS).map(([name, { summary }]) => `  ${name.padEnd(width)}${summary}`);
  return `Usage: glimmet [options] <command> [options]

Commands:
${commands.join("\n")}

Run glimmet <command> --help for its options and settings, with their defaults.

Options:
  --version    print Glimmet's version
  --help       print this text
  ${DATA_DIR_FLAG.flag} ${DATA_DIR_FLAG.value}
      ${DATA_DIR_FLAG.help}; ${DATA_DIR_FLAG.env}; default: ${DATA_DIR_FLAG.defaultText}
The settings' flags and --verbose may come before the command too: glimmet --data-dir DIR scan.
`;
}

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  return pkg.version;
}

/**
 * Splits the options before the command from it and its arguments: a setting's flag takes the next argument as
 * its value, any other option stands alone.
 */
export function splitGlobalOptions(argv: readonly string[]): { global: string[]; command?: string; rest: string[] } {
  const valued = new Set(settingFlags(ALL_SETTING_USES).map((flag) => flag.flag));
  const global: string[] = [];
  let index = 0;
  while (index < argv.length) {
    const arg = argv[index] as string;
    if (arg === "--" || !arg.startsWith("-")) break;
    global.push(arg);
    if (valued.has(arg) && index + 1 < argv.length) global.push(argv[++index] as string);
    index += 1;
  }
  const command = argv[index];
  const rest = argv.slice(index + 1);
  return command === undefined || command === "--" ? { global, rest } : { global, command, rest };
}

export async function main(argv: readonly string[]): Promise<number> {
  const { global, command, rest } = splitGlobalOptions(argv);
  try {
    if (global.includes("--version") || global.includes("-v")) {
      process.stdout.write(`${version()}\n`);
      return 0;
    }
    if (global.includes("--help") || global.includes("-h") || command === "help") {
      process.stdout.write(usage());
      return 0;
    }
    if (command === undefined) {
      process.stderr.write(usage());
      return 2;
    }
    const entry = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (entry === undefined) {
      process.stderr.write(`glimmet: unknown command "${printableText(command)}"\n\n${usage()}`);
      return 2;
    }
    // Options before the command are the command's own, as if they followed it.
    return await (await entry.load()).command.run([...global, ...rest]);
  } catch (error) {
    process.stderr.write(`glimmet: ${printableText(describeError(error, { english: true }))}\n`);
    return 1;
  }
}

/** The process entry of the `glimmet` bin. */
export function run(): void {
  const output = guardOutput();
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = output.exitCode ?? code;
    },
    (error: unknown) => {
      process.stderr.write(`glimmet: ${printableText(describeError(error, { english: true }))}\n`);
      process.exitCode = 1;
    },
  );
}
