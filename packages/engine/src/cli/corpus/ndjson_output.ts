import { closeSync, createReadStream, ftruncateSync, openSync, writeSync } from "node:fs";
import { PathSet } from "./path_set.js";

/** An NDJSON output that cannot be resumed from: a line of it is not a result. */
export class ResumeOutputError extends Error {
  override name = "ResumeOutputError";
}

/** What an earlier run left in a `--resume` output. */
export interface ResumedOutput {
  /** The paths of its complete lines. */
  done: PathSet;
  lines: number;
  /** The bytes of a last line cut off mid-write (no line end), dropped from the file; 0 when none. */
  droppedBytes: number;
}

/** Where a finished result's line goes: written whole with one call, so a kill never leaves half a line but the last. */
export interface LineWriter {
  writeLine(line: string): void;
  close(): void;
}

/** Where an NDJSON file's complete lines end, and its size: bytes past the first are a cut-off last line. */
export interface NdjsonExtent {
  goodEnd: number;
  size: number;
}

/**
 * Reads an NDJSON file as a stream and hands over each complete line's value with its line number; a last line
 * without its line end (what a run killed while writing leaves) is not handed over. Blank lines are passed over.
 * @throws {ResumeOutputError} for a complete line that is not JSON; the read error for a file that cannot be read
 */
export async function readNdjson(
  input: NodeJS.ReadableStream,
  name: string,
  onValue: (value: unknown, line: number) => void,
): Promise<NdjsonExtent> {
  let line = 0;
  let goodEnd = 0;
  let offset = 0;
  let pending: Buffer[] = [];
  for await (const chunk of input) {
    const buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let end = buffer.indexOf(10); end >= 0; end = buffer.indexOf(10, start)) {
      const piece = buffer.subarray(start, end);
      const bytes = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      line++;
      if (bytes.length > 0) {
        let value: unknown;
        try {
          value = JSON.parse(bytes.toString("utf8"));
        } catch (error) {
          throw new ResumeOutputError(`line ${line} of ${name} is not JSON`, { cause: error });
        }
        onValue(value, line);
      }
      goodEnd = offset + end + 1;
      start = end + 1;
    }
    if (start < buffer.length) pending.push(buffer.subarray(start));
    offset += buffer.length;
  }
  return { goodEnd, size: offset };
}

/** The path of an inspect result, or undefined for a value that is not one. */
export function resultPath(value: unknown): string | undefined {
  const path = (value as { path?: unknown } | null)?.path;
  return typeof path === "string" ? path : undefined;
}

/**
 * Reads the results an earlier run wrote to `path` (absent: none yet), and cuts off a last line without its line
 * end, which a run killed while writing leaves. Read as a stream: only the paths' digests are kept.
 * @throws {ResumeOutputError} when a complete line is not a result with a path
 */
export async function readResumeOutput(path: string): Promise<ResumedOutput> {
  const done = new PathSet();
  let lines = 0;
  let extent: NdjsonExtent;
  try {
    extent = await readNdjson(createReadStream(path), path, (value, line) => {
      const listed = resultPath(value);
      if (listed === undefined) {
        throw new ResumeOutputError(`line ${line} of ${path} has no "path": it is not an output of inspect --ndjson`);
      }
      lines++;
      done.add(listed);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { done, lines: 0, droppedBytes: 0 };
    throw error;
  }
  const droppedBytes = extent.size - extent.goodEnd;
  if (droppedBytes > 0) {
    const fd = openSync(path, "r+");
    try {
      ftruncateSync(fd, extent.goodEnd);
    } finally {
      closeSync(fd);
    }
  }
  return { done, lines, droppedBytes };
}

/** Appends lines to `path`, creating it (mode 0644 less the umask) when absent. */
export function appendingWriter(path: string): LineWriter {
  const fd = openSync(path, "a");
  return {
    writeLine: (line) => writeAll(fd, `${line}\n`),
    close: () => closeSync(fd),
  };
}

/** Writes lines to standard output as they come; a pipe on Linux takes each write at once. */
export function stdoutWriter(): LineWriter {
  return {
    writeLine: (line) => {
      process.stdout.write(`${line}\n`);
    },
    close: () => {},
  };
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written);
}
