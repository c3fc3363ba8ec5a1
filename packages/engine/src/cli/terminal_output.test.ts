/*
 * Runs the command line as a separate program and checks what reaches stdout and stderr in two
 * hard situations. The first group feeds it a device folder whose app name and path carry terminal
 * control characters, and expects them stripped from tables and logs but kept exactly in JSON. The
 * second group breaks an output stream, closed or full, and expects a quiet end or a single error
 * line. Both groups work in temporary folders, and the second asks a local package registry, which
 * has to be running before its cases start.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, writeDeviceJson, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUB_SCORE, pubPackageInfo, startFakePubRegistry } from "../../test/support/fake_pub_registry.js";
import type { LocalHttpServer } from "../../test/support/local_http_server.js";
import { type BrokenOutput, runGlimmet, runGlimmetWithBrokenOutput } from "../../test/support/run_bin.js";
import type { CatalogueEntry } from "./scan.js";

const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));
// A name that clears the screen and then fakes a row of its own; a path that retitles the terminal.
const HOSTILE_NAME = "Evil\u001b[2J\u001b[H\nFAKE  com.fake  9.9.9  3.0.0";
const HOSTILE_PATH = "data/app/gone\u001b]0;pwned\u0007/base.apk";

/**
 * Only the first app has an APK in the folder, with a known engine commit planted in it, so it is
 * the one that becomes a table row. The second app's path leads nowhere, which makes it the one
 * problem of the scan.
 */
async function hostileDevice(): Promise<string> {
  const dir = tempDir("glimmet-hostile-device-");
  const installer = await writeImageFlutterApk(dir, "com.example.evil", {
    engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
  });
  await writeDeviceJson(dir, {
    apps: [
      { name: HOSTILE_NAME, package_name: "com.example.evil", installer_path: installer },
      { name: "Gone", package_name: "com.example.gone", installer_path: HOSTILE_PATH },
    ],
  });
  return dir;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must not appear
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe("device texts on the terminal", () => {
  let device: string;

  beforeAll(async () => {
    device = await hostileDevice();
  });

  it("the scan table shows them printable, one row per app; --json keeps them exact", async () => {
    const text = await runGlimmet(["scan", "--device", device, "--data-dir", tempDir("glimmet-hostile-data-")]);
    expect(text.code).toBe(0);
    const lines = text.stdout.trimEnd().split("\n");
    // The header and one row: the line feed inside the name has become a space and starts no row
    // of its own.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^Evil\[2J\[H FAKE {2}com\.fake {2}9\.9\.9 {2}3\.0\.0 +com\.example\.evil +/);
    // `CONTROL` leaves out the line feed, which the table itself needs between its rows.
    expect(text.stdout).not.toMatch(CONTROL);

    const json = await runGlimmet(["scan", "--json", "--device", device, "--data-dir", tempDir("glimmet-hostile-")]);
    expect(json.code).toBe(0);
    // JSON escapes the control characters on the way out, so parsing gives back the very name the
    // device reported.
    expect((JSON.parse(json.stdout) as CatalogueEntry[]).map((entry) => entry.name)).toEqual([HOSTILE_NAME]);
  });

  it("--verbose mirrors the log one printable line per entry", async () => {
    const run = await runGlimmet(["scan", "--verbose", "--device", device, "--data-dir", tempDir("glimmet-hostile-")]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain("gone]0;pwned");
    expect(run.stderr).not.toMatch(CONTROL);
    const logLine = /^\d\d:\d\d:\d\d \[(debug|info|warning|error)\] /;
    // Whatever does not open with a time and a level was not written as a log entry; a line break
    // let through from a device text would show up here.
    const strays = run.stderr.split("\n").filter((line) => line !== "" && !logLine.test(line));
    // Only the summary at the end names the app whose path could not be read, shown printable as the log is.
    expect(strays.filter((line) => line.includes("pwned"))).toEqual([
      'glimmet: 2 apps checked, 1 Flutter app, 0 releases unknown, 1 problem: com.example.gone: "data/app/gone]0;pwned/base.apk" is not in the device folder',
    ]);
  });
});

describe("an output that cannot take what is written", () => {
  let registry: LocalHttpServer;
  const dataDir = tempDir("glimmet-broken-output-");

  beforeAll(async () => {
    registry = await startFakePubRegistry({ dio: { info: pubPackageInfo("dio"), score: PUB_SCORE } });
  });

  afterAll(async () => {
    await registry.close();
  });

  const run = (args: string[], broken: BrokenOutput) =>
    runGlimmetWithBrokenOutput(args, { GLIMMET_DATA_DIR: dataDir, GLIMMET_PUB_BASE_URL: registry.origin }, broken);

  // As tools do when their reader has gone: nothing more is said, and the status stays the command's own.
  it.each<{ args: string[]; broken: BrokenOutput }>([
    { args: ["pub", "--json", "dio"], broken: { stdout: "closed" } },
    { args: ["scan", "--json"], broken: { stdout: "closed" } },
    { args: ["scan", "--verbose"], broken: { stderr: "closed" } },
  ])("$args with $broken ends quietly with status 0", async ({ args, broken }) => {
    expect(await run(args, broken)).toMatchObject({ code: 0, stderr: "" });
  });

  // Each case is wrapped in one more array because `each` spreads an array row over the
  // parameters; without it `args` would be the first word alone. Writing to /dev/full fails with
  // ENOSPC, and a system without that device skips both cases.
  it.skipIf(!existsSync("/dev/full")).each([[["scan", "--json"]], [["pub", "dio"]]])(
    "%j into a full disk says so in one line and exits 1 (needs /dev/full)",
    async (args) => {
      expect(await run(args, { stdout: "full" })).toMatchObject({
        code: 1,
        stderr: "glimmet: cannot write to stdout: ENOSPC: no space left on device, write\n",
      });
    },
  );
});
