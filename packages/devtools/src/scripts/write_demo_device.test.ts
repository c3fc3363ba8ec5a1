/*
 * Runs the built demo-device script as a child process and checks what its user sees: exit status,
 * stderr and the written image. Wrong calls must end with 2 and the usage, while a folder that
 * cannot be used ends with 1 and a single line. The cases share one temporary folder, and the last
 * one writes into a new subfolder of it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The built script, as `npm run demo-device` runs it (the test run builds first).
const SCRIPT = fileURLToPath(new URL("../../dist/scripts/write_demo_device.js", import.meta.url));
const USAGE = "usage: npm run demo-device -- --out DIR   (DIR: a new or empty folder)";

const run = (args: readonly string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { encoding: "utf8" });

describe("npm run demo-device", () => {
  const dir = mkdtempSync(join(tmpdir(), "glimmet-demo-device-"));
  // Serves two cases: it makes the folder non-empty, and as a plain file in the middle of a path
  // it makes creating a directory below it fail with ENOTDIR.
  writeFileSync(join(dir, "a-file"), "");

  it.each([
    { args: ["--nope"], code: 2, says: ["demo-device: Unknown option '--nope'", USAGE] },
    { args: [], code: 2, says: ["demo-device: --out DIR is required", USAGE] },
    { args: ["--out"], code: 2, says: ["demo-device: Option '--out <value>' argument missing", USAGE] },
    {
      args: ["--out", "x", "y"],
      code: 2,
      says: ["demo-device: Unexpected argument 'y'. This command does not take positional arguments", USAGE],
    },
    { args: ["--out", dir], code: 1, says: [`demo-device: ${dir} is not empty`] },
  ])("says $args wrong in words, without a stack trace (exit $code)", ({ args, code, says }) => {
    const result = run(args);
    expect(result.status).toBe(code);
    // The whole of stderr is compared, so one extra line, such as a stack frame, fails the case.
    expect(result.stderr.trimEnd().split("\n")).toEqual(says);
  });

  it("names the folder it cannot write in one line", () => {
    const result = run(["--out", join(dir, "a-file", "image")]);
    expect(result.status).toBe(1);
    expect(result.stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^demo-device: cannot create .*a-file\/image\/.*ENOTDIR/),
    ]);
  });

  it("writes the device image into a new folder", () => {
    const out = join(dir, "image");
    const result = run(["--out", out]);
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/^wrote a device image of \d+ apps into /);
    expect(existsSync(join(out, "device.json"))).toBe(true);
  });
});
