import { spawn } from "node:child_process";
import { parseArgs } from "node:util";
import { formatLogEntry, type LogEntry, LogManager, setConsoleWriter } from "@glimmet/core";
import { Settings } from "../env/settings.js";
import { startEngine } from "../main.js";
import { PubApiService } from "../network/api/pub_api_service.js";
import { PortInUseError, startBridgeServer } from "../server/serve.js";
import { readyCatalogue, usableDevice } from "./engine_setup.js";
import { describeError } from "./main.js";

/** The program that opens an address in the default browser here, or none where there is no display. */
export function browserOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (platform === "darwin") return "open";
  if (platform === "win32") return undefined;
  const display = (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
  return display ? "xdg-open" : undefined;
}

/** Starts the browser on `url`, never through a shell: the address is one argument. Failing only says so. */
function openBrowser(opener: string, url: string): void {
  const child = spawn(opener, [url], { stdio: "ignore", detached: true });
  child.on("error", (error) => {
    process.stderr.write(`glimmet: could not open a browser (${describeError(error)}); open the address above\n`);
  });
  child.unref();
}

/** Resolves on the first SIGINT or SIGTERM; a second one ends the process at once. */
function untilStopSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals): void => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      process.once("SIGINT", () => process.exit(130));
      process.once("SIGTERM", () => process.exit(143));
      resolve(signal);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}

export async function serveCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      device: { type: "string" },
      "data-dir": { type: "string" },
      port: { type: "string" },
      "no-open": { type: "boolean", default: false },
      verbose: { type: "boolean", default: false },
      "new-catalogue": { type: "boolean", default: false },
    },
  });
  const flags: Record<string, string> = {};
  if (values["data-dir"] !== undefined) flags.dataDir = values["data-dir"];
  if (values.device !== undefined) flags.device = values.device;
  if (values.port !== undefined) flags.port = values.port;
  const settings = new Settings({ flags });
  // The registry address and time-out come from this data directory's settings too.
  PubApiService.configure(settings);
  const port = settings.get("port");
  const ads = settings.get("ads");
  const verbose = values.verbose === true;

  const device = await usableDevice(settings);
  if (device === undefined) return 1;

  if (verbose) {
    LogManager.instance.sink.setMirror((entry: LogEntry) => {
      process.stderr.write(`${formatLogEntry(entry)}\n`);
    });
  }
  setConsoleWriter(verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  const stopped = untilStopSignal();
  try {
    const engine = await startEngine({ settings, device });
    // A catalogue the key cannot open would otherwise be served as an empty one, and the first load would
    // scan past it.
    if (!(await readyCatalogue(engine.database, values["new-catalogue"] === true))) {
      await engine.stop();
      return 1;
    }
    let server: Awaited<ReturnType<typeof startBridgeServer>>;
    try {
      server = await startBridgeServer({ engine, device, dataDir: settings.dataDir, port, ads });
    } catch (error) {
      if (error instanceof PortInUseError) {
        process.stderr.write(`glimmet: ${error.message}; choose another with --port N (0 takes a free one)\n`);
        return 1;
      }
      throw error;
    }
    // The address on stdout is the sign that the server listens.
    process.stdout.write(`${server.url}\n`);
    process.stderr.write(`glimmet: serving ${device.location} at ${server.origin}/ (Ctrl+C stops it)\n`);
    const opener = values["no-open"] === true ? undefined : browserOpener();
    if (opener !== undefined) openBrowser(opener, server.url);
    const signal = await stopped;
    process.stderr.write(`glimmet: ${signal}, stopping\n`);
    await server.close();
    return 0;
  } finally {
    LogManager.instance.sink.setMirror(undefined);
  }
}
