/*
 * Runs the command line in child processes over generated APKs and checks that inspecting a list
 * gives the same results whether the work is done whole, split into shards, or killed and resumed.
 * `beforeAll` writes 24 small APKs and a list of their paths, which the list tests share; an APK's
 * position in `apks` decides its kind and its shard, so the array must keep its order. Output is
 * read back through `results`, keyed by path, so runs that finish in different orders can be
 * compared as maps. The export tests scan into data directories of their own.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { writeFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { BIN, type Run, runGlimmet } from "../../../test/support/run_bin.js";

/**
 * Planted in the engine of every eighth APK; the report test expects it to be resolved to stable
 * 3.27.1 with Dart 3.6.0.
 */
const COMMIT_3_27_1 = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";
/**
 * Shared by the runs that go through `glimmet` and by the children spawned directly, the parallel
 * shards among them, so no test touches the data directory of whoever runs the suite.
 */
const dataDir = mkdtempSync(join(tmpdir(), "glimmet-corpus-data-"));
const dir = mkdtempSync(join(tmpdir(), "glimmet-corpus-"));
const apks: string[] = [];
/**
 * Empty until `beforeAll` has run, so it may be read only inside a test's body, not while the
 * tests are being declared.
 */
let listFile = "";

function glimmet(args: string[]): Promise<Run> {
  return runGlimmet(args, { GLIMMET_DATA_DIR: dataDir });
}

/** The results of NDJSON text, keyed by path; a path twice fails the test. */
function results(text: string): Map<string, unknown> {
  const byPath = new Map<string, unknown>();
  // The text ends with a newline, which leaves an empty last piece that `JSON.parse` would throw
  // on.
  for (const line of text.split("\n").filter((l) => l !== "")) {
    const value = JSON.parse(line) as { path: string };
    // A map would silently keep the later of two equal paths, so the repeat has to be caught
    // before `set`.
    expect(byPath.has(value.path), `${value.path} twice`).toBe(false);
    byPath.set(value.path, value);
  }
  return byPath;
}

/** Why the GNU parallel recipe cannot run here, or undefined when it can. */
function whyNoGnuParallel(): string | undefined {
  // `spawnSync` reports a program it cannot start in `error` instead of throwing, so a machine
  // without parallel gets a reason and not a failed suite.
  const version = spawnSync("parallel", ["--version"], { encoding: "utf8" });
  if (version.error !== undefined) return "parallel is not on PATH";
  // moreutils has a parallel of its own, which takes other arguments.
  if (!version.stdout.startsWith("GNU parallel")) return "the parallel on PATH is not GNU parallel";
  return undefined;
}
/**
 * Worked out while the file loads, because `skipIf` reads it when the tests are declared, before
 * `beforeAll` runs.
 */
const gnuParallelMissing = whyNoGnuParallel();
if (gnuParallelMissing !== undefined) console.warn(`skipped the README's GNU parallel recipe: ${gnuParallelMissing}`);

/** The shell lines of the README's recipe for shards on one machine with GNU parallel. */
function readmeParallelRecipe(): string {
  // Five levels up from this folder is the repository root.
  const readme = readFileSync(new URL("../../../../../README.md", import.meta.url), "utf8");
  const from = readme.indexOf("On one machine, four shards at once with GNU `parallel`");
  // Searching from the heading onwards takes the first `sh` block after it. With no heading,
  // `from` is -1 and the slice is just the last character, so the check below throws.
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(from));
  if (from < 0 || block === null) throw new Error("the README has no GNU parallel recipe");
  return block[1] as string;
}

beforeAll(async () => {
  // Every fourth APK is a Flutter app, some of an unknown release, with packages.
  for (let index = 0; index < 24; index++) {
    // Indexes 0, 4, 8, 12, 16 and 20 become Flutter apps. Of these 0, 8 and 16 carry the commit
    // and `dio`, while 4, 12 and 20 have neither, hence the 6 apps, 3 unknown releases and 3 uses
    // of `dio` expected later.
    if (index % 4 === 0) {
      const plants = index % 8 === 0 ? [{ text: COMMIT_3_27_1, at: 20_000 }] : [];
      const names = index % 8 === 0 ? ["flutter", "dio", "provider"] : ["flutter", "provider"];
      const written = await writeFlutterApk(join(dir, `flutter-${index}`), {
        engine: { size: 40_000, plants },
        notices: { blocks: [{ names }], compressed: false },
      });
      apks.push(written.basePath);
    } else {
      const path = join(dir, `plain-${index}.apk`);
      // The data differs by index, so no two plain APKs have the same contents.
      await writeZip(path, [{ name: "classes.dex", data: `dex ${index}` }]);
      apks.push(path);
    }
  }
  listFile = join(dir, "list.txt");
  writeFileSync(listFile, `${apks.join("\n")}\n`);
}, 60_000);

describe("inspect --ndjson over a list", () => {
  it("gives the same set of results whole and as 4 shards run in parallel, and report counts them alike", async () => {
    const whole = await glimmet(["inspect", "--from", listFile, "--ndjson", "--jobs", "2"]);
    expect(whole.code).toBe(0);
    expect(whole.stderr).toMatch(
      /^glimmet: 24 APKs read, 6 Flutter apps, 3 of unknown release, 0 failures; [\d.]+ s\n$/,
    );
    // The four processes run at the same time on one data directory, so this also covers shards
    // starting up beside each other.
    const shards = await Promise.all(
      [0, 1, 2, 3].map((index) =>
        glimmet(["inspect", "--from", listFile, "--ndjson", "--jobs", "2", "--shard", `${index}/4`]),
      ),
    );
    const merged = new Map<string, unknown>();
    for (const [index, shard] of shards.entries()) {
      expect(shard.code).toBe(0);
      expect(shard.stderr).toContain("6 APKs read");
      for (const [path, value] of results(shard.stdout)) {
        expect(merged.has(path)).toBe(false);
        // A shard takes the list's lines by position modulo the count: shard 1/4 gets indexes 1,
        // 5, 9, 13, 17 and 21. With this list all six Flutter apps therefore fall to shard 0.
        expect(apks.indexOf(path) % 4).toBe(index);
        merged.set(path, value);
      }
    }
    expect(merged).toEqual(results(whole.stdout));
    // Equality with the whole run would also hold if both had missed the same APK; this ties the
    // paths to the list itself.
    expect(new Set(merged.keys())).toEqual(new Set(apks));

    const shardFiles = shards.map((shard, index) => {
      const file = join(dir, `shard-${index}.ndjson`);
      writeFileSync(file, shard.stdout);
      return file;
    });
    const wholeFile = join(dir, "whole.ndjson");
    writeFileSync(wholeFile, whole.stdout);
    const fromShards = await glimmet(["report", "--json", ...shardFiles]);
    // The same file is given twice on purpose: a path counts once however often it is read, so the
    // total must stay 24 and not become 48.
    const fromWhole = await glimmet(["report", "--json", wholeFile, wholeFile]);
    expect(fromShards.code).toBe(0);
    expect(JSON.parse(fromShards.stdout)).toEqual(JSON.parse(fromWhole.stdout));
    // `flutterShare` is 6 of 24. The package `flutter` stands in the notices of all six apps, yet
    // the ranking leaves it out and starts with `provider`.
    expect(JSON.parse(fromShards.stdout)).toEqual({
      apks: 24,
      flutterApps: 6,
      flutterShare: 0.25,
      unknownReleases: 3,
      releases: [{ version: "3.27.1", channel: "stable", dartVersion: "3.6.0", apps: 3 }],
      packages: [
        { rank: 1, name: "provider", apps: 6 },
        { rank: 2, name: "dio", apps: 3 },
      ],
    });
    const table = await glimmet(["report", ...shardFiles]);
    expect(table.stdout).toContain("Flutter apps           6  25.0 %");
    // A package's share is taken of the Flutter apps, not of all APKs: `provider` is in 6 of 6, so
    // 100.0 %.
    expect(table.stdout).toMatch(/\n {3}1 {2}provider {5}6 {2}100\.0 %\n/);
  }, 60_000);

  it("killed part-way and resumed, gives the same set as a run that was not stopped; a cut-off line is dropped", async () => {
    const uninterrupted = results((await glimmet(["inspect", "--from", listFile, "--ndjson", "--jobs", "2"])).stdout);
    // The list comes on stdin and half of it is held back, so the run cannot end before it is killed.
    const child = spawn(process.execPath, [BIN, "inspect", "--from", "-", "--ndjson", "--jobs", "2"], {
      env: { ...process.env, GLIMMET_DATA_DIR: dataDir },
    });
    // Stdin is left open after these 12 paths; ending it here would let the child finish before
    // the kill.
    child.stdin.write(`${apks.slice(0, 12).join("\n")}\n`);
    let received = "";
    // Listens before the kill so the event cannot be missed. `close` comes after the output
    // streams have ended, so `received` is complete once this resolves.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("close", (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve) => {
      child.stdout.on("data", (data: Buffer) => {
        received += data.toString();
        // Four newlines split into five pieces, so at least four whole results have arrived by the
        // time of the kill.
        if (received.split("\n").length > 4) resolve();
      });
    });
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    const out = join(dir, "resumed.ndjson");
    // What a kill in the middle of a write leaves: a last line without its end.
    const cut = `{"path":"${apks[20]}","isFlu`;
    // If the kill already cut a line, the output is used as it stands; otherwise `cut` is added.
    // Either way the file ends without a newline. `apks[20]` was never sent to the child, so its
    // result cannot be in the file already.
    writeFileSync(out, received.endsWith("\n") ? received + cut : received);
    // Strips whatever follows the last newline and counts the whole lines, the number the resumed
    // run must find done.
    const before = results(readFileSync(out, "utf8").replace(/[^\n]*$/, "")).size;
    expect(before).toBeGreaterThanOrEqual(4);
    expect(before).toBeLessThan(24);

    const resumed = await glimmet(["inspect", "--from", listFile, "--resume", out, "--jobs", "2"]);
    expect(resumed.code).toBe(0);
    // With `--resume` the new results are appended to the file, so stdout stays empty.
    expect(resumed.stdout).toBe("");
    expect(resumed.stderr).toMatch(/dropped the unfinished last line of .*resumed\.ndjson/);
    // With 5 whole lines kept, for example, 19 APKs are left to read.
    expect(resumed.stderr).toContain(`${24 - before} APKs read`);
    expect(resumed.stderr).toContain(`${before} already in ${out}`);
    // `results` also fails on a repeated path, so this shows that nothing finished before the kill
    // was inspected again.
    expect(results(readFileSync(out, "utf8"))).toEqual(uninterrupted);
  }, 60_000);

  it("a list with missing, repeated and unreadable paths: each told once on stderr, the rest inspected once", async () => {
    const folder = join(dir, "a-folder.apk");
    mkdirSync(folder, { recursive: true });
    const notZip = join(dir, "notes.apk");
    writeFileSync(notZip, "just text\n");
    const missing = join(dir, "missing.apk");
    // Nine entries: two good APKs, three bad paths, one blank line, and one repeat each of
    // `apks[0]`, `apks[1]` and `missing`. The CRLF ends and the lack of a final one check that
    // neither becomes part of a path.
    const list = [apks[0], missing, apks[1], apks[0], "", folder, notZip, apks[1], missing].join("\r\n");
    const child = spawn(process.execPath, [BIN, "inspect", "--from", "-", "--ndjson"], {
      env: { ...process.env, GLIMMET_DATA_DIR: dataDir },
    });
    child.stdin.end(list);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    // Paths that cannot be read do not fail the run; they are told on stderr and counted.
    expect(code).toBe(0);
    expect([...results(stdout).keys()].sort()).toEqual([apks[0], apks[1]].sort());
    const lines = stderr.trimEnd().split("\n");
    // Three failures and the summary: the second mention of `missing` adds no line of its own.
    expect(lines).toHaveLength(4);
    // The order of the failure lines is left open; only the summary has a fixed place, at the end.
    expect(lines.slice(0, -1)).toEqual(
      expect.arrayContaining([
        `glimmet: cannot read ${missing}: there is no such file`,
        `glimmet: cannot read ${folder}: it is a folder, not a regular file`,
        expect.stringMatching(/^glimmet: cannot read .*notes\.apk: it is not a ZIP archive \(/),
      ]),
    );
    expect(lines.at(-1)).toMatch(
      /^glimmet: 2 APKs read, 1 Flutter apps, 0 of unknown release, 3 failures, 3 repeated paths; /,
    );
  }, 60_000);

  it.skipIf(gnuParallelMissing !== undefined)(
    "the README's GNU parallel recipe, run as written, gives the set of one whole run, and run again adds nothing",
    async () => {
      const recipe = readmeParallelRecipe();
      expect(recipe).toContain("parallel -j 4 ");
      // The recipe's ~/corpus, and an npx that runs the built glimmet, as npx does in an installed project.
      const home = mkdtempSync(join(tmpdir(), "glimmet-parallel-home-"));
      for (const apk of apks) {
        const target = join(home, "corpus", relative(dir, apk));
        mkdirSync(dirname(target), { recursive: true });
        // Hard links give the APKs the layout under `~/corpus` without copying them. They need
        // both folders on one file system, which holds as both are made in the temporary
        // directory.
        linkSync(apk, target);
      }
      const bin = join(home, "bin");
      mkdirSync(bin);
      writeFileSync(
        join(bin, "npx"),
        `#!/bin/sh\n[ "$1" = glimmet ] || exit 127\nshift\nexec '${process.execPath}' '${BIN}' "$@"\n`,
      );
      chmodSync(join(bin, "npx"), 0o755);
      const work = join(home, "work");
      mkdirSync(work);
      const run = (): { status: number | null; stdout: string; stderr: string } =>
        spawnSync("sh", ["-e", "-c", recipe], {
          cwd: work,
          encoding: "utf8",
          timeout: 120_000,
          env: { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH}`, GLIMMET_DATA_DIR: dataDir },
        });
      const first = run();
      expect(first.status).toBe(0);
      expect(first.stderr).not.toContain("cannot read");
      // `.` does not match a newline, so each match is one summary line: four shards, four
      // matches.
      expect(first.stderr.match(/ APKs read, .*, 0 failures, /g)).toHaveLength(4);
      expect(first.stdout).toMatch(/^APKs +24\b/m);

      const outputs = readdirSync(work).filter((name) => /^out\.\d\.ndjson$/.test(name));
      expect(outputs.sort()).toEqual(["out.0.ndjson", "out.1.ndjson", "out.2.ndjson", "out.3.ndjson"]);
      const merged = new Map<string, unknown>();
      for (const name of outputs) {
        for (const [path, value] of results(readFileSync(join(work, name), "utf8"))) {
          expect(merged.has(path), `${path} in two shards`).toBe(false);
          merged.set(path, value);
        }
      }
      // Uses the list the recipe wrote, because its paths lie under `home` and differ from those
      // in `apks`.
      const whole = await glimmet(["inspect", "--from", join(work, "list.txt"), "--ndjson"]);
      expect(whole.code).toBe(0);
      expect(merged).toEqual(results(whole.stdout));
      expect(merged.size).toBe(24);
      const wholeFile = join(home, "whole.ndjson");
      writeFileSync(wholeFile, whole.stdout);
      // What the recipe prints must be exactly the report of one whole run, down to the spacing.
      expect(first.stdout).toBe((await glimmet(["report", wholeFile])).stdout);

      // Run again after it ended, the same line finds every shard done.
      const again = run();
      expect(again.status).toBe(0);
      expect(again.stderr.match(/glimmet: 0 APKs read, .* already in out\.\d\.ndjson/g)).toHaveLength(4);
      expect(again.stdout).toBe(first.stdout);
    },
    150_000,
  );

  // Shard indexes count from 0, so with a count of 4 the last valid one is `3/4`.
  it.each([
    { args: ["--from", "x", "a.apk"], message: "as operands or from --from, not both" },
    { args: [], message: "needs at least one APK path, or --from FILE" },
    { args: ["--json", "--ndjson", "a.apk"], message: "two forms" },
    { args: ["--ndjson", "--shard", "4/4", "a.apk"], message: "index 4 is not below the count 4" },
  ])("inspect $args is a usage error", async ({ args, message }) => {
    const run = await glimmet(["inspect", ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});

describe("glimmet export", () => {
  it("a data directory without a catalogue is exit 1 with one line and nothing on stdout", async () => {
    // A fresh directory, since the message depends on no catalogue having been made there.
    const empty = mkdtempSync(join(tmpdir(), "glimmet-corpus-empty-"));
    const run = await runGlimmet(["export"], { GLIMMET_DATA_DIR: empty });
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `glimmet: there is no catalogue in ${empty} yet: run "glimmet scan" first\n`,
    });
  });

  it("writes the scanned catalogue as CSV, NDJSON in the JSON form of scan, and its ranking", async () => {
    const home = mkdtempSync(join(tmpdir(), "glimmet-corpus-scan-"));
    const env = { GLIMMET_DATA_DIR: home };
    const scan = await runGlimmet(["scan", "--json"], env);
    expect(scan.code).toBe(0);
    const scanned = JSON.parse(scan.stdout) as { packageName: string; dependencies: string[] }[];
    const ndjson = await runGlimmet(["export", "--ndjson"], env);
    // Renaming the key lets `results` do the check for repeats, here on package names.
    expect(results(ndjson.stdout.replaceAll('"packageName"', '"path"')).size).toBe(scanned.length);
    const exported = ndjson.stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as { packageName: string });
    expect(new Set(exported)).toEqual(new Set(scanned));

    const csv = await runGlimmet(["export"], env);
    const rows = csv.stdout.split("\r\n");
    expect(rows[0]).toBe(
      "name,packageName,versionName,versionCode,isSystemApp,installerPath,firstInstallTime," +
        "flutterVersion,flutterChannel,dartVersion,engineCommit,toldBy,toldFrom,candidates,dependencies",
    );
    // The demo's banner-told app says so, with every release its Dart version may mean.
    expect(rows.find((row) => row.includes("com.example.weather"))).toMatch(
      /,3\.19\.2,stable,3\.3\.0,[0-9a-f]{40},dart-banner,3\.3\.0 \(stable\) \([^)]*\),3\.19\.2 stable; 3\.19\.1 stable; 3\.19\.0 stable,/,
    );
    // One header, one row for each app, and the empty piece after the last CRLF: 10 apps would
    // give 12.
    expect(rows.length).toBe(scanned.length + 2);

    const ranking = JSON.parse((await runGlimmet(["export", "--json", "--ranking"], env)).stdout) as {
      name: string;
      apps: number;
    }[];
    // Counts each package's apps from the scan itself, so the ranking is checked against separate
    // arithmetic. Comparing as maps leaves the order of the ranking unchecked.
    const counts = new Map<string, number>();
    for (const app of scanned) for (const name of app.dependencies) counts.set(name, (counts.get(name) ?? 0) + 1);
    expect(new Map(ranking.map((r) => [r.name, r.apps]))).toEqual(counts);
  }, 60_000);
});
