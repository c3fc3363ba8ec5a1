import { spawn } from "node:child_process";
import { describeError, printableText } from "@glimmet/core";
import type { Engine } from "../main.js";
import { PubApiService } from "../network/api/pub_api_service.js";
import { PortInUseError, startBridgeServer } from "../server/serve.js";
import { defineCommand, ENGINE_USES, withEngine } from "./command.js";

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

/** Says on stderr, in one line each, every load that failed while serving, as `scan` does. */
function reportLoadFailures(engine: Engine): void {
  engine.appData.loadFailure.listen((reason) => {
    if (reason !== null) process.stderr.write(`glimmet: the catalogue could not be loaded: ${printableText(reason)}\n`);
  });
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

export const command = defineCommand(
  {
    name: "serve",
    description:
      "Serve the Glimmet app and its engine at http://127.0.0.1:PORT/, print the address to open and open it in\n" +
      "the browser. Ctrl+C stops it. A catalogue that cannot be opened stops it as it stops scan.",
    uses: [...ENGINE_USES, "registry", "server"],
    options: {
      "no-open": { type: "boolean", help: "only print the address; do not open a browser" },
      "new-catalogue": {
        type: "boolean",
        help: "set a catalogue that cannot be opened aside as <file>.unreadable-<ms>; the first load scans anew",
      },
    },
  },
  async ({ values, settings }) => {
    // The registry address and time-out come from this data directory's settings too.
    PubApiService.configure(settings);
    const port = settings.get("port");
    const ads = settings.get("ads");
    const stopped = untilStopSignal();
    // A catalogue the key cannot open would otherwise be served as an empty one, and the first load would
    // scan past it.
    return withEngine(settings, { newCatalogue: values["new-catalogue"] }, async (engine, device) => {
      let server: Awaited<ReturnType<typeof startBridgeServer>>;
      try {
        server = await startBridgeServer({ engine, device, dataDir: settings.dataDir, port, ads, loadOnStart: true });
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
      const opener = values["no-open"] ? undefined : browserOpener();
      if (opener !== undefined) openBrowser(opener, server.url);
      reportLoadFailures(engine);
      const signal = await stopped;
      process.stderr.write(`glimmet: ${signal}, stopping\n`);
      await server.close();
      return 0;
    });
  },
);
