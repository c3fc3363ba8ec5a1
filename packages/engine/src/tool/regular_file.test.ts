/*
 * Runs the same cases against the promise-based and the synchronous reader, on a temporary folder
 * filled while the module loads. The setup needs a POSIX system, for mkfifo and /dev/zero.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileTooLargeError, NotRegularFileError, readRegularFile, readRegularFileSync } from "./regular_file.js";

const dir = mkdtempSync(join(tmpdir(), "glimmet-regular-"));
const fifo = join(dir, "fifo");
execFileSync("mkfifo", [fifo]);
const folder = join(dir, "folder");
mkdirSync(folder);
const small = join(dir, "small.txt");
writeFileSync(small, "hello");

// The synchronous reader is wrapped in an async function, so what it throws arrives as a rejection
// and both readers can be awaited alike.
describe.each([
  ["async", (path: string, limit: number) => readRegularFile(path, limit)],
  ["sync", async (path: string, limit: number) => readRegularFileSync(path, limit)],
])("reading a regular file (%s)", (_, read) => {
  it("reads a regular file within its limit", async () => {
    expect((await read(small, 5)).toString()).toBe("hello");
  });

  it.each([
    ["a FIFO, without waiting for a writer", fifo, "a FIFO"],
    ["a character device", "/dev/zero", "a character device"],
    ["a folder", folder, "a folder"],
  ])("refuses %s", async (_, path, kind) => {
    // The catch turns the rejection into a value; a read that wrongly succeeded would leave a
    // Buffer here and fail the instance check.
    const error = await read(path, 1024).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NotRegularFileError);
    expect((error as Error).message).toContain(kind);
  });

  // "hello" is 5 bytes: a limit of 5 admits it above, a limit of 4 refuses it.
  it("refuses a file over its limit", async () => {
    await expect(read(small, 4)).rejects.toBeInstanceOf(FileTooLargeError);
  });
});
