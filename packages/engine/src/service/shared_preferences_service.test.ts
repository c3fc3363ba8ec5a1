/*
 * Exercises the preference service against real files in fresh temporary folders: restarts,
 * refused stores, failed writes, killed processes and several writers at once. A second service
 * opened on the same folder stands in for a restart or for another process. Failures are read from
 * the history of the shared log sink, which is cleared before each test, so an assertion on errors
 * sees only what its own test logged. The tests that kill or race processes run plain Node on the
 * built modules under dist, so the package has to be built first.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { PREFERENCES_FILE_NAME, SharedPreferencesService } from "./shared_preferences_service.js";

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "glimmet-prefs-"));
}

/**
 * Messages come in the order they were logged, so the first entry is the earliest error since the
 * last clear.
 */
function errors(): string[] {
  return LogManager.instance.sink.history.filter((e) => e.level === "error").map((e) => e.message);
}

/**
 * Rejects when setup refuses the store, so a test that expects a refusal calls setup itself.
 */
async function openService(dir: string): Promise<SharedPreferencesService> {
  const service = SharedPreferencesService.inDataDir(dir);
  await service.setup();
  return service;
}

beforeEach(() => LogManager.instance.sink.clear());

describe("SharedPreferencesService", () => {
  it("keeps texts and truth values across a restart, and answers absent for missing keys", async () => {
    const dir = tempDir();
    const first = await openService(dir);
    expect(first.getString("current_database_name")).toBeUndefined();
    expect(first.getBool("db_is_encrypted_tarnwick.db")).toBeUndefined();
    expect(await first.setString("current_database_name", "tarnwick_db_1")).toBe(true);
    expect(await first.setBool("db_is_encrypted_tarnwick.db", true)).toBe(true);
    expect(await first.setString("locale", "zh")).toBe(true);
    expect(await first.remove("locale")).toBe(true);
    // Removing a key that was never set also answers true, so true does not tell whether the key
    // existed.
    expect(await first.remove("never-set")).toBe(true);

    const second = await openService(dir);
    expect(second.getString("current_database_name")).toBe("tarnwick_db_1");
    expect(second.getBool("db_is_encrypted_tarnwick.db")).toBe(true);
    expect(second.getString("locale")).toBeUndefined();
    expect(errors()).toEqual([]);
  });

  it("logs each operation's failure line and answers neutrally before setup", async () => {
    const service = SharedPreferencesService.inDataDir(tempDir());
    // Each row holds the start of the log line, the call and its neutral answer: undefined for
    // reads, false for writes. The calls are wrapped in functions so that each runs after the log
    // is cleared.
    const calls: [string, () => unknown, unknown][] = [
      ["获取字符串失败: ", () => service.getString("k"), undefined],
      ["保存字符串失败: ", () => service.setString("k", "v"), false],
      ["获取布尔值失败: ", () => service.getBool("k"), undefined],
      ["保存布尔值失败: ", () => service.setBool("k", true), false],
      ["删除键失败: ", () => service.remove("k"), false],
    ];
    for (const [line, call, answer] of calls) {
      LogManager.instance.sink.clear();
      expect(await call()).toBe(answer);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]?.startsWith(line)).toBe(true);
    }
  });

  it("answers absent, with the read's error line, for a value of the other kind", async () => {
    const service = await openService(tempDir());
    await service.setBool("flag", true);
    await service.setString("name", "x");
    expect(service.getString("flag")).toBeUndefined();
    expect(service.getBool("name")).toBeUndefined();
    // Comparing the whole list also shows that the two writes before the reads logged no error.
    expect(errors()).toEqual([expect.stringMatching(/^获取字符串失败: /), expect.stringMatching(/^获取布尔值失败: /)]);
  });

  it.each([
    ["not JSON", "{ current_database_name: "],
    ["a JSON array", "[]"],
    ["a value of another kind", '{"current_database_name": 12}'],
    ["an empty file", ""],
  ])("refuses a store file holding %s, naming it and leaving it as it was", async (_case, content) => {
    const dir = tempDir();
    const path = join(dir, PREFERENCES_FILE_NAME);
    writeFileSync(path, content);
    const service = SharedPreferencesService.inDataDir(dir);
    await expect(service.setup()).rejects.toThrow(path);
    // A refused store must not be replaced by an empty one, or the user's settings would be lost
    // with it.
    expect(readFileSync(path, "utf8")).toBe(content);
  });

  it("answers false and keeps the earlier value when the file cannot be written", async () => {
    const dir = tempDir();
    const service = await openService(dir);
    await service.setString("k", "old");
    // A folder in the way of the data directory makes every write fail.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, "not a folder");
    expect(await service.setString("k", "new")).toBe(false);
    // A value that did not reach the file must not show up in later reads either.
    expect(service.getString("k")).toBe("old");
    // The errno code first, as a system error is described.
    expect(errors()[0]).toMatch(/^保存字符串失败: E[A-Z]+: /);
    rmSync(dir);
  });

  it("never leaves a half-written store when the process is killed while writing", async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const moduleUrl = new URL("../../dist/service/shared_preferences_service.js", import.meta.url).href;
    // The number is printed only after both writes have resolved, so a printed 3 means counter 3
    // and its payload were saved. The large payload lengthens each write, and the loop ends only
    // when the process is killed.
    const script = `
      import { SharedPreferencesService } from ${JSON.stringify(moduleUrl)};
      const service = SharedPreferencesService.inDataDir(${JSON.stringify(dir)});
      await service.setup();
      const big = "x".repeat(200000);
      for (let i = 0; ; i++) {
        await service.setString("counter", String(i));
        await service.setString("payload", big + i);
        process.stdout.write(i + "\\n");
      }`;
    // The rounds share one folder, so each child has to load the store that the previous kill left
    // behind.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Killed as soon as it says a later round of writes is done, so each kill lands in another write.
      const written = 1 + round * 2;
      // Output is gathered across chunks, since one chunk may hold part of a line or several
      // lines.
      await new Promise<void>((resolve) => {
        let heard = "";
        child.stdout.on("data", (chunk: Buffer) => {
          heard += chunk.toString();
          if (heard.split("\n").includes(String(written))) resolve();
        });
      });
      child.kill("SIGKILL");
      // The store is opened only once the child is gone, so no late write can change the file
      // during the checks.
      await new Promise((resolve) => child.once("exit", resolve));
      const service = await openService(dir);
      const counter = Number(service.getString("counter"));
      expect(Number.isInteger(counter)).toBe(true);
      // In round 2, written is 5: the child saved counter 5 before printing it, so the file holds
      // 5 or a later number.
      expect(counter).toBeGreaterThanOrEqual(written);
      // A whole payload is 200000 letters plus at least one digit, so a cut one fails here.
      expect(service.getString("payload")?.length).toBeGreaterThan(200000);
    }
  });
});

describe("preferences shared by several processes", () => {
  const STORE = new URL("../../dist/data/preference_store.js", import.meta.url).href;

  // A process that sets `count` keys of its own, one write after another, as fast as it can.
  function writer(path: string, prefix: string, count: number): Promise<number> {
    const script = `
      const { PreferenceStore } = await import(${JSON.stringify(STORE)});
      const store = await PreferenceStore.open(${JSON.stringify(path)});
      for (let i = 0; i < ${count}; i++) await store.set(${JSON.stringify(prefix)} + i, true);`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit" });
    // The exit code is null when a signal ended the child; that counts as 1, a failure.
    return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
  }

  it("keeps every process's keys: each write changes only its own key of what the file holds now", async () => {
    const dir = tempDir();
    const scan = await openService(dir);
    const serve = await openService(dir);
    await scan.setString("current_database_name", "tarnwick_db_1");
    await serve.setString("locale", "zh");
    // This service was opened before the other one wrote, so it can know the key only because its
    // own write picked up what the file held.
    expect(serve.getString("current_database_name")).toBe("tarnwick_db_1");
    const after = await openService(dir);
    expect([after.getString("current_database_name"), after.getString("locale")]).toEqual(["tarnwick_db_1", "zh"]);

    const path = join(dir, PREFERENCES_FILE_NAME);
    expect(await Promise.all([writer(path, "a", 40), writer(path, "b", 40), writer(path, "c", 40)])).toEqual([0, 0, 0]);
    const keys = Object.keys(JSON.parse(readFileSync(path, "utf8")) as object);
    // Three writers with 40 keys each make 120; a write based on an outdated copy would drop
    // another process's keys and lower the count.
    expect(keys.filter((k) => /^[abc]\d+$/.test(k))).toHaveLength(120);
    expect(keys).toContain("locale");
  });

  it("takes over a lock left by a process that died holding it, and sees others' writes on reload", async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ["-e", "0"]);
    // Waiting for the exit gives the lock file the id of a process that has already ended.
    const deadPid = await new Promise<number>((resolve) => child.on("exit", () => resolve(child.pid ?? 0)));
    writeFileSync(join(dir, `${PREFERENCES_FILE_NAME}.lock`), `${deadPid}\n`);
    const service = await openService(dir);
    const other = await openService(dir);
    expect(await service.setString("locale", "en")).toBe(true);
    // Reads answer from what the service loaded, so another's write stays unseen until reload.
    expect(other.getString("locale")).toBeUndefined();
    expect(await other.reload()).toBe(true);
    expect(other.getString("locale")).toBe("en");
    expect(errors()).toEqual([]);
  });
});
