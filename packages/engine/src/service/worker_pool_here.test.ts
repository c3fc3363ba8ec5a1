/*
 * Checks that a pool task asked to run on the calling thread answers as a worker would, and that a
 * time limit still holds there. APK fixtures are built once into a temporary directory; tasks then
 * run on them through fresh pools, and results are compared along with the log lines passed on.
 * The count of started threads and this thread's log sink outlive a single test, so the count is
 * read before and after a run, and the sink is emptied between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dartBanner, gzip, writeFlutterApk, writeLongRunApk, writeZip } from "@glimmet/apk-forge/testing";
import { type FlutterVersionInfo, LogManager, makeInstalledApp } from "@glimmet/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TaskKind } from "./inspection_task_kinds.js";
import { packageBlackList } from "./package_black_list.js";
import { HERE_MIN_TIMEOUT_MS, InspectionWorkerPool, inspectionThreadsStarted } from "./worker_pool.js";

const COMMIT = "1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b";
/**
 * The rows fit the fixtures: COMMIT picks 3.29.0, the planted Dart 3.6.0 banner fits the 3.27.0
 * row, and Dart 9.9.9 fits neither.
 */
const TABLE: FlutterVersionInfo[] = [
  { version: "3.29.0", channel: "stable", dartVersion: "3.7.0", engineCommit: COMMIT },
  { version: "3.27.0", channel: "stable", dartVersion: "3.6.0", engineCommit: "f".repeat(40) },
];
const dir = mkdtempSync(join(tmpdir(), "glimmet-here-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Tests compare the whole log history, so a line left by an earlier test would fail a later one.
beforeEach(() => LogManager.instance.sink.clear());

const mainLog = (): string[] => LogManager.instance.sink.history.map((e) => `${e.level} ${e.message}`);
const appAt = (path: string) => makeInstalledApp({ name: "app", packageName: "com.example.app", installerPath: path });

/** The inputs a check and an inspection meet: every kind of answer, and the failures that are logged. */
const fixtures: Record<string, string> = {};

beforeAll(async () => {
  fixtures.commit = (
    await writeFlutterApk(join(dir, "commit"), {
      engine: { size: 200_000, plants: [{ text: COMMIT, at: 150_000 }] },
      notices: { blocks: [{ names: ["flutter", "dio", "provider"] }], compressed: true },
    })
  ).basePath;
  fixtures.banner = (
    await writeFlutterApk(join(dir, "banner"), {
      engine: { size: 100_000, plants: [{ text: dartBanner("3.6.0"), at: 50_000 }] },
      engineIn: "split",
      packageAssets: ["my_assets"],
    })
  ).basePath;
  fixtures.unknownBanner = (
    await writeFlutterApk(join(dir, "unknown-banner"), {
      engine: { size: 100_000, plants: [{ text: dartBanner("9.9.9"), at: 50_000 }] },
    })
  ).basePath;
  // A gzip header takes ten bytes, so the first twelve keep a valid start but cut the compressed
  // data short, and unpacking cannot finish.
  fixtures.brokenLicence = (
    await writeFlutterApk(join(dir, "broken-licence"), {
      engine: { size: 100_000, plants: [{ text: COMMIT, at: 50_000 }] },
      notices: gzip(Buffer.from("flutter\n")).subarray(0, 12),
    })
  ).basePath;
  fixtures.plain = join(dir, "plain.apk");
  await writeZip(fixtures.plain, [
    { name: "AndroidManifest.xml", data: "m" },
    { name: "classes.dex", data: "dex" },
  ]);
  fixtures.notZip = join(dir, "notes.txt");
  writeFileSync(fixtures.notZip, "just text\n");
  fixtures.missing = join(dir, "missing.apk");
}, 60_000);

interface Answer {
  result: unknown;
  log: string[];
}

/** A task's answer and the lines the pool handed on for it. */
async function answer(kind: TaskKind, path: string, here: boolean): Promise<Answer> {
  const log: string[] = [];
  const pool = new InspectionWorkerPool(
    (_kind, _params, entries) => log.push(...entries.map((e) => `${e.level} ${e.message}`)),
    { timeoutMs: 30_000 },
  );
  try {
    // Shared up front, so the run calls below pass no table or black list of their own.
    pool.share({ flutterVersionList: TABLE, blackList: packageBlackList() });
    const result =
      kind === "check"
        ? await pool.run("check", { path }, { here })
        : await pool.run("parse", { app: appAt(path) }, { here });
    return { result, log };
  } finally {
    await pool.close();
  }
}

describe("tasks run on the pool's own thread", () => {
  it.each(["commit", "banner", "unknownBanner", "brokenLicence", "plain", "notZip", "missing"])(
    "%s: the same answer and the same lines as in a worker, and no worker started",
    async (name) => {
      const path = fixtures[name] as string;
      for (const kind of ["check", "parse"] as const) {
        const inWorker = await answer(kind, path, false);
        // Read after the worker's run, so a thread started by that run is already counted and the
        // difference covers the next run alone.
        const before = inspectionThreadsStarted();
        const here = await answer(kind, path, true);
        expect(inspectionThreadsStarted()).toBe(before);
        // Compares result and log together, so a line missing, added or out of order fails just as
        // a wrong result does.
        expect(here).toEqual(inWorker);
      }
      // Nothing a task logged went to this thread's own log.
      expect(mainLog()).toEqual([]);
    },
    30_000,
  );

  it("answers a copy: the caller's table and parameters are not handed back", async () => {
    const app = appAt(fixtures.commit as string);
    const pool = new InspectionWorkerPool(undefined, { timeoutMs: 30_000 });
    try {
      const found = await pool.run("parse", { app, flutterVersionList: TABLE, blackList: [] }, { here: true });
      expect(found.flutterVersionInfo).toEqual(TABLE[0]);
      // Equal in value but another object, so changing the answer cannot alter the row in TABLE.
      expect(found.flutterVersionInfo).not.toBe(TABLE[0]);
      expect(found.appInfo).toEqual(app);
      expect(found.appInfo).not.toBe(app);
    } finally {
      await pool.close();
    }
  });

  it("a time limit shorter than HERE_MIN_TIMEOUT_MS is kept by a worker instead", async () => {
    // One millisecond below the threshold, the largest whole limit that still goes to a worker
    // although the run asks for this thread.
    const pool = new InspectionWorkerPool(undefined, { timeoutMs: HERE_MIN_TIMEOUT_MS - 1 });
    const before = inspectionThreadsStarted();
    try {
      expect(pool.runsHere).toBe(false);
      expect(await pool.run("check", { path: fixtures.commit as string }, { here: true })).toBe(true);
      expect(inspectionThreadsStarted()).toBe(before + 1);
    } finally {
      await pool.close();
    }
  });
});

// An engine library as long as its cap allows, made of the run that makes the banner expression retry from every
// start, with a commit after it: searching it through takes about a second here, far past the limit below.
describe("an inspection on the pool's own thread that crawls", () => {
  it("is stopped at the time limit: the neutral answer, one line, and the search given up at once", async () => {
    const path = join(dir, "crawl.apk");
    await writeLongRunApk(path, 250 * 1024 * 1024, "1.1.1 (", COMMIT);
    const app = appAt(path);
    const params = { app, flutterVersionList: TABLE, blackList: [] };

    // The whole search, for comparison: the commit after the run is found.
    const unlimited = new InspectionWorkerPool();
    let searched = performance.now();
    try {
      expect((await unlimited.run("parse", params, { here: true })).flutterVersionInfo?.version).toBe("3.29.0");
    } finally {
      await unlimited.close();
    }
    searched = performance.now() - searched;
    // The beforeEach hook ran before the comparison search, so the sink is emptied again for the
    // exact check of mainLog below.
    LogManager.instance.sink.clear();

    const heard: unknown[] = [];
    const timeoutMs = 100;
    // Setting hereMinTimeoutMs to 0 lets even a 100 ms limit be kept on this thread; a limit below
    // the threshold goes to a worker, and the thread count checked below would then rise.
    const pool = new InspectionWorkerPool(undefined, {
      timeoutMs,
      hereMinTimeoutMs: 0,
      onTimeout: (kind, given, ms) => heard.push({ kind, given, ms }),
    });
    const before = inspectionThreadsStarted();
    const started = performance.now();
    const found = await pool.run("parse", params, { here: true });
    const answered = performance.now();
    // The pool ends once the stopped search has let go of the APK, at its next block.
    await pool.close();
    const ended = performance.now();
    // The given app comes back with no packages and no release, although the comparison search
    // found 3.29.0.
    expect(found).toEqual({ appInfo: app, dependencies: [] });
    expect(heard).toEqual([{ kind: "parse", given: params, ms: timeoutMs }]);
    // This pool was given no log callback, and its line lands in this thread's own sink.
    expect(mainLog()).toEqual([`error inspection of ${path} took longer than ${timeoutMs} ms; it was stopped`]);
    expect(inspectionThreadsStarted()).toBe(before);
    // One millisecond of slack, as a timer may fire slightly early by this clock: 99 ms or more
    // passes.
    expect(answered - started).toBeGreaterThanOrEqual(timeoutMs - 1);
    // Far sooner than the search would have ended: the answer came at the limit, and the search stopped there.
    expect(ended - started).toBeLessThan(searched / 2);
  }, 60_000);
});
