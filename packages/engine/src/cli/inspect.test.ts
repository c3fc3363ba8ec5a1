/*
 * Runs whole glimmet commands and checks their exit code, stdout and stderr, mainly for inspect.
 * The APKs that several tests need are written once into a temporary folder before the tests
 * start, and the tests find them through a shared table of paths. The first group inspects files,
 * the second the packages of a device, played by a fake adb or an image folder. The runs share one
 * temporary data directory.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEMO_RELEASES,
  dartBanner,
  gzip,
  splitFileName,
  writeDeviceJson,
  writeFakeAdb,
  writeFlutterApk,
  writeImageFlutterApk,
  writePhoneApps,
  writeZip,
} from "@glimmet/apk-forge/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { type Run, runGlimmet } from "../../test/support/run_bin.js";
import type { InspectionReport } from "./inspect.js";

// Rows of the shipped table.
const STABLE_3_27_1 = {
  version: "3.27.1",
  channel: "stable",
  dartVersion: "3.6.0",
  engineCommit: "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d",
};

function glimmet(args: string[]): Promise<Run> {
  // dataDir is declared further down; that works because this body runs only once the tests do,
  // after the whole module has been evaluated.
  return runGlimmet(args, { GLIMMET_DATA_DIR: dataDir });
}

/** `glimmet` stopped after `ms`, so a run that blocks ends the test. */
function runWithin(args: string[], ms: number): Promise<Run> {
  return runGlimmet(args, { GLIMMET_DATA_DIR: dataDir }, { timeoutMs: ms });
}

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-cli-data-"));
const dir = mkdtempSync(join(tmpdir(), "glimmet-cli-"));
/**
 * Filled by beforeAll, so it is still empty while the describe blocks and the it.each tables are
 * evaluated. Read it only inside a test or a function that a test calls.
 */
const paths: Record<string, string> = {};

beforeAll(async () => {
  // The engine commit is planted deep in the engine, at byte 250,000 of 300,000, so the release is
  // told by the commit. The notices also name flutter, which the expected packages leave out: only
  // dio and provider are reported.
  paths.commit = (
    await writeFlutterApk(join(dir, "commit"), {
      engine: { size: 300_000, plants: [{ text: STABLE_3_27_1.engineCommit, at: 250_000 }] },
      notices: { blocks: [{ names: ["flutter", "dio", "provider"] }], compressed: true },
    })
  ).basePath;
  // This engine carries a Dart banner but no commit, and it sits in the split, not the base. That
  // makes the release a range of candidates and gives the report a split path.
  paths.split = (
    await writeFlutterApk(join(dir, "split"), {
      engine: { size: 100_000, plants: [{ text: dartBanner("3.6.0"), at: 50_000 }] },
      engineIn: "split",
      packageAssets: ["my_assets"],
    })
  ).basePath;
  paths.plain = join(dir, "plain.apk");
  // A sound ZIP without an engine or Flutter assets: it is answered "no" and must not cause a line
  // on stderr.
  await writeZip(paths.plain, [
    { name: "AndroidManifest.xml", data: "m" },
    { name: "classes.dex", data: "dex" },
  ]);
  // 65 MiB of one repeated byte makes a small gzip entry that inflates to 68,157,440 bytes, just
  // over the cap of 67,108,864 (64 MiB).
  paths.bigLicence = (
    await writeFlutterApk(join(dir, "big-licence"), {
      engine: { size: 100_000, plants: [{ text: STABLE_3_27_1.engineCommit, at: 50_000 }] },
      notices: gzip(Buffer.alloc(65 * 1024 * 1024, 0x61)),
    })
  ).basePath;
  paths.brokenSplit = (
    await writeFlutterApk(join(dir, "broken-split"), { extraSplits: [{ abi: "arm64-v8a", withEngine: false }] })
  ).basePath;
  // The split is overwritten after the APK has been written, so the base stays a readable archive
  // and only its split is damaged.
  writeFileSync(join(dir, "broken-split", splitFileName("arm64-v8a")), "not a zip\n");
  paths.notZip = join(dir, "notes.txt");
  // A regular file that opens without trouble; it fails only when the check tries to read it as an
  // archive.
  writeFileSync(paths.notZip, "just text\n");
}, 60_000);

describe("glimmet inspect", () => {
  it("--json: one object per path in argument order, unreadable paths reported on stderr", async () => {
    const missing = join(dir, "missing.apk");
    // The two bad paths stand between good ones on purpose. The missing file is refused before any
    // check, the text file only by the check itself, so the order of the reports cannot simply be
    // the order in which results came in.
    const run = await glimmet([
      "inspect",
      "--json",
      paths.notZip as string,
      paths.commit as string,
      missing,
      paths.split as string,
      paths.plain as string,
    ]);
    // An unreadable path is told on stderr and does not fail the run.
    expect(run.code).toBe(0);
    const reports = JSON.parse(run.stdout) as unknown[];
    // An unreadable path gets the same object as a plain APK; only stderr tells the two apart.
    expect(reports).toEqual([
      {
        path: paths.notZip,
        splitConfigAbiPath: "",
        isFlutterApp: false,
        flutterVersionInfo: null,
        evidence: null,
        candidates: [],
        dependencies: [],
      },
      {
        path: paths.commit,
        splitConfigAbiPath: "",
        isFlutterApp: true,
        flutterVersionInfo: STABLE_3_27_1,
        evidence: { by: "engine-commit", commit: STABLE_3_27_1.engineCommit },
        candidates: [{ version: "3.27.1", channel: "stable", dartVersion: "3.6.0" }],
        dependencies: ["dio", "provider"],
      },
      {
        path: missing,
        splitConfigAbiPath: "",
        isFlutterApp: false,
        flutterVersionInfo: null,
        evidence: null,
        candidates: [],
        dependencies: [],
      },
      {
        path: paths.split,
        splitConfigAbiPath: join(dir, "split", "split_config.arm64_v8a.apk"),
        isFlutterApp: true,
        // The banner maps to the first row with Dart 3.6.0, its commit included, and may mean any of them.
        flutterVersionInfo: expect.objectContaining({
          dartVersion: "3.6.0",
          engineCommit: expect.stringMatching(/^[0-9a-f]{40}$/),
        }),
        evidence: { by: "dart-banner", banner: expect.stringMatching(/^3\.6\.0 \(stable\) \(/) },
        candidates: expect.arrayContaining([{ version: "3.27.1", channel: "stable", dartVersion: "3.6.0" }]),
        dependencies: ["my_assets"],
      },
      {
        path: paths.plain,
        splitConfigAbiPath: "",
        isFlutterApp: false,
        flutterVersionInfo: null,
        evidence: null,
        candidates: [],
        dependencies: [],
      },
    ]);
    const lines = run.stderr.trim().split("\n");
    // The lines follow the arguments too. The missing file is found out first, yet the text file,
    // which was named first, comes first.
    expect(lines).toEqual([
      `glimmet: cannot read ${paths.notZip}: it is not a ZIP archive (End of central directory record signature not found. Either not a zip file, or file is truncated.)`,
      `glimmet: cannot read ${missing}: there is no such file`,
    ]);
  });

  it("prints a table, one line per APK, without --json", async () => {
    const run = await glimmet(["inspect", paths.commit as string, paths.plain as string, paths.split as string]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    // The header and three rows.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^APK\s+FLUTTER\s+VERSION\s+CHANNEL\s+DART\s+ENGINE\s+PACKAGES$/);
    // The table cuts the engine commit to its first ten characters, while the JSON gives it whole.
    expect(lines[1]).toMatch(/yes\s+3\.27\.1\s+stable\s+3\.6\.0\s+cb4b5fff73\s+2: dio, provider$/);
    expect(lines[2]).toMatch(/plain\.apk\s+no\s+-/);
    // A banner shared by several releases shows their range.
    expect(lines[3]).toMatch(/yes\s+3\.27\.0 – 3\.27\.\d+\s+stable\s+3\.6\.0/);
  });

  it("--versions reads a plain table instead of the shipped one", async () => {
    const table = join(dir, "table.csv");
    // The commit is the one the shipped table knows as 3.27.1, so 9.9.9 in the report can come
    // only from this file. The quoted cell also shows that quotes are taken off.
    writeFileSync(
      table,
      `version,channel,dart_sdk_version,engine_commit\n9.9.9,custom,"9.9.0",${STABLE_3_27_1.engineCommit}\n`,
    );
    const run = await glimmet(["inspect", "--json", "--versions", table, paths.commit as string]);
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { flutterVersionInfo: unknown }[])[0]?.flutterVersionInfo).toEqual({
      version: "9.9.9",
      channel: "custom",
      dartVersion: "9.9.0",
      engineCommit: STABLE_3_27_1.engineCommit,
    });
    // Unlike an unreadable APK, an unreadable version table stops the command with exit 1, since
    // no app could be judged without it.
    const missing = await glimmet(["inspect", "--versions", join(dir, "none.csv"), paths.commit as string]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^glimmet: cannot read the version table .*none\.csv: there is no such file/);
  });

  // The paths are given as functions because this table is built before beforeAll has filled
  // `paths`.
  it.each([
    ["a folder", () => dir, "it is a folder, not a regular file"],
    ["a character device", () => "/dev/null", "it is a character device, not a regular file"],
    [
      "a base whose split is damaged",
      () => paths.brokenSplit as string,
      "its split split_config.arm64_v8a.apk: it is not a ZIP archive (End of central directory record signature not found. Either not a zip file, or file is truncated.)",
    ],
  ])("says in words why %s cannot be read", async (_name, path, reason) => {
    const run = await glimmet(["inspect", "--json", path()]);
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { isFlutterApp: boolean }[])[0]?.isFlutterApp).toBe(false);
    // The exact match also proves that nothing else was written to stderr.
    expect(run.stderr).toBe(`glimmet: cannot read ${path()}: ${reason}\n`);
  });

  // Reading /dev/null would succeed and give an empty text, so the refusal has to come from the
  // kind of file, not from its content.
  it("refuses a device as the version table instead of reading it", async () => {
    const run = await glimmet(["inspect", "--versions", "/dev/null", paths.commit as string]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^glimmet: cannot read the version table \/dev\/null: it is a character device, not a regular file/,
    );
  });

  it("refuses a version table that lacks columns, rather than making every app unknown", async () => {
    const table = join(dir, "narrow.csv");
    writeFileSync(table, `version,channel\n3.27.1,stable\n`);
    const run = await glimmet(["inspect", "--versions", table, paths.commit as string]);
    expect(run.code).toBe(1);
    // Each missing column is named, so a table with several gaps can be mended in one go.
    expect(run.stderr).toBe(
      `glimmet: the version table ${table} lacks the column(s) dart_sdk_version, engine_commit\n`,
    );
  });

  it("a licence file over its cap: no packages, and one line that says so", async () => {
    const run = await glimmet(["inspect", "--json", paths.bigLicence as string]);
    expect(run.code).toBe(0);
    // The cap is met after detection, while the packages are read. The app therefore keeps its
    // release and loses only its packages, and the line on stderr does not say "cannot read".
    expect(JSON.parse(run.stdout)).toEqual([
      expect.objectContaining({ isFlutterApp: true, flutterVersionInfo: STABLE_3_27_1, dependencies: [] }),
    ]);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `glimmet: ${paths.bigLicence}: extract packages error 1 : entry assets/flutter_assets/NOTICES.Z (gzip content) inflates past the limit of 67108864 bytes`,
    );
  });

  it("a check past the time limit: the APK is answered as unread, with one line", async () => {
    // No worker even starts within a millisecond.
    const run = await glimmet(["inspect", "--json", "--inspection-timeout-ms", "1", paths.commit as string]);
    // A check that runs out of time counts as an unreadable path, so the report is still printed
    // and the exit code stays 0.
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { isFlutterApp: boolean }[])[0]?.isFlutterApp).toBe(false);
    expect(run.stderr).toBe(`glimmet: cannot read ${paths.commit}: its check took longer than 1 ms and was stopped\n`);
  });

  describe("FIFOs", () => {
    // `command -v` is built into the shell, hence the call through sh. If sh itself cannot be
    // started, the status is null and the tests are skipped.
    const hasMkfifo = spawnSync("sh", ["-c", "command -v mkfifo"]).status === 0;
    if (!hasMkfifo) console.warn("skipped: mkfifo is not on PATH");
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here ever does.
    it.skipIf(!hasMkfifo).each([
      [
        "as an APK",
        (fifo: string) => ["inspect", fifo],
        0,
        (fifo: string) => `glimmet: cannot read ${fifo}: it is a FIFO, not a regular file`,
      ],
      [
        "as --versions",
        (fifo: string) => ["inspect", "--versions", fifo, paths.commit as string],
        1,
        (fifo: string) => `glimmet: cannot read the version table ${fifo}: it is a FIFO, not a regular file`,
      ],
    ])("%s: refused at once, never waited on", async (_name, args, code, stderr) => {
      // The two rows expect different exit codes, which gives each its own file: fifo-0 and
      // fifo-1.
      const fifo = join(dir, `fifo-${code}`);
      spawnSync("mkfifo", [fifo]);
      // Bounded: a command that waits on the FIFO is killed, and the test fails instead of hanging.
      const run = await runWithin(args(fifo), 20_000);
      expect(run.code).toBe(code);
      // Only the command's own messages are counted; other text on stderr is ignored.
      const lines = run.stderr.split("\n").filter((line) => line.startsWith("glimmet:"));
      expect(lines).toHaveLength(1);
      expect(lines[0]?.startsWith(stderr(fifo))).toBe(true);
    });
  });

  it("--verbose mirrors the log, worker lines included, to stderr and keeps stdout clean", async () => {
    const run = await glimmet(["inspect", "--json", "--verbose", paths.notZip as string, paths.commit as string]);
    expect(run.code).toBe(0);
    // Parsing the whole of stdout fails if even one log line got into it.
    expect(() => JSON.parse(run.stdout)).not.toThrow();
    // The log line says that the CSV was parsed and how many rows it has. The count belongs to the
    // shipped table, so it changes when rows are added there.
    expect(run.stderr).toMatch(/\d\d:\d\d:\d\d \[info\] CSV 解析完成，共 728 行/);
    // This error comes from the check of the text file, which is why that file is among the
    // arguments.
    expect(run.stderr).toMatch(/\[error\] isFlutterApp: error = /);
  });

  // The command declares a minimum of zero operands, so the first row makes sure that a bare
  // `inspect` still ends as a usage error. Exit 2 sets these apart from the failures that exit 1.
  it.each([
    [["inspect"], /inspect needs at least one APK path/],
    [["inspect", "--nope", "x.apk"], /Unknown option '--nope'/],
    [["frobnicate"], /unknown command "frobnicate"/],
  ])("usage error %j exits 2 with the usage text", async (args, message) => {
    const run = await glimmet(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("Usage: glimmet");
  });

  it("--version prints the engine's version", async () => {
    const run = await glimmet(["--version"]);
    // Compares the whole run, so the number here must change together with the engine's version.
    expect(run).toEqual({ code: 0, stdout: "0.1.0\n", stderr: "" });
  });
});

describe("glimmet inspect --device", () => {
  it("inspects the named packages where the phone keeps them, and names a package it does not have", async () => {
    // Two apps share the start "com.example." and the third does not; the last check of this test
    // depends on that difference.
    const apps = await writePhoneApps(join(dir, "phone"), [
      {
        packageName: "com.example.notes",
        engine: { size: 256 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "start" }] },
        engineIn: "split",
        packageAssets: ["lottie"],
      },
      { packageName: "com.example.plain" },
      { packageName: "org.other.app" },
    ]);
    const fake = writeFakeAdb({ phones: [{ serial: "A1", state: "device", apps }] });
    // "adb" without a serial is enough here, as the fake adb lists a single phone.
    const run = await runGlimmet(
      ["inspect", "--json", "--device", "adb", "com.example.notes", "com.example.plain", "com.example.gone"],
      { GLIMMET_DATA_DIR: dataDir, GLIMMET_ADB: fake.executable },
    );
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("glimmet: cannot read com.example.gone: adb lists no package com.example.gone\n");
    const reports = JSON.parse(run.stdout) as InspectionReport[];
    // On a device the report's path is the package name as it was given, not the place of the APK
    // on the phone.
    expect(reports.map((r) => [r.path, r.isFlutterApp, r.flutterVersionInfo?.version ?? null, r.dependencies])).toEqual(
      [
        ["com.example.notes", true, "3.10.6", ["lottie"]],
        ["com.example.plain", false, null, []],
        ["com.example.gone", false, null, []],
      ],
    );
    expect(reports[0]?.splitConfigAbiPath).toMatch(/^\/data\/app\/.*\/split_config\.arm64_v8a\.apk$/);
    // Only the apps the names could be were read: none of another vendor's.
    const other = apps.find((app) => app.packageName === "org.other.app")?.apks[0]?.remote;
    // The names asked for share the start "com.example.", and the listing is limited to it. No
    // `dd` call may therefore read the APK of org.other.app.
    expect(fake.calls().some((call) => call.call === "dd" && call.path === other)).toBe(false);
  });

  it("inspects the packages of a device image where the image keeps them", async () => {
    const image = join(dir, "image");
    // The writer returns the installer path, which device.json below must repeat for the package
    // to be found.
    const installer = await writeImageFlutterApk(image, "com.example.one", {
      engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
      packageAssets: ["lottie"],
    });
    await writeDeviceJson(image, {
      apps: [{ name: "One", package_name: "com.example.one", installer_path: installer }],
    });
    // A value that is neither "adb" nor "adb:SERIAL" is taken as a folder, so the image needs no
    // adb.
    const run = await glimmet(["inspect", "--json", "--device", image, "com.example.one"]);
    expect(run.code).toBe(0);
    const [report] = JSON.parse(run.stdout) as InspectionReport[];
    expect([report?.path, report?.flutterVersionInfo?.version, report?.dependencies]).toEqual([
      "com.example.one",
      "3.10.6",
      ["lottie"],
    ]);
  });

  // "adb:" with nothing after it does not match the pattern for a phone and would otherwise pass
  // as a folder of that name, so it has to be refused earlier, with its own message.
  it.each([
    ["a phone that cannot be used", ["--device", "adb"], /^glimmet: cannot use the device adb: no Android device/, 1],
    ["a serial left out", ["--device", "adb:"], /^glimmet: --device must name the phone's serial after "adb:"/, 1],
  ])("stops at %s with one line", async (_name, args, line, code) => {
    const fake = writeFakeAdb({ phones: [] });
    const run = await runGlimmet(["inspect", ...args, "com.example.notes"], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_ADB: fake.executable,
    });
    expect(run.code).toBe(code);
    // No empty table or JSON array is printed when the device cannot be used.
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(line);
  });

  it("reads APK files, not a configured device's packages, without --device", async () => {
    // The configured adb does not exist, so the run would fail if the command turned to the
    // configured device. Success shows that only the --device flag makes operands package names.
    const run = await runGlimmet(["inspect", "--json", paths.commit as string], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_DEVICE: "adb",
      GLIMMET_ADB: "/nowhere/adb",
    });
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as InspectionReport[])[0]?.isFlutterApp).toBe(true);
  });
});
