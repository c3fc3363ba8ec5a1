import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

// The built bin: `npx tsc -b packages/engine` first (npm test does).
export const BIN = fileURLToPath(new URL("../../bin/glimmet.js", import.meta.url));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `glimmet` as a user would, with `env` added to this process's environment. */
export function runGlimmet(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, ...env } });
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
