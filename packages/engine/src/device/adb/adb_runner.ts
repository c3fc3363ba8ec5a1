import { type ChildProcessByStdio, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable } from "node:stream";

/** adb is not installed where it is looked for. */
export class AdbMissingError extends Error {
  override name = "AdbMissingError";
}

/** An adb command failed in adb itself: the device went away, or adb could not reach it. */
export class AdbCommandError extends Error {
  override name = "AdbCommandError";
}

/**
 * The adb executable: the configured one, else the first `adb` on PATH.
 * @throws {AdbMissingError}
 */
export async function findAdb(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (configured !== undefined && configured !== "") {
    if (!isAbsolute(configured)) throw new AdbMissingError(`GLIMMET_ADB must be an absolute path, not ${configured}`);
    if (await isExecutable(configured)) return configured;
    throw new AdbMissingError(`adb was not found at ${configured} (GLIMMET_ADB)`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, process.platform === "win32" ? "adb.exe" : "adb");
    if (await isExecutable(candidate)) return candidate;
  }
  throw new AdbMissingError(
    "adb was not found on PATH: install Android's platform-tools, or set GLIMMET_ADB to the adb executable",
  );
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface AdbResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Output of a listing command past this is not one Android prints; the read stops there. */
const OUTPUT_LIMIT = 64 * 1024 * 1024;

/**
 * Runs adb with an argument array, never through a host shell. With a serial, every command goes to that device
 * (`-s SERIAL`). Commands on the device use `exec-out`: its first word is the command, and adb single-quotes each
 * word after it, so no word can act as shell syntax there.
 */
export class AdbRunner {
  constructor(
    readonly executable: string,
    readonly serial?: string,
  ) {}

  private _argv(args: readonly string[]): string[] {
    return this.serial === undefined ? [...args] : ["-s", this.serial, ...args];
  }

  /** Runs `adb ARGS` and collects its output. */
  run(args: readonly string[]): Promise<AdbResult> {
    return new Promise((resolve, reject) => {
      const child = this.spawn(args);
      const chunks: Buffer[] = [];
      let length = 0;
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > OUTPUT_LIMIT) {
          child.kill();
          return;
        }
        chunks.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (stderr.length < 64 * 1024) stderr += chunk.toString("utf8");
      });
      child.on("error", (error) =>
        reject(new AdbCommandError(`adb could not be started: ${error.message}`, { cause: error })),
      );
      child.on("close", (code) => {
        if (length > OUTPUT_LIMIT) {
          reject(new AdbCommandError(`adb ${args[0] ?? ""} printed more than ${OUTPUT_LIMIT} bytes`));
          return;
        }
        resolve({ code, stdout: Buffer.concat(chunks), stderr });
      });
    });
  }

  /**
   * Runs a command on the device through `exec-out` and answers its output (stdout and stderr merged).
   * @throws {AdbCommandError} when adb itself fails (its own status is 0 once the command ran, whatever it did)
   */
  async execOut(command: readonly string[]): Promise<Buffer> {
    const result = await this.run(["exec-out", ...command]);
    if (result.code !== 0) throw new AdbCommandError(adbFailure(result.stderr, command[0] ?? ""));
    return result.stdout;
  }

  spawn(args: readonly string[]): ChildProcessByStdio<null, Readable, Readable> {
    return spawn(this.executable, this._argv(args), { stdio: ["ignore", "pipe", "pipe"], shell: false });
  }
}

/** adb's own first error line, without its "error:" or "adb:" prefix. */
export function adbFailure(stderr: string, what: string): string {
  const line = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "");
  const text = (line ?? "adb failed without saying why").replace(/^(error|adb): /, "");
  return `adb ${what}: ${text}`;
}
