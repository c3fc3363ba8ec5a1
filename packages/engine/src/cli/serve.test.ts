/*
 * Runs `glimmet serve` as a child process and checks it from outside: the printed address, the
 * HTTP answers, stderr, the exit code and the files left in the data directory. A test of a
 * running server goes through serve(), which resolves once the address is printed, calls the
 * server with the token from that address, then sends a signal and awaits the exit. A start that
 * must be refused goes through runGlimmet instead, which returns when the process has ended. Scans
 * over the same data directory then show that scan can read what serve wrote. The last two tables
 * call the settings and the opener choice directly, with no process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEMO_RELEASES, writeFakeAdb, writePhoneApps } from "@glimmet/apk-forge/testing";
import { ApiPaths } from "@glimmet/core/contract";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import { writeTestDevice } from "../../test/support/bridge_fixture.js";
import { folderSnapshot } from "../../test/support/catalogue_files.js";
import { BIN, runGlimmet } from "../../test/support/run_bin.js";
import { UNREADABLE_CATALOGUE_CASES } from "../../test/support/unreadable_catalogue.js";
import { Settings } from "../env/settings.js";
import { LAUNCH_FILE_NAME } from "./launch_file.js";
import type { CatalogueEntry } from "./scan.js";
import { browserOpener } from "./serve.js";
import { SERVE_RECORD_FILE } from "./serve_record.js";

const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));

/**
 * A serve that is up and listening. The test that receives it has to end it, by signalling the
 * child and awaiting `exit`.
 */
interface Serving {
  child: ChildProcess;
  /**
   * The address as printed, token included. Requests are built on its origin, so the fragment
   * stays out of them.
   */
  url: URL;
  /**
   * A function because text keeps coming after the start, such as the line about stopping; a call
   * gives what has arrived so far.
   */
  stderr(): string;
  /**
   * The exit code, or null when a signal killed the process outright, as SIGKILL does.
   */
  exit: Promise<number | null>;
}

/**
 * Starts `glimmet serve` and waits for the address it prints once it listens. No display and `--no-open` unless
 * `env` gives a display: the test must never start a real browser.
 */
function serve(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Serving> {
  // Looks at the `env` passed in and not at process.env, so a desktop on the machine that runs the
  // tests does not switch the browser on.
  const open = (env.DISPLAY ?? "") !== "" ? [] : ["--no-open"];
  // The order of the spreads matters: the blanks hide the machine's own display, and `env` comes
  // last so that a test can still set one.
  const child = spawn(process.execPath, [BIN, "serve", ...open, ...args], {
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
  });
  let stdout = "";
  let stderr = "";
  // "close" comes after the output pipes have ended, unlike "exit", so whoever awaits this can
  // read the whole of stderr.
  const exit = new Promise<number | null>((resolve) => child.on("close", resolve));
  return new Promise((resolve, reject) => {
    child.stderr?.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    child.stdout?.on("data", (d: Buffer) => {
      stdout += d.toString();
      const line = stdout.split("\n")[0];
      if (stdout.includes("\n") && line !== undefined)
        resolve({ child, url: new URL(line), stderr: () => stderr, exit });
    });
    // Turns an early end into a failure that shows stderr, where the test would otherwise wait for
    // an address that never comes. It also runs when a started serve ends later, but the promise
    // is settled by then and the reject does nothing.
    void exit.then((code) => reject(new Error(`serve ended with ${code} before listening: ${stderr}`)));
  });
}

/** The token of a printed address: in its fragment, which no server sees. */
const tokenOf = (url: URL): string => new URLSearchParams(url.hash.slice(1)).get("token") ?? "";

/**
 * Sends one request with the token as a bearer header. The body is read to its end and parsed as
 * JSON, so this does not suit the event stream, which stays open; the tests of that stream call
 * `request` themselves.
 */
async function api(url: URL, path: string, init: { method?: "GET" | "POST"; body?: string } = {}) {
  const token = tokenOf(url);
  const answer = await request(new URL(path, url.origin), {
    method: init.method ?? "GET",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: init.body ?? null,
  });
  return { status: answer.statusCode, json: (await answer.body.json()) as unknown };
}

describe("glimmet serve", () => {
  it("prints the tokened loopback address, serves the catalogue, and stops cleanly on SIGTERM", async () => {
    const dataDir = tempDir("glimmet-serve-data-");
    const deviceDir = tempDir("glimmet-serve-device-");
    await writeTestDevice(deviceDir);
    // Port 0 has the system pick a free port, so tests that run side by side do not collide; the
    // real port is known only from the printed address.
    const serving = await serve(["--port", "0", "--device", deviceDir, "--data-dir", dataDir]);
    expect(serving.url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(serving.url.search).toBe("");
    // These characters come through URLSearchParams unchanged, whereas a "+" in the fragment would
    // be read as a space and tokenOf would return a different token.
    expect(tokenOf(serving.url)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const load = await api(serving.url, ApiPaths.initializeAppData, { method: "POST", body: "{}" });
    expect(load.status).toBe(200);
    const info = await api(serving.url, ApiPaths.packageInfo);
    expect(info.json).toMatchObject({ packageInfo: { appName: "Glimmet" } });

    serving.child.kill("SIGTERM");
    // The exit is awaited before stderr is checked and before the scan opens the same data
    // directory, so both see the finished state.
    expect(await serving.exit).toBe(0);
    expect(serving.stderr()).toContain("SIGTERM, stopping");

    // The catalogue the bridge wrote is the one scan reads: the database was closed in good order.
    const scan = await runGlimmet(["scan", "--json", "--device", deviceDir], { GLIMMET_DATA_DIR: dataDir });
    expect(scan.code).toBe(0);
    expect((JSON.parse(scan.stdout) as CatalogueEntry[]).map((e) => e.packageName)).toEqual([
      "com.example.one",
      "com.example.two",
    ]);
  });

  // `as const` keeps the names as literal types, which `kill` asks for; plain strings would not
  // compile.
  it.each(["SIGINT", "SIGTERM"] as const)("ends with 0 on %s while an event stream is open", async (signal) => {
    const serving = await serve(["--port", "0"], { GLIMMET_DATA_DIR: tempDir("glimmet-serve-signal-") });
    const token = tokenOf(serving.url);
    const stream = await request(new URL(ApiPaths.events, serving.url.origin), {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(stream.statusCode).toBe(200);
    // The stream is still open and unread here. A server that waited for its clients to leave
    // would never exit, and the test would time out.
    serving.child.kill(signal);
    expect(await serving.exit).toBe(0);
    // The stopping server may end the stream or break it off. Either will do, since the exit code
    // is what this test is about.
    await stream.body.text().catch(() => "");
  });

  it("finishes a first load under way before it stops on SIGTERM, leaving a whole catalogue", async () => {
    const dataDir = tempDir("glimmet-serve-midload-");
    const deviceDir = tempDir("glimmet-serve-midload-device-");
    await writeTestDevice(deviceDir);
    const serving = await serve(["--port", "0", "--device", deviceDir, "--data-dir", dataDir]);
    const token = tokenOf(serving.url);
    const stream = await request(new URL(ApiPaths.events, serving.url.origin), {
      headers: { authorization: `Bearer ${token}` },
    });
    // Serve starts the first load itself; it is under way once its flag comes down the stream (in the snapshot,
    // or as a change).
    let seen = "";
    for await (const chunk of stream.body) {
      // The chunks are joined because the flag's text may be split between two of them.
      seen += (chunk as Buffer).toString();
      // Leaving the loop at the first sight of the flag sends the signal as early as possible in
      // the load; it also destroys the stream, so this client no longer holds a connection.
      if (/"field":"isLoadingInitialData","value":true|"isLoadingInitialData":true/.test(seen)) break;
    }
    serving.child.kill("SIGTERM");
    expect(await serving.exit).toBe(0);

    const scan = await runGlimmet(["scan", "--json", "--device", deviceDir], { GLIMMET_DATA_DIR: dataDir });
    expect(scan.code).toBe(0);
    // Two is also what the first test gets from the same device contents after a load that ran
    // undisturbed.
    expect(JSON.parse(scan.stdout) as CatalogueEntry[]).toHaveLength(2);
  });

  it("says in one line that the port is taken, and exits 1", async () => {
    const blocker: Server = createServer();
    // The port is held on the same address serve binds to. Listening has to be awaited, as
    // `address()` gives null before that.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const run = await runGlimmet(["serve", "--no-open", "--port", String(port)], {
        GLIMMET_DATA_DIR: tempDir("glimmet-serve-busy-"),
      });
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr).toBe(
        `glimmet: port ${port} on 127.0.0.1 is already in use; choose another with --port N (0 takes a free one)\n`,
      );
    } finally {
      // In a finally block, so that a failed expectation does not leave the port held.
      blocker.close();
    }
  });

  // 65536 is one above the highest port, 65535, so the first row tests the limit and the second a
  // value that is no number.
  it.each([
    { given: "65536", says: "must be a port number" },
    { given: "http", says: "must be a port number" },
  ])("refuses --port $given", async ({ given, says }) => {
    const run = await runGlimmet(["serve", "--no-open", "--port", given], {
      GLIMMET_DATA_DIR: tempDir("glimmet-serve-port-"),
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(says);
  });
});

describe("glimmet serve and a catalogue it cannot open", () => {
  it.each(UNREADABLE_CATALOGUE_CASES)(
    "refuses to start on $case as scan does, and --new-catalogue serves a new catalogue",
    async ({ env, spoil, says }) => {
      const dataDir = tempDir("glimmet-serve-unreadable-");
      const deviceDir = tempDir("glimmet-serve-unreadable-device-");
      await writeTestDevice(deviceDir);
      // This scan makes the good catalogue that `spoil` then damages, and its output is what the
      // new catalogue is compared with at the end.
      const first = await runGlimmet(["scan", "--json", "--device", deviceDir], { ...env, GLIMMET_DATA_DIR: dataDir });
      expect(first.code).toBe(0);
      // `spoil` works on the data directory and returns variables for the later runs. It has to
      // come before the snapshot, so that `before` holds the spoiled state; the data directory is
      // spread last so that it stays the same one.
      const later = { ...spoil(dataDir), GLIMMET_DATA_DIR: dataDir };
      const before = folderSnapshot(dataDir);

      // Bounded: a serve that starts anyway is stopped, and the test fails instead of hanging.
      const refused = await runGlimmet(["serve", "--no-open", "--port", "0", "--device", deviceDir], later, {
        timeoutMs: 20_000,
      });
      expect(refused.code).toBe(1);
      expect(refused.stdout).toBe("");
      // The empty string is what the split leaves after the final newline, so this allows exactly
      // one line.
      expect(refused.stderr.split("\n")).toEqual([expect.stringContaining(says(dataDir)), ""]);
      // The remedy it names is one this command takes.
      expect(refused.stderr).toContain('"glimmet serve" with --new-catalogue');
      // A refused start must change nothing, or the catalogue might be lost to a later run that
      // has the right key or settings.
      expect(folderSnapshot(dataDir)).toEqual(before);

      const serving = await serve(["--port", "0", "--new-catalogue", "--device", deviceDir], later);
      const load = await api(serving.url, ApiPaths.initializeAppData, { method: "POST", body: "{}" });
      expect(load.status).toBe(200);
      serving.child.kill("SIGTERM");
      expect(await serving.exit).toBe(0);
      // Read once it ended: stderr and stdout are two pipes, and either may arrive first.
      const setAside = [...serving.stderr().matchAll(/^glimmet: set the catalogue file (\S+) aside as (\S+)$/gm)];
      expect(setAside.length).toBeGreaterThan(0);
      // The first element of a match is the whole line, hence the gap. Snapshots are keyed by base
      // name, so what now stands under the new name is compared with what the old name held: the
      // file was moved, not rewritten.
      for (const [, from, to] of setAside) {
        expect(folderSnapshot(dataDir)[basename(to ?? "")]).toBe(before[basename(from ?? "")]);
      }
      const scan = await runGlimmet(["scan", "--json", "--device", deviceDir], later);
      expect(scan.code).toBe(0);
      // The device has not changed, so a catalogue built anew has to give the same entries as the
      // one set aside.
      expect(JSON.parse(scan.stdout)).toEqual(JSON.parse(first.stdout));
    },
  );
});

describe("glimmet serve --device adb", () => {
  it("loads the phone's catalogue, describes the phone and opens an app's settings page on it", async () => {
    const apps = await writePhoneApps(tempDir("glimmet-serve-phone-"), [
      {
        packageName: "com.example.notes",
        label: "Notes",
        versionCode: 31,
        engine: { size: 256 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "start" }] },
      },
      { packageName: "com.example.plain", label: "Plain" },
    ]);
    const fake = writeFakeAdb({
      phones: [{ serial: "27211JEGR06194", state: "device", brand: "google", model: "Pixel 6a", release: "15", apps }],
    });
    const dataDir = tempDir("glimmet-serve-adb-data-");
    const serving = await serve(["--port", "0", "--device", "adb", "--data-dir", dataDir], {
      GLIMMET_ADB: fake.executable,
    });
    // The finally block sends the signal even when an expectation fails, so no server is left
    // running. The exit is awaited after it, so that its own check cannot hide an earlier failure.
    try {
      expect((await api(serving.url, ApiPaths.initializeAppData, { method: "POST", body: "{}" })).status).toBe(200);
      expect((await api(serving.url, ApiPaths.packageInfo)).json).toMatchObject({
        deviceInfo: { kind: "android", brand: "google", model: "Pixel 6a", release: "15" },
      });
      const opened = await api(serving.url, ApiPaths.openAppSettings, {
        method: "POST",
        body: '{"packageName": "com.example.notes"}',
      });
      expect(opened).toEqual({ status: 200, json: { result: "opened" } });
      // The last argument of an `am` call names the package. A list of exactly one entry shows
      // that the page was opened once and for no other app.
      expect(
        fake
          .calls()
          .filter((c) => c.call === "am")
          .map((c) => c.args?.at(-1)),
      ).toEqual(["package:com.example.notes"]);
    } finally {
      serving.child.kill("SIGTERM");
    }
    expect(await serving.exit).toBe(0);

    // The catalogue serve wrote is the one scan reads, and nothing of the phone's APKs is read again for it.
    const bytes = fake.apkBytes();
    // The byte count was taken after serve had ended, so the comparison below is about this scan
    // alone.
    const scan = await runGlimmet(["scan", "--json", "--device", "adb", "--data-dir", dataDir], {
      GLIMMET_ADB: fake.executable,
    });
    expect(scan.code).toBe(0);
    expect(
      (JSON.parse(scan.stdout) as CatalogueEntry[]).map((e) => [e.packageName, e.flutterVersionInfo?.version]),
    ).toEqual([["com.example.notes", "3.10.6"]]);
    expect(fake.apkBytes()).toBe(bytes);
  });
});

/** The catalogue files of a data directory. */
const catalogueFiles = (dataDir: string): string[] =>
  readdirSync(dataDir)
    .filter((name) => name.startsWith("tarnwick"))
    .sort();

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // A real process is run to its end because an invented number might belong to a running program.
  // The script `0` does nothing, so it ends at once.
  const child = spawn(process.execPath, ["-e", "0"]);
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid ?? 0;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // The system picks a free port, which is then given back. It is read before the close, since
  // `address()` gives null afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The record file follows the life of a serve: only a pid while it starts, a pid and a port once
// it listens, and no file after an orderly stop. These tests put the file into one of those
// states, or read it back.
describe("one serve per data directory", () => {
  it("tells a second serve in one line the port that serves the data directory, lets a scan run beside it, and takes over from a killed one", async () => {
    const dataDir = tempDir("glimmet-serve-twice-");
    const deviceDir = tempDir("glimmet-serve-twice-device-");
    await writeTestDevice(deviceDir);
    const first = await serve(["--port", "0", "--device", deviceDir, "--data-dir", dataDir]);
    expect((await api(first.url, ApiPaths.initializeAppData, { method: "POST", body: "{}" })).status).toBe(200);
    // Taken once the load has made a catalogue. The same list is expected after the refused serve
    // and after the third one, which shows that neither made a catalogue of its own.
    const files = catalogueFiles(dataDir);

    // Bounded: a second serve that starts anyway is stopped, and the test fails instead of hanging.
    const second = await runGlimmet(
      ["serve", "--no-open", "--port", "0", "--device", deviceDir],
      { GLIMMET_DATA_DIR: dataDir },
      { timeoutMs: 20_000 },
    );
    const port = first.url.port;
    expect([second.code, second.stdout]).toEqual([1, ""]);
    expect(second.stderr).toBe(
      `glimmet: another glimmet serve (pid ${first.child.pid}) is serving this data directory at ` +
        `http://127.0.0.1:${port}/ (port ${port}); use that one, or stop it first\n`,
    );
    expect(catalogueFiles(dataDir)).toEqual(files);

    // The first serve is still up here: the record keeps out a second serve, not a scan.
    const scan = await runGlimmet(["scan", "--json", "--device", deviceDir], { GLIMMET_DATA_DIR: dataDir });
    expect(scan.code).toBe(0);
    expect(JSON.parse(scan.stdout)).toHaveLength(2);

    // SIGKILL cannot be caught, so the release in serve's finally block does not run and the
    // record stays behind for the third serve to judge.
    first.child.kill("SIGKILL");
    // Until the process has really ended, its pid is alive and the third serve could be refused
    // like the second.
    await first.exit;
    const third = await serve(["--port", "0", "--device", deviceDir, "--data-dir", dataDir]);
    expect((await api(third.url, ApiPaths.packageInfo)).status).toBe(200);
    third.child.kill("SIGTERM");
    expect(await third.exit).toBe(0);
    expect(existsSync(join(dataDir, SERVE_RECORD_FILE))).toBe(false);
    expect(catalogueFiles(dataDir)).toEqual(files);
  });

  it.each([
    { case: "a dead process", record: async () => ({ pid: await deadPid(), port: await closedPort() }) },
    // The process id was given to another program since: nothing listens where it served.
    {
      case: "a live process that does not listen",
      // The pid is that of the process running this test, so it is certain to be alive, and only
      // the silent port shows that the record is stale.
      record: async () => ({ pid: process.pid, port: await closedPort() }),
    },
    { case: "junk", record: async () => "not json" },
  ])("takes over the record of $case", async ({ record }) => {
    const dataDir = tempDir("glimmet-serve-stale-");
    // In the junk row this writes the text with its quotes, so the file parses as a JSON string
    // but holds neither pid nor port.
    writeFileSync(join(dataDir, SERVE_RECORD_FILE), JSON.stringify(await record()));
    const serving = await serve(["--port", "0", "--data-dir", dataDir]);
    // The file can be read without waiting, because serve writes the port into its record before
    // it prints the address that serve() waits for.
    const held = JSON.parse(readFileSync(join(dataDir, SERVE_RECORD_FILE), "utf8")) as unknown;
    expect(held).toEqual({ pid: serving.child.pid, port: Number(serving.url.port) });
    serving.child.kill("SIGTERM");
    expect(await serving.exit).toBe(0);
  });

  it("tells that another serve is still starting on the data directory", async () => {
    const dataDir = tempDir("glimmet-serve-starting-");
    // A live pid without a port is how a serve that does not listen yet looks; this process lends
    // its own pid to play that part.
    writeFileSync(join(dataDir, SERVE_RECORD_FILE), JSON.stringify({ pid: process.pid }));
    const run = await runGlimmet(
      ["serve", "--no-open", "--port", "0"],
      { GLIMMET_DATA_DIR: dataDir },
      { timeoutMs: 20_000 },
    );
    expect([run.code, run.stdout]).toEqual([1, ""]);
    expect(run.stderr).toBe(
      `glimmet: another glimmet serve (pid ${process.pid}) is starting on this data directory; use that one, or stop it first\n`,
    );
  });
});

describe("serve's settings and browser", () => {
  it("opens the browser on an owner-only page that forwards to the address, never on the address itself", async () => {
    const dataDir = tempDir("glimmet-serve-open-");
    const bin = tempDir("glimmet-serve-opener-");
    // The script creates this file last, so its existence is the sign that the opener has
    // finished.
    const seen = join(bin, "seen");
    // Stands in for the desktop's opener: notes its arguments, then the page's mode and text.
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\nstat -c %a "$1" > "${seen}.mode"\ncat "$1" > "${seen}.page"\nprintf '%s\\n' "$@" > "${seen}.tmp"\nmv "${seen}.tmp" "${seen}"\n`,
      { mode: 0o755 },
    );
    // Giving a DISPLAY makes serve() leave out --no-open, and the folder at the front of PATH
    // makes the script the xdg-open that is found.
    const serving = await serve(["--port", "0", "--data-dir", dataDir], {
      DISPLAY: ":99",
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    });
    // The opener runs detached and serve does not wait for it, hence the poll. The mode and the
    // page are written first and the argument list is renamed into place, so once `seen` exists
    // all three are whole.
    await expect.poll(() => existsSync(seen), { timeout: 10_000 }).toBe(true);
    const page = join(dataDir, LAUNCH_FILE_NAME);
    // The script prints one line per argument, so a single line means that the page's path was the
    // only one.
    expect(readFileSync(seen, "utf8")).toBe(`${page}\n`);
    expect(readFileSync(`${seen}.mode`, "utf8").trim()).toBe("600");
    const text = readFileSync(`${seen}.page`, "utf8");
    expect(text).toContain(`<meta http-equiv="refresh" content="0;url=${serving.url.href}">`);
    expect(text).toContain(tokenOf(serving.url));
    // Reads serve's own argument list from /proc, so the check covers the server process as well
    // as the opener.
    expect(readFileSync(`/proc/${serving.child.pid}/cmdline`, "utf8")).not.toContain(tokenOf(serving.url));
    serving.child.kill("SIGTERM");
    expect(await serving.exit).toBe(0);
    // Looked at only after the exit, since the page is removed while the server stops.
    expect(existsSync(page)).toBe(false);
  });

  // With no variables the defaults 7357 and "none" apply. The second row also shows that "0"
  // becomes the number 0 and is not taken for a missing port.
  it.each([
    { env: {}, port: 7357, ads: "none" },
    { env: { GLIMMET_PORT: "0", GLIMMET_ADS: "house" }, port: 0, ads: "house" },
  ])("reads the port and the ads SDK from $env", ({ env, port, ads }) => {
    const settings = new Settings({ flags: { dataDir: tempDir("glimmet-serve-settings-") }, env });
    expect(settings.get("port")).toBe(port);
    expect(settings.get("ads")).toBe(ads);
  });

  // Platform and variables are passed in, so the rows do not depend on the machine. On Linux an
  // empty DISPLAY counts as no display; on win32 the platform decides before DISPLAY is looked at.
  it.each([
    { platform: "linux", env: { DISPLAY: ":0" }, opener: "xdg-open" },
    { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, opener: "xdg-open" },
    { platform: "linux", env: { DISPLAY: "" }, opener: undefined },
    { platform: "darwin", env: {}, opener: "open" },
    { platform: "win32", env: { DISPLAY: ":0" }, opener: undefined },
  ] as const)("opens the browser with $opener on $platform with $env", ({ platform, env, opener }) => {
    expect(browserOpener(platform, env)).toBe(opener);
  });
});
