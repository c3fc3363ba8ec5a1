/*
 * Exercises the package service from its concurrency limiter up to whole loads, using forged APKs
 * and real worker threads for everything but the limiter. The forged engines carry one commit that
 * the one-row version table also names, so a recognised app reports 3.27.1 and any other reports
 * no version. The limiter tests run on fake time, while the load tests spy on the pool's
 * prototype; both are undone after each test so that later tests meet real timers and unwrapped
 * methods.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeDeviceJson, writeFlutterApk, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { type AppData, type LogEntry, LogManager, makeInstalledApp } from "@glimmet/core";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signal } from "../../test/support/signal.js";
import { DirectoryDevice } from "../device/directory_device.js";
import { Settings } from "../env/settings.js";
import { PackageService } from "./package_service.js";
import { InspectionWorkerPool } from "./worker_pool.js";

const COMMIT = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";
const TABLE = [{ version: "3.27.1", channel: "stable", dartVersion: "3.6.0", engineCommit: COMMIT }];
const settings = new Settings({ env: {} });

describe("_processAppsWithConcurrencyLimit", () => {
  const service = new PackageService(new Settings({ flags: { jobs: "3" }, env: {} }));
  // The tasks' waits only set the order in which they finish; fake time runs them in that order.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs at most `jobs` tasks at once, starts the next as soon as one ends, and keeps the items' order", async () => {
    const events: string[] = [];
    let running = 0;
    let most = 0;
    // With three slots, 30, 5 and 15 start at 0. At 5 ms the 1 starts, at 6 the 20, at 15 the 2
    // and at 17 the 4, which ends at 21, before the 20 ends at 26.
    const delays = [30, 5, 15, 1, 20, 2, 4];
    const call = service._processAppsWithConcurrencyLimit(delays, async (ms) => {
      running++;
      most = Math.max(most, running);
      events.push(`start ${ms}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`end ${ms}`);
      running--;
      return ms * 10;
    });
    // The timers must be run before `call` is awaited: under fake time nothing else fires them,
    // and the await would hang. The async variant also lets promise callbacks run between timers,
    // so tasks started on the way get their timers fired too.
    await vi.runAllTimersAsync();
    const results = await call;
    expect(results).toEqual(delays.map((ms) => ms * 10));
    expect(most).toBe(3);
    // The fourth starts when the quickest of the first three ends, not after the slowest of them.
    expect(events.indexOf("start 1")).toBe(events.indexOf("end 5") + 1);
    expect(events.indexOf("start 1")).toBeLessThan(events.indexOf("end 30"));
    expect(events.indexOf("start 4")).toBeLessThan(events.indexOf("end 20"));
  });

  it("fails with a task's error after the running tasks have finished, and starts no task after it", async () => {
    const seen: number[] = [];
    // Task 2 fails at 1 ms while 1 and 3 are still waiting until 10 and 20 ms. Task 4 would need
    // only 1 ms, so it would show up in `seen` if it were started.
    const delays: Record<number, number> = { 1: 10, 2: 1, 3: 20, 4: 1 };
    const call = service._processAppsWithConcurrencyLimit([1, 2, 3, 4], async (n) => {
      await new Promise((resolve) => setTimeout(resolve, delays[n]));
      seen.push(n);
      if (n === 2) throw new Error("task 2 broke");
      return n;
    });
    // Handlers are attached before time moves, so the rejection is never unhandled. `seen` is read
    // at the moment of rejection: a limiter that failed at once would give "after 2" instead of
    // "after 1,2,3".
    const failed = call.then(
      () => "answered",
      (error: Error) => `${error.message} after ${[...seen].sort().join(",")}`,
    );
    await vi.runAllTimersAsync();
    expect(await failed).toBe("task 2 broke after 1,2,3");
  });
});

describe("inspection in worker threads", () => {
  const dir = mkdtempSync(join(tmpdir(), "glimmet-workers-"));
  const apks: string[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 4; i++) {
      const written = await writeFlutterApk(join(dir, `app${i}`), {
        engine: { size: 80_000, plants: i === 2 ? [] : [{ text: COMMIT, at: 40_000 + i }] },
        notices: { blocks: [{ names: ["flutter", `pkg_${i}`] }], compressed: i % 2 === 0 },
      });
      apks.push(written.basePath);
    }
  });

  it("checks only apps with an installer path, in order; worker logs stay out of the main history", async () => {
    const heard: { params: unknown; entries: LogEntry[] }[] = [];
    const service = new PackageService(settings, {
      onWorkerLog: (_kind, params, entries) => heard.push({ params, entries }),
    });
    LogManager.instance.sink.clear();
    const apps = [
      makeInstalledApp({ name: "b", packageName: "b", installerPath: apks[1] }),
      makeInstalledApp({ name: "none", packageName: "none" }),
      makeInstalledApp({ name: "empty", packageName: "empty", installerPath: "" }),
      makeInstalledApp({ name: "a", packageName: "a", installerPath: apks[0] }),
      makeInstalledApp({ name: "gone", packageName: "gone", installerPath: join(dir, "gone.apk") }),
    ];
    const flutter = await service._filterFlutterAppsWithConcurrencyLimit(apps);
    expect(flutter.map((app) => app.packageName)).toEqual(["b", "a"]);
    // Tasks of a batch report as they finish; each starts with an empty log, so only failing checks carry a line.
    const linesByPath = new Map(heard.map((h) => [(h.params as { path: string }).path, h.entries.length]));
    // An empty path still reaches a worker and fails there with one line, whereas the app without
    // any path has no entry at all. Map equality ignores insertion order, so the order in which
    // checks finish does not matter.
    expect(linesByPath).toEqual(
      new Map([
        [apks[1], 0],
        ["", 1],
        [apks[0], 0],
        [join(dir, "gone.apk"), 1],
      ]),
    );
    // The workers' own lines stay with them; the main log says only which apps keep their stored record, as
    // their checks end (in any order).
    expect(LogManager.instance.sink.history.map((e) => e.message.split(":")[0]).sort()).toEqual([
      "无法读取 empty 的 APK，保留已存储的记录",
      "无法读取 gone 的 APK，保留已存储的记录",
    ]);
    expect(service.uncheckedPackageNames).toEqual(new Set(["empty", "gone"]));
  });

  it("gives each worker the shared version table once, before its next task, and a new one when shared again", async () => {
    // One worker makes every parse land on the same thread, so the second answer depends on the
    // state that thread kept.
    const pool = new InspectionWorkerPool(undefined, { size: 1 });
    try {
      const app = makeInstalledApp({ name: "a", packageName: "a", installerPath: apks[0] });
      // The parameters carry no version table, so the worker falls back to the shared one.
      const release = async () => (await pool.run("parse", { app })).flutterVersionInfo?.version;
      pool.share({ flutterVersionList: TABLE, blackList: [] });
      expect([await release(), await release()]).toEqual(["3.27.1", "3.27.1"]);
      pool.share({ flutterVersionList: [], blackList: [] });
      // The same APK now yields no version, which shows that the second share replaced the first
      // table rather than adding to it.
      expect(await release()).toBeUndefined();
    } finally {
      await pool.close();
    }
  });

  it("parses apps into records that came back from the workers, the icon bytes kept here, the empty path without a parser", async () => {
    const service = new PackageService(settings);
    const icon = new Uint8Array([1, 2, 3]);
    const apps = [
      ...apks.map((path, i) =>
        makeInstalledApp({ name: `app${i}`, packageName: `com.x${i}`, installerPath: path, icon }),
      ),
      makeInstalledApp({ name: "blank", packageName: "com.blank", installerPath: "" }),
    ];
    const parsed = await service.withInspectionWorkers(() =>
      service._parseAppsWithConcurrencyLimit(apps, ["flutter"], TABLE),
    );
    // "flutter" is in every notice but missing here because the black list passed above names it.
    expect(parsed.map((d) => [d.appInfo.packageName, d.flutterVersionInfo?.version, d.dependencies])).toEqual([
      ["com.x0", "3.27.1", ["pkg_0"]],
      ["com.x1", "3.27.1", ["pkg_1"]],
      ["com.x2", undefined, ["pkg_2"]],
      ["com.x3", "3.27.1", ["pkg_3"]],
      ["com.blank", undefined, []],
    ]);
    // The record is the worker's copy; the icon never went there and back.
    expect(parsed[0]?.appInfo).not.toBe(apps[0]);
    expect(parsed[0]?.appInfo).toEqual(apps[0]);
    // Posting a message clones a byte array, so the identical object can only have been put back
    // on this side.
    expect(parsed[0]?.appInfo.icon).toBe(icon);
  });
});

/** Records, through the real pools, which ones have run a task and are not closed yet. */
function watchPools(onClose: () => void = () => undefined) {
  const live = new Set<InspectionWorkerPool>();
  const used = new Set<InspectionWorkerPool>();
  let mostLive = 0;
  // The originals are taken before the spies replace them; calling through the prototype later
  // would recurse into the spy.
  const { run, close } = InspectionWorkerPool.prototype;
  // A `function` rather than an arrow, because `this` has to be the pool the call was made on.
  vi.spyOn(InspectionWorkerPool.prototype, "run").mockImplementation(function (this: InspectionWorkerPool, ...args) {
    live.add(this);
    used.add(this);
    mostLive = Math.max(mostLive, live.size);
    return run.apply(this, args);
  });
  vi.spyOn(InspectionWorkerPool.prototype, "close").mockImplementation(function (this: InspectionWorkerPool) {
    // A pool stops counting as live when its close is called, not when the closing has finished.
    live.delete(this);
    onClose();
    return close.call(this);
  });
  // Handed out as a function, since the plain number would be copied while still 0.
  return { used, mostLive: () => mostLive };
}

describe("loads of one service", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { ending: "returns", fails: false },
    { ending: "throws", fails: true },
  ])("begin one only after the load before it $ending and its workers are closed", async ({ fails }) => {
    const service = new PackageService(settings);
    const events: string[] = [];
    watchPools(() => events.push("pool closed"));
    const entered = signal();
    const released = signal();
    const first = service.withInspectionWorkers(async () => {
      events.push("first begins");
      entered.reach();
      await released.reached;
      events.push("first ends");
      if (fails) throw new Error("first load failed");
    });
    // The second load is asked for only once the first is inside its body, so the order of the two
    // is certain.
    await entered.reached;
    const second = service.withInspectionWorkers(async () => {
      events.push("second begins");
    });
    // Everything already runnable runs before this: a second load that does not wait has begun by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
    released.reach();
    // `allSettled` lets the failing case go on to the event check; the first load's own outcome is
    // asserted last.
    await Promise.allSettled([first, second]);
    expect(events).toEqual(["first begins", "first ends", "pool closed", "second begins", "pool closed"]);
    await (fails ? expect(first).rejects.toThrow("first load failed") : expect(first).resolves.toBeUndefined());
  });

  it("run one at a time when asked for at once, each with workers of its own, and give the same answer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-loads-"));
    const apps = [];
    for (let i = 0; i < 5; i++) {
      const packageName = `com.app${i}`;
      const installer_path = await writeImageFlutterApk(dir, packageName, {
        engine: { size: 64 * 1024, seed: i, plants: [{ text: COMMIT, at: "end" }] },
      });
      apps.push({ name: `app${i}`, package_name: packageName, installer_path });
    }
    await writeDeviceJson(dir, { apps });
    const service = new PackageService(settings, { device: new DirectoryDevice(dir) });
    const installed = await service.getInstalledAppList();
    // Spying starts after the app list is read, so the counts cover just the three loads below.
    const pools = watchPools();
    const [a, b, c] = await Promise.all([
      service.loadInstalledApps(TABLE),
      service.loadInstalledApps(TABLE),
      service.parseFlutterApps(installed.slice(0, 4)),
    ]);
    const versions = (list: AppData[]) => list.map((d) => [d.appInfo.packageName, d.flutterVersionInfo?.version]);
    expect(versions(a)).toEqual(apps.map((app) => [app.package_name, "3.27.1"]));
    expect(versions(b)).toEqual(versions(a));
    expect(c).toHaveLength(4);
    expect(pools.used.size).toBe(3);
    // Three pools ran tasks, yet no two were live together; overlapping loads would raise this to
    // 2 or 3.
    expect(pools.mostLive()).toBe(1);
  });
});
