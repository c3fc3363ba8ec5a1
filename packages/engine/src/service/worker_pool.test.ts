/*
 * Runs the worker pool against real threads to check two bounds: time per inspection and memory
 * per inspection. Two small scripts written to a temporary directory stand in for the inspection
 * worker where a test needs a thread that hangs or reports its heap; the other tests run the built
 * parser on generated APKs. The tests share that directory and the process-wide log sink, so each
 * pool is closed in a `finally` and the sink is emptied before each test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFlutterApk, writeLongRunApk } from "@glimmet/apk-forge/testing";
import { type FlutterVersionInfo, LogManager, makeInstalledApp } from "@glimmet/core";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InspectionWorkerPool, YOUNG_GENERATION_MIB } from "./worker_pool.js";

const COMMIT = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
/**
 * Its single row carries `COMMIT`, the same text planted in the generated APKs, so "3.29.0" comes
 * out only if the scan reaches the planted bytes.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: COMMIT },
];
// The built parser (`npx tsc -b packages/engine` first, as npm test does).
const PARSER_URL = new URL("../../dist/flutter_parser/flutter_parser.js", import.meta.url).href;
const dir = mkdtempSync(join(tmpdir(), "glimmet-pool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The log assertions compare the whole history, so a line left by an earlier test would break
// them.
beforeEach(() => LogManager.instance.sink.clear());

const mainLog = (): string[] => LogManager.instance.sink.history.map((e) => `${e.level} ${e.message}`);
const appAt = (path: string) => makeInstalledApp({ name: "app", packageName: "com.example.app", installerPath: path });

// A worker that speaks the pool's protocol and never answers a task for "hang": it spins, counting, until ended.
const spinner = join(dir, "spinner.mjs");
// The reply carries `threadId` as its result, which lets a test tell one worker from another. The
// script has no branch for a "share" message, so a pool using it must not call `share`.
writeFileSync(
  spinner,
  `import { parentPort, threadId } from "node:worker_threads";
parentPort.on("message", (request) => {
  if (request.params.path === "hang") for (;;) Atomics.add(request.params.counter, 0, 1);
  parentPort.postMessage({ id: request.id, ok: true, result: threadId, log: [] });
});
`,
);

describe("the inspection time limit", () => {
  it("ends a worker stuck past the limit, answers the neutral value, and serves later tasks from a fresh thread", async () => {
    const heard: unknown[] = [];
    const pool = new InspectionWorkerPool(undefined, {
      timeoutMs: 300,
      script: pathToFileURL(spinner),
      onTimeout: (kind, params, timeoutMs) => heard.push({ kind, path: (params as { path: string }).path, timeoutMs }),
    });
    try {
      const first = (await pool.run("check", { path: "a" })) as unknown as number;
      // Shared memory is not copied by `postMessage`, so this thread sees the worker's increments
      // even though the worker never replies.
      const counter = new Int32Array(new SharedArrayBuffer(4));
      const hung = pool.run("check", { path: "hang", counter } as never);
      await expect(hung).resolves.toBe(false);
      const message = "inspection of hang took longer than 300 ms; its worker was ended";
      // No waiting is needed here: the pool logs and calls `onTimeout` before it resolves the
      // task.
      expect(heard).toEqual([{ kind: "check", path: "hang", timeoutMs: 300 }]);
      expect(mainLog()).toEqual([`error ${message}`]);
      // The spinning thread stops counting once it is ended.
      await vi.waitFor(
        async () => {
          // The pool does not wait for `terminate` before answering, so the thread may still spin
          // briefly. Two equal readings 50 ms apart show that it has stopped; unequal ones make
          // `waitFor` try again.
          const before = Atomics.load(counter, 0);
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect(Atomics.load(counter, 0)).toBe(before);
        },
        { timeout: 5000 },
      );
      // Rules out a worker that never entered its loop, whose counter would also hold still at 0.
      expect(Atomics.load(counter, 0)).toBeGreaterThan(0);
      // The timed-out slot has left the pool, so this task starts a new worker, and thread ids are
      // not reused within a process.
      const later = (await pool.run("check", { path: "b" })) as unknown as number;
      expect(later).not.toBe(first);
    } finally {
      await pool.close();
    }
  }, 15_000);

  it("a real inspection over the limit gives the app with nothing found", async () => {
    const { basePath } = await writeFlutterApk(join(dir, "slow"), {
      engine: { size: 64 * 1024, plants: [{ text: COMMIT, at: 30_000 }] },
      notices: { blocks: [{ names: ["dio"] }], compressed: true },
    });
    const app = appAt(basePath);
    // No worker starts, let alone answers, within a millisecond.
    const pool = new InspectionWorkerPool(undefined, { timeoutMs: 1 });
    try {
      expect(await pool.run("parse", { app, blackList: [], flutterVersionList: TABLE })).toEqual({
        appInfo: app,
        dependencies: [],
      });
      expect(mainLog()).toEqual([`error inspection of ${basePath} took longer than 1 ms; its worker was ended`]);
    } finally {
      await pool.close();
    }
    // Without the limit the same app is found.
    const unlimited = new InspectionWorkerPool();
    try {
      // This run shows that the empty answer above came from the limit and not from an APK the
      // parser cannot read.
      const found = await unlimited.run("parse", { app, blackList: [], flutterVersionList: TABLE });
      expect(found.flutterVersionInfo?.version).toBe("3.29.0");
      expect(found.dependencies).toEqual(["dio"]);
    } finally {
      await unlimited.close();
    }
  }, 15_000);
});

// A worker that makes much short-lived garbage for each task, as an inspection does, and answers the size of its
// young generation then.
const churner = join(dir, "churner.mjs");
// The array is dropped each time it passes 20,000 entries, 14 times in 300,000 rounds, so objects
// live long enough to put pressure on the young generation.
writeFileSync(
  churner,
  `import { getHeapSpaceStatistics } from "node:v8";
import { parentPort } from "node:worker_threads";
parentPort.on("message", (request) => {
  let kept = [];
  for (let i = 0; i < 300_000; i++) {
    kept.push({ i, text: String(i) });
    if (kept.length > 20_000) kept = [];
  }
  const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
  parentPort.postMessage({ id: request.id, ok: true, result: young.space_size / 1024 / 1024, log: [] });
});
`,
);

describe("inspection memory", () => {
  it("a worker's young generation stays at its cap however many tasks it runs", async () => {
    // With one slot all 40 tasks reach the same thread, so any heap growth adds up across them.
    const pool = new InspectionWorkerPool(undefined, { script: pathToFileURL(churner), size: 1 });
    try {
      const sizes: number[] = [];
      // Each task is awaited before the next, since a second one at once would exceed the size of
      // 1 and make `run` throw.
      for (let task = 0; task < 40; task++) sizes.push((await pool.run("check", { path: "a" })) as unknown as number);
      // Left to V8, it grows from 16 to 32 MiB within these tasks.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(YOUNG_GENERATION_MIB);
    } finally {
      await pool.close();
    }
  }, 30_000);

  it("a 250 MB printable run is scanned in bounded memory, and the commit after it is still found", async () => {
    const path = join(dir, "long-run.apk");
    await writeLongRunApk(path, 250 * 1024 * 1024, "Flutter ", COMMIT);
    // A process of its own, so its peak resident size is the scan's alone.
    const script = `
      import { FlutterParser } from ${JSON.stringify(PARSER_URL)};
      const found = await new FlutterParser(process.argv[1], [], JSON.parse(process.argv[2])).extractVersionInfo();
      process.stdout.write(JSON.stringify({ version: found?.version ?? null, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
    `;
    // With `-e` there is no script path in `process.argv`, so the APK path is at index 1 and the
    // table at index 2.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script, path, JSON.stringify(TABLE)], {
      encoding: "utf8",
      timeout: 60_000,
    });
    // Checked before parsing, so a crash in the child shows its own message instead of a JSON
    // error.
    expect(run.stderr).toBe("");
    const { version, maxRssMb } = JSON.parse(run.stdout) as { version: string | null; maxRssMb: number };
    expect(version).toBe("3.29.0");
    // Holding the run whole took well over 700 MB.
    expect(maxRssMb).toBeLessThan(200);
  }, 60_000);
});
