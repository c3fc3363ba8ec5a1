import { describeError, printableText } from "@glimmet/core";

// The guarded streams a write to failed, EPIPE included.
const failedStreams = new WeakSet<NodeJS.WritableStream>();

/** What became of the process's output once a write to stdout or stderr failed. */
export interface OutputGuard {
  /** The exit status the failed writes call for, or undefined when every write went through (or only hit EPIPE). */
  readonly exitCode: number | undefined;
}

/**
 * Turns failed writes to stdout and stderr into an exit status instead of an uncaught error with its stack.
 * EPIPE means the reader went away (`glimmet scan --json | head`): nothing is said and the status stays the
 * command's own, as tools that stop writing to a closed pipe do. Any other failure (ENOSPC on a full disk,
 * EIO) is told in one line on stderr, when stderr still takes it, and the status is 1.
 */
export function guardOutput(
  stdout: NodeJS.WritableStream = process.stdout,
  stderr: NodeJS.WritableStream = process.stderr,
  setExitCode: (code: number) => void = (code) => {
    process.exitCode = code;
  },
): OutputGuard {
  const guard = { exitCode: undefined as number | undefined };
  const onError = (name: string) => (error: NodeJS.ErrnoException) => {
    failedStreams.add(name === "stdout" ? stdout : stderr);
    if (error.code === "EPIPE") return;
    const first = guard.exitCode === undefined;
    guard.exitCode = 1;
    // The failed write may be noticed after the command has set its own status.
    setExitCode(1);
    if (first && name !== "stderr") {
      try {
        stderr.write(`glimmet: cannot write to ${name}: ${printableText(describeError(error))}\n`);
      } catch {
        // stderr has gone too: the status is all that is left to say it.
      }
    }
  };
  stdout.on("error", onError("stdout"));
  stderr.on("error", onError("stderr"));
  return guard;
}

/**
 * Whether a write to the guarded `stream` failed (its reader went away, the disk is full): then a command says
 * nothing more about its work. A failed write is told on a later turn of the event loop, so this waits for one.
 */
export async function outputFailed(stream: NodeJS.WritableStream = process.stdout): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  return failedStreams.has(stream);
}
