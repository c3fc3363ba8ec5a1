import { readFileSync } from "node:fs";
// The two helpers alone, not the whole core: its contract loads zod, which would slow down every start.
import { describeError } from "@glimmet/core/tool/describe_error";
import { printableText } from "@glimmet/core/tool/printable_text";
import { guardOutput } from "./output_guard.js";

// Kept light: `--version` and the usage text load nothing else; each command is imported on demand.
export const USAGE = `Usage: glimmet <command> [options]

Commands:
  scan [--device DIR] [--json] [--verbose] [--new-catalogue]
      Find the device's Flutter apps and keep them in the catalogue; later runs re-inspect only changed apps.
      Without --device (or GLIMMET_DEVICE), the demo device in the data directory. --new-catalogue scans into
      a new catalogue, setting one that cannot be opened aside as <file>.unreadable-<ms>.
  inspect [--json] [--versions FILE] [--inspection-timeout-ms N] [--verbose] APK...
      Tell for each APK whether it is a Flutter app, its Flutter release and its Dart packages. An APK whose
      check or inspection takes longer than N ms (default 60000) is stopped and reported on stderr.
  demo [--verbose]
      Write the demo APKs into the data directory and inspect them.
  pub [--json] [--pub-base-url URL] NAME
      Look a Dart package up on the package registry.
  serve [--device DIR] [--port N] [--no-open] [--verbose] [--new-catalogue]
      Serve the Glimmet app and its engine at http://127.0.0.1:PORT/ (default 7357, or GLIMMET_PORT; 0 takes a
      free one), print the address to open and open it in the browser. Ctrl+C stops it. A catalogue that
      cannot be opened stops it as it stops scan; --new-catalogue sets it aside as scan does.
  resources build --out DIR [--from FILE]
      Write a resource server's version.json and encrypted flutter-versions.csv from a plain table CSV.

Options:
  --version    Print Glimmet's version.
  --help       Print this text.
  --data-dir DIR
      Where Glimmet keeps its files (default $XDG_DATA_HOME/glimmet or ~/.local/share/glimmet).
`;

export { describeError };

export class UsageError extends Error {
  override name = "UsageError";
}

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  return pkg.version;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "--version":
      case "-v":
        process.stdout.write(`${version()}\n`);
        return 0;
      case undefined:
      case "--help":
      case "-h":
      case "help":
        process.stdout.write(USAGE);
        return command === undefined ? 2 : 0;
      case "scan":
        return await (await import("./scan.js")).scanCommand(rest);
      case "inspect":
        return await (await import("./inspect.js")).inspectCommand(rest);
      case "demo":
        return await (await import("./demo.js")).demoCommand(rest);
      case "pub":
        return await (await import("./pub.js")).pubCommand(rest);
      case "resources":
        return await (await import("./resources.js")).resourcesCommand(rest);
      case "serve":
        return await (await import("./serve.js")).serveCommand(rest);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      process.stderr.write(`glimmet: ${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    process.stderr.write(`glimmet: ${printableText(describeError(error))}\n`);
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
      process.stderr.write(`glimmet: ${printableText(describeError(error))}\n`);
      process.exitCode = 1;
    },
  );
}
