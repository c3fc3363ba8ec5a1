import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The built bin: `npx tsc -b packages/engine` first (npm test does).
export const BIN = fileURLToPath(new URL("../../bin/glimmet.js", import.meta.url));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `glimmet` as a user would, with `env` added to this process's environment. With `timeoutMs`, a run that
 * has not ended by then is sent SIGTERM, so a test of something that could hang ends itself.
 */
export function runGlimmet(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  options: { timeoutMs?: number } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, ...env },
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

export interface BrokenOutput {
  /** "closed": the reading end is closed before the bin writes; "full": the stream is /dev/full. */
  stdout?: "closed" | "full";
  stderr?: "closed";
}

/** Runs `glimmet` with an output that cannot take what it writes; what it can still say is kept. */
export function runGlimmetWithBrokenOutput(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  broken: BrokenOutput,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const full = broken.stdout === "full" ? openSync("/dev/full", "w") : undefined;
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", full ?? "pipe", "pipe"],
    });
    if (full !== undefined) closeSync(full);
    let stdout = "";
    let stderr = "";
    if (broken.stdout === "closed") child.stdout?.destroy();
    else child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
    if (broken.stderr === "closed") child.stderr?.destroy();
    else child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
