import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const BIN = fileURLToPath(new URL("../../../engine/bin/glimmet.js", import.meta.url));

export interface ServeOptions {
  dataDir: string;
  /** A device folder; the demo device of the data directory when absent. */
  device?: string;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the printed address. */
  timeoutMs?: number;
}

/** A running `glimmet serve --no-open --port 0`. */
export interface ServeProcess {
  /** The printed address, token included. */
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcessWithoutNullStreams;
  stderr(): string;
  /** Sends `signal` and answers the exit code (undefined when it had to be killed after `graceMs`). */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null | undefined>;
}

/** Starts the bin as a user would and waits for the address it prints on stdout. */
export function startServe(options: ServeOptions): Promise<ServeProcess> {
  const args = [BIN, "serve", "--no-open", "--port", "0", "--data-dir", options.dataDir];
  if (options.device !== undefined) args.push("--device", options.device);
  const child = spawn(process.execPath, args, { env: { ...process.env, ...options.env } });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const stop = async (signal: NodeJS.Signals = "SIGTERM", graceMs = 10_000): Promise<number | null | undefined> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), graceMs);
    });
    const code = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (code === undefined) child.kill("SIGKILL");
    return code;
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop("SIGKILL");
      reject(new Error(`glimmet serve printed no address in time; its stderr:\n${stderr}`));
    }, options.timeoutMs ?? 60_000);
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
      const line = /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(stdout);
      if (line === null) return;
      clearTimeout(timer);
      const url = line[1]!;
      resolve({ url, origin: new URL(url).origin, child, stderr: () => stderr, stop });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`glimmet serve ended with ${code} before printing its address; its stderr:\n${stderr}`));
    });
  });
}
