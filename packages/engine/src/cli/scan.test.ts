/*
 * Checks the scan command from outside: runGlimmet gets arguments and an environment, and the test
 * judges the exit code, stdout, stderr and what the run left in its data directory.
 * GLIMMET_DATA_DIR is what ties runs together, so two runs given one directory share a catalogue,
 * while a new directory means a first scan. Device images are built in temporary folders, with
 * --device or GLIMMET_DEVICE pointing at them. A few tests call the line-building functions
 * directly, for text that is hard to provoke through a whole run. The second group runs the
 * command again over an existing data directory, to check permissions, encryption and how an
 * unopenable catalogue is refused or replaced.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEMO_RELEASES, writeDeviceJson, writeFlutterApk, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { describeError, makeInstalledApp } from "@glimmet/core";
import { describe, expect, it } from "vitest";
import { folderSnapshot } from "../../test/support/catalogue_files.js";
import { startLocalHttpServer } from "../../test/support/local_http_server.js";
import { runGlimmet } from "../../test/support/run_bin.js";
import { catalogueFile, UNREADABLE_CATALOGUE_CASES } from "../../test/support/unreadable_catalogue.js";
import { databaseFileKind } from "../data/database/database_file.js";
import { CHECKED_APPS_FILE } from "../device/checked_apps.js";
import { AppDataLoadError } from "../service/app_data_service.js";
import { CatalogueNotOpenError } from "../service/database_service.js";
import { type CatalogueEntry, loadFailureLine, timeLimitLine } from "./scan.js";
import { scanSummaryLine } from "./scan_summary.js";

/** Chinese characters and punctuation: the log's, never a command line's own words. */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

/**
 * mkdtempSync adds random characters to the prefix, so each call makes a new empty folder. Tests
 * therefore share a catalogue or device only where they pass the same path on.
 */
const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));

/**
 * One row of the summary-line table. The device is a function, so its files are built when the
 * row's test runs and not while the table is being declared.
 */
interface SummaryCase {
  case: string;
  device: () => Promise<string>;
  /**
   * Leaving this out also makes the test demand that the summary is the only line on stderr.
   */
  args?: string[];
  /** The environment of the run, given a port nothing listens on. */
  env?: (closedPort: string) => NodeJS.ProcessEnv;
  /**
   * A string must equal the last stderr line exactly. A pattern is for lines that carry a network
   * error's text, which is matched only in part.
   */
  says: (closedPort: string) => string | RegExp;
}

/**
 * Builds the smallest useful device: two apps are listed, but only One has an APK. The engine
 * commit planted in that APK is what lets a scan name release 3.10.6.
 */
async function imageWithOneApp(): Promise<string> {
  const dir = tempDir("glimmet-scan-image-");
  const installer = await writeImageFlutterApk(dir, "com.example.one", {
    engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
    packageAssets: ["lottie"],
  });
  // Other has no installer_path, so there is nothing to inspect. Runs on this image report "1 app
  // checked", not 2, and output only One.
  await writeDeviceJson(dir, {
    apps: [
      {
        name: "One",
        package_name: "com.example.one",
        version_name: "3.1",
        version_code: 31,
        installer_path: installer,
        installed_timestamp: 1_700_000_000_123,
      },
      { name: "Other", package_name: "com.example.other" },
    ],
  });
  return dir;
}

describe("glimmet scan", () => {
  it("scans the demo device into a catalogue, and answers the same from it on the next run", async () => {
    // All three runs below use this directory: the first fills the catalogue, the later two have
    // to agree with it.
    const dataDir = tempDir("glimmet-scan-data-");
    const first = await runGlimmet(["scan", "--json"], { GLIMMET_DATA_DIR: dataDir });
    // The whole of stderr is compared, line feed included, so a stray progress or log line would
    // fail here too.
    expect(first.stderr).toBe("glimmet: 11 apps checked, 8 Flutter apps, 1 release unknown, no problems\n");
    expect(first.code).toBe(0);
    const entries = JSON.parse(first.stdout) as CatalogueEntry[];
    const byPackage = Object.fromEntries(entries.map((e) => [e.packageName, e]));
    // The default sort compares UTF-16 code units, so "Z" comes before "a". A locale-aware order
    // in the command could differ from this.
    expect(entries.map((e) => e.name)).toEqual([...entries.map((e) => e.name)].sort());
    expect(byPackage["com.example.maps"]?.flutterVersionInfo?.version).toBe(DEMO_RELEASES.stable_3_44_2.version);
    expect(byPackage["com.example.weather"]?.flutterVersionInfo?.version).toBe("3.19.2");
    expect(byPackage["com.example.gallery"]?.dependencies).toEqual(["font_awesome_flutter", "lottie", "country_flags"]);
    expect(byPackage["com.vendor.wallet"]?.isSystemApp).toBe(true);
    // These packages must not reach the output at all. A package that is absent from the array has
    // no key in the map, so its lookup gives undefined.
    for (const left of ["com.example.plain", "com.example.camera", "com.example.sync", "dev.glimmet.app"]) {
      expect(byPackage[left]).toBeUndefined();
    }
    // JSON.parse keeps the written key order and array equality is ordered, so this pins the order
    // of the fields as well as their names. An added, dropped or moved field fails. With no
    // entries, the empty object gives a failed comparison instead of a TypeError.
    expect(Object.keys(entries[0] ?? {})).toEqual([
      "name",
      "packageName",
      "versionName",
      "versionCode",
      "isSystemApp",
      "installerPath",
      "firstInstallTime",
      "flutterVersionInfo",
      "evidence",
      "candidates",
      "dependencies",
    ]);
    // The directory also holds files that are not catalogues, hence the prefix filter. Exactly one
    // match means the run did not leave a second catalogue behind.
    expect(readdirSync(dataDir).filter((f) => f.startsWith("tarnwick_db_"))).toHaveLength(1);

    const second = await runGlimmet(["scan", "--json"], { GLIMMET_DATA_DIR: dataDir });
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual(entries);
    const table = await runGlimmet(["scan"], { GLIMMET_DATA_DIR: dataDir });
    // Column widths follow the longest cell, so the pattern accepts any run of spaces between the
    // headings.
    expect(table.stdout.split("\n")[0]).toMatch(/^APP\s+PACKAGE\s+VERSION\s+FLUTTER/);
    expect(table.stdout).toContain("com.example.maps");
  });

  it("takes the device from --device or GLIMMET_DEVICE, and mirrors the log with --verbose", async () => {
    const device = await imageWithOneApp();
    const dataDir = tempDir("glimmet-scan-data-");
    const viaFlag = await runGlimmet(["scan", "--json", "--device", device, "--verbose"], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(viaFlag.code).toBe(0);
    // The entire array is compared, which also proves that Other is left out. The installer path
    // stays relative to the device folder, and the install time keeps its milliseconds, ending in
    // 123.
    expect(JSON.parse(viaFlag.stdout)).toEqual([
      {
        name: "One",
        packageName: "com.example.one",
        versionName: "3.1",
        versionCode: 31,
        isSystemApp: false,
        installerPath: "data/app/com.example.one-1/base.apk",
        firstInstallTime: 1_700_000_000_123,
        flutterVersionInfo: {
          version: "3.10.6",
          channel: "stable",
          dartVersion: "3.0.6",
          engineCommit: DEMO_RELEASES.stable_3_10_6.engineCommit,
        },
        evidence: { by: "engine-commit", commit: DEMO_RELEASES.stable_3_10_6.engineCommit },
        candidates: [{ version: "3.10.6", channel: "stable", dartVersion: "3.0.6" }],
        dependencies: ["lottie"],
      },
    ]);
    expect(viaFlag.stderr).toMatch(/\[info\] 首次加载完成，创建了新数据库，共 1 个应用/);
    // The default set-up has no resource server, which is no failure, and the table's last line feed is no row.
    expect(viaFlag.stderr).not.toMatch(/\[error\]|Skipping row/);
    // A new data directory is essential here: with the one above, the app could come from the
    // stored catalogue even if GLIMMET_DEVICE were ignored.
    const viaEnv = await runGlimmet(["scan", "--json"], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      GLIMMET_DEVICE: device,
    });
    expect(JSON.parse(viaEnv.stdout)).toHaveLength(1);
    // The second run answers from the catalogue, install time included.
    const again = await runGlimmet(["scan", "--json", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(JSON.parse(again.stdout)).toEqual(JSON.parse(viaFlag.stdout));
  });

  it.each([
    [
      "a folder with neither device.json nor APKs",
      () => tempDir("glimmet-scan-empty-"),
      /has no device\.json and no APK files/,
    ],
    [
      "a device.json that is not valid",
      () => {
        const dir = tempDir("glimmet-scan-bad-");
        // This parses as JSON but has a string where the list of apps belongs, so the refusal
        // comes from the shape check, which names the path "apps".
        writeFileSync(join(dir, "device.json"), '{"apps": "none"}');
        return dir;
      },
      /not a valid device image at apps/,
    ],
  ])("refuses %s with one clear line and leaves the catalogue alone", async (_case, makeDevice, message) => {
    const dataDir = tempDir("glimmet-scan-data-");
    const device = makeDevice();
    const run = await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // trim removes the final line feed first, otherwise the split would yield an extra empty piece
    // and one line would count as two.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(message);
    // The directory already exists and must stay empty, so the device has to be refused before a
    // key, preferences or catalogue file is written.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // Two hex digits make a byte, so the values are 32 and 16 bytes long. Each row changes one
  // setting and leaves the other alone, yet the message has to name both.
  it.each([
    ["--version-table-key", "00".repeat(32)],
    ["--version-table-counter", "00".repeat(16)],
  ])(
    "says that the version table could not be decrypted with another %s, naming both settings",
    async (flag, value) => {
      const run = await runGlimmet(["scan", "--json", "--device", await imageWithOneApp(), flag, value], {
        GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      });
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      // Splitting "text\n" gives the text and an empty string. Matching exactly these two elements
      // proves that there is one line and that it ends in a line feed.
      expect(run.stderr.split("\n")).toEqual([
        expect.stringContaining(
          "the version table could not be decrypted with the configured key and counter (settings " +
            "--version-table-key / GLIMMET_VERSION_TABLE_KEY and --version-table-counter / GLIMMET_VERSION_TABLE_COUNTER)",
        ),
        "",
      ]);
    },
  );

  it("refuses a configured database key with a single quote before touching any file", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    // The device image is a good one, which leaves the quote in the key as the reason for the
    // refusal.
    const run = await runGlimmet(["scan", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_DB_KEY: "it's",
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/GLIMMET_DB_KEY must not contain a single quote/);
    expect(existsSync(join(dataDir, "preferences.json"))).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("stops in order, naming the file, when the preferences cannot be read, and leaves that file as it was", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    const prefs = join(dataDir, "preferences.json");
    writeFileSync(prefs, "{ not json");
    const run = await runGlimmet(["scan", "--device", await imageWithOneApp()], { GLIMMET_DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`the preferences file ${prefs} is not valid JSON`);
    // The broken file must survive unchanged, since a user may still want to repair it. The
    // listing after this also shows that no key or catalogue was created beside it.
    expect(readFileSync(prefs, "utf8")).toBe("{ not json");
    expect(readdirSync(dataDir)).toEqual(["preferences.json"]);
  });

  it("says without --verbose which app's check ran past the time limit, and still exits 0", async () => {
    const device = await imageWithOneApp();
    // No worker even starts within a millisecond.
    const run = await runGlimmet(["scan", "--json", "--device", device], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      GLIMMET_INSPECTION_TIMEOUT_MS: "1",
    });
    expect(run.code).toBe(0);
    // The app whose check was stopped is missing from the output, but stdout is still a valid JSON
    // array for a script to parse.
    expect(JSON.parse(run.stdout)).toEqual([]);
    const apk = join(device, "data/app/com.example.one-1/base.apk");
    // The same problem appears twice by design: onWorkerTimeout writes the first line as soon as
    // the limit is hit and also keeps the problem, which the summary then repeats. Only the check
    // ran, so the subject is the APK's path and not the package name.
    expect(run.stderr).toBe(
      `glimmet: ${apk}: its check took longer than 1 ms and was stopped\n` +
        `glimmet: 1 app checked, no Flutter app, 1 problem: ${apk}: its check took longer than 1 ms and was ` +
        "stopped (see --verbose for all)\n",
    );
  });

  it.each<SummaryCase>([
    {
      case: "a device whose one Flutter app has a known release",
      device: imageWithOneApp,
      says: () => "glimmet: 1 app checked, 1 Flutter app, 0 releases unknown, no problems",
    },
    {
      case: "a Flutter app whose release is not known",
      // No engine commit is planted in this APK. The app is still recognised as a Flutter app and
      // listed, but with a null flutterVersionInfo, so it counts under both "Flutter app" and
      // "release unknown" and is not a problem.
      device: async () => {
        const dir = tempDir("glimmet-scan-unknown-");
        const installer = await writeImageFlutterApk(dir, "com.example.new", { engine: { size: 4096 } });
        await writeDeviceJson(dir, {
          apps: [{ name: "New", package_name: "com.example.new", installer_path: installer }],
        });
        return dir;
      },
      says: () => "glimmet: 1 app checked, 1 Flutter app, 1 release unknown, no problems",
    },
    {
      case: "APK paths that are missing or lead outside the folder, and an APK that is no ZIP archive",
      // Three different faults: gone.apk is never written, the second path climbs out of the
      // folder, and junk.apk exists but holds plain text.
      device: async () => {
        const dir = tempDir("glimmet-scan-faults-");
        mkdirSync(join(dir, "data"));
        writeFileSync(join(dir, "data", "junk.apk"), "not a zip");
        await writeDeviceJson(dir, {
          apps: [
            { name: "Gone", package_name: "com.gone", installer_path: "data/gone.apk" },
            { name: "Out", package_name: "com.out", installer_path: "../../etc/passwd" },
            { name: "Junk", package_name: "com.junk", installer_path: "data/junk.apk" },
          ],
        });
        return dir;
      },
      // The device lists Gone, Out, Junk, but the summary has com.gone, com.junk, com.out, because
      // appProblems sorts by package name.
      says: () =>
        "glimmet: 3 apps checked, no Flutter app, 3 problems: " +
        'com.gone: "data/gone.apk" is not in the device folder; ' +
        "com.junk: its APK is not a readable ZIP archive: End of central directory record signature not found. Either not a zip file, or file is truncated.; " +
        'com.out: "../../etc/passwd" leads outside the device folder (see --verbose for all)',
    },
    {
      case: "more problems than the line names",
      device: async () => {
        const dir = tempDir("glimmet-scan-many-");
        // None of these four APKs is written, so each app yields one problem.
        const apps = ["a", "b", "c", "d"].map((n) => ({
          name: n,
          package_name: `com.${n}`,
          installer_path: `${n}.apk`,
        }));
        await writeDeviceJson(dir, { apps });
        return dir;
      },
      // Three problems are spelled out and the rest only counted: 4 - 3 leaves "1 more".
      says: () =>
        'glimmet: 4 apps checked, no Flutter app, 4 problems: com.a: "a.apk" is not in the device folder; ' +
        'com.b: "b.apk" is not in the device folder; com.c: "c.apk" is not in the device folder; 1 more ' +
        "(see --verbose for all)",
    },
    {
      case: "a resource server that cannot be reached",
      device: imageWithOneApp,
      env: (closedPort) => ({ GLIMMET_RESOURCE_BASE_URL: `http://127.0.0.1:${closedPort}/` }),
      // The wording around ECONNREFUSED comes from the network layer, so it is left open while the
      // text on both sides is fixed. The dots of the address are escaped, or they would match any
      // character.
      says: (closedPort) =>
        new RegExp(
          `^glimmet: 1 app checked, 1 Flutter app, 0 releases unknown, 1 problem: the resource server ` +
            `http://127\\.0\\.0\\.1:${closedPort}/: the version table was not refreshed: GET ` +
            `http://127\\.0\\.0\\.1:${closedPort}/version\\.json failed: .*ECONNREFUSED.* \\(see --verbose for all\\)$`,
        ),
    },
    {
      case: "--verbose, whose log has it all already",
      device: imageWithOneApp,
      args: ["--verbose"],
      env: (closedPort) => ({ GLIMMET_RESOURCE_BASE_URL: `http://127.0.0.1:${closedPort}/` }),
      // After ECONNREFUSED the pattern allows no parenthesis up to the end of the line, so the
      // hint "(see --verbose for all)" must be gone when --verbose is already on.
      says: () =>
        /^glimmet: 1 app checked, 1 Flutter app, 0 releases unknown, 1 problem: the resource server .*ECONNREFUSED[^()]*$/,
    },
  ])("ends with one summary line on stderr for $case, --verbose or not", async (c) => {
    // Listening briefly and closing again yields a port number that nothing is using. The close
    // has to finish before the scan starts, or the connection might be accepted instead of
    // refused.
    const refused = await startLocalHttpServer((_request, response) => response.end());
    await refused.close();
    const closedPort = new URL(refused.origin).port;
    // A row without env spreads undefined, which adds nothing. The device is built here, once per
    // row.
    const run = await runGlimmet(["scan", "--json", "--device", await c.device(), ...(c.args ?? [])], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
      ...c.env?.(closedPort),
    });
    // Holds for every row: missing APKs, a broken archive or an unreachable server are reported as
    // problems, but they do not make the scan fail.
    expect(run.code).toBe(0);
    const lines = run.stderr.trimEnd().split("\n");
    // With --verbose the log lines come first on stderr, so for that row only the last line is
    // looked at.
    if (c.args === undefined) expect(lines).toHaveLength(1);
    const says = c.says(closedPort);
    if (typeof says === "string") expect(lines.at(-1)).toBe(says);
    else expect(lines.at(-1)).toMatch(says);
  });

  // The name holds an escape character followed by [2J, which would clear a terminal. Only the
  // escape character is dropped, so the harmless text "[2J" stays visible in the expected line.
  it("names the device first when it has a name, shown printable as the rest", () => {
    const line = scanSummaryLine({
      device: "Pixel\u001b[2J 7 (Android 14)",
      checked: 1,
      flutterApps: 1,
      unknownReleases: 0,
      problems: [],
      verbose: false,
    });
    expect(line).toBe(
      "glimmet: Pixel[2J 7 (Android 14): 1 app checked, 1 Flutter app, 0 releases unknown, no problems",
    );
  });

  // A check knows just the APK's path, while a parse has the app itself. The second row therefore
  // expects the package name, although its app has an installer path too.
  it.each([
    {
      kind: "check" as const,
      params: { path: "/d/a.apk" },
      line: "glimmet: /d/a.apk: its check took longer than 5 ms and was stopped",
    },
    {
      kind: "parse" as const,
      params: { app: makeInstalledApp({ name: "One", packageName: "com.example.one", installerPath: "/d/one.apk" }) },
      line:
        "glimmet: com.example.one: its inspection took longer than 5 ms and was stopped; its release and " +
        "packages are left unknown",
    },
  ])("names the app whose $kind ran past the time limit", ({ kind, params, line }) => {
    expect(timeLimitLine(kind, params, 5)).toBe(line);
  });

  it("exits 1 with the load's own line and nothing on stdout when the first load fails", async () => {
    const dataDir = tempDir("glimmet-scan-data-");
    // A folder where the key file belongs: the new catalogue cannot be keyed.
    mkdirSync(join(dataDir, "database.key"));
    const run = await runGlimmet(["scan", "--json", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // The \S at the end demands that some cause follows the last colon, so a line with an empty
    // reason fails.
    expect(run.stderr.split("\n")).toEqual([
      expect.stringMatching(/^glimmet: the catalogue could not be loaded: the first scan of the device failed: \S/),
      "",
    ]);
    // The failure also has a Chinese log line, and without --verbose none of it may leak into the
    // command's own words.
    expect(run.stderr).not.toMatch(CJK);
    // The log keeps its own line.
    const verbose = await runGlimmet(["scan", "--json", "--verbose", "--device", await imageWithOneApp()], {
      GLIMMET_DATA_DIR: dataDir,
    });
    // The folder in place of the key file is still there, so the load fails again, this time with
    // the log shown.
    expect(verbose.stderr).toMatch(/加载最新数据失败: \S/);
  });

  // One row for each key of LOAD_STAGES, so changing a phrase there means changing it here.
  it.each([
    { stage: "initialize", says: "the load could not start" },
    { stage: "firstLoad", says: "the first scan of the device failed" },
    { stage: "loadFromDatabase", says: "the stored apps could not be read" },
    { stage: "silentUpdate", says: "the update from the device failed" },
  ] as const)("says in its own words that the $stage stage failed, and why", ({ stage, says }) => {
    const disk = new Error("database or disk is full");
    // This error carries two texts, Chinese for the log and English for the command line. The
    // expected line must pick the English one.
    const notOpen = new CatalogueNotOpenError("数据库未打开", "the catalogue is not open");
    // The first cause stands alone. The second wraps another error, and the line has to follow the
    // chain, joining both as "cannot save: the catalogue is not open".
    for (const [cause, why] of [
      [disk, "database or disk is full"],
      [new Error("cannot save", { cause: notOpen }), "cannot save: the catalogue is not open"],
    ] as const) {
      // The failure's own message is Chinese on purpose. loadFailureLine reads only the stage and
      // the cause, and using the message instead would trip the CJK check below.
      const failure = new AppDataLoadError(stage, `静默更新数据失败: ${describeError(cause)}`, describeError(cause), {
        cause,
      });
      const line = loadFailureLine(failure);
      expect(line).toBe(`glimmet: the catalogue could not be loaded: ${says}: ${why}`);
      expect(line).not.toMatch(CJK);
    }
  });

  it("scans a folder of APKs without device.json, reading each app's identity from its manifest", async () => {
    const folder = tempDir("glimmet-scan-apks-");
    // The engine goes into a split APK and not the base one. Finding 3.10.6 while reporting
    // base.apk as the installer path shows that the scan looked at the files beside the base.
    await writeFlutterApk(join(folder, "com.example.pulled"), {
      packageName: "com.example.pulled",
      engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
      engineIn: "split",
      app: { label: "Pulled", versionName: "4.2", versionCode: 42 },
    });
    const run = await runGlimmet(["scan", "--json", "--device", folder], {
      GLIMMET_DATA_DIR: tempDir("glimmet-scan-data-"),
    });
    expect(run.code).toBe(0);
    const [entry] = JSON.parse(run.stdout) as CatalogueEntry[];
    // toMatchObject ignores fields that are not listed, so evidence, candidates and the install
    // time are left unchecked here.
    expect(entry).toMatchObject({
      name: "Pulled",
      packageName: "com.example.pulled",
      versionName: "4.2",
      versionCode: 42,
      installerPath: "com.example.pulled/base.apk",
      flutterVersionInfo: { version: "3.10.6" },
    });
  });
});

describe("glimmet scan and the catalogue file", () => {
  it("keeps the catalogue encrypted and for the owner only, also when the preferences are lost beside an empty tarnwick.db", async () => {
    const device = await imageWithOneApp();
    // Only the parent exists, so the run itself has to create the data directory, and the mode
    // checked further down is the one it chose.
    const dataDir = join(tempDir("glimmet-scan-data-"), "not-yet");
    const first = await runGlimmet(["scan", "--json", "--verbose", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(first.code).toBe(0);
    // A data directory that does not exist yet is an empty one, not a failure to list it.
    expect(first.stderr).toContain("首次加载完成");
    expect(first.stderr).not.toContain("获取数据库列表失败");
    const entries = JSON.parse(first.stdout) as CatalogueEntry[];
    expect(entries.map((e) => e.packageName)).toEqual(["com.example.one"]);

    // Removes what the first run stored in the preferences and puts an empty database file beside
    // the real one. The next run has to come back to the same apps without being misled by that
    // file.
    rmSync(join(dataDir, "preferences.json"));
    writeFileSync(join(dataDir, "tarnwick.db"), "", { mode: 0o600 });
    const second = await runGlimmet(["scan", "--json", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual(entries);

    // The mode also holds the file type, and the mask keeps just the permission bits: 0o40700 &
    // 0o777 is 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dataDir, { withFileTypes: true }).filter((f) => f.isFile());
    for (const file of files) {
      const path = join(dataDir, file.name);
      // The name is paired with the mode so that a failure tells which file is too open.
      expect([file.name, statSync(path).mode & 0o777]).toEqual([file.name, 0o600]);
      if (file.name.endsWith(".db")) {
        expect([file.name, await databaseFileKind(path)]).not.toEqual([file.name, "plain"]);
        // Searches the raw bytes. In an unencrypted database the package name would be stored as
        // readable text and be found.
        expect(readFileSync(path).includes("com.example.one")).toBe(false);
      }
    }
    // The complete list of files: the preferences are back, the empty database is still there, and
    // no further catalogue was added beside the first.
    expect(files.map((f) => f.name).sort()).toEqual(
      [CHECKED_APPS_FILE, "database.key", "preferences.json", "tarnwick.db", basename(catalogueFile(dataDir))].sort(),
    );
  });

  // Vitest spreads each row into arguments, which the rest parameter gathers again as the command
  // line. No device is named, so the demo files end up under the data directory and are checked as
  // well.
  it.each([["demo"], ["scan", "--json"]])(
    "%s writes a new data directory and everything in it for its owner only, the demo files too",
    async (...args) => {
      const dataDir = join(tempDir("glimmet-owner-"), "data");
      const run = await runGlimmet(args, { GLIMMET_DATA_DIR: dataDir });
      expect(run.code).toBe(0);
      const entries = readdirSync(dataDir, { withFileTypes: true, recursive: true });
      // Guards the check below, which would pass on an almost empty directory without proving
      // anything.
      expect(entries.length).toBeGreaterThan(10);
      // Builds triples of path, actual mode and wanted mode and keeps the mismatches, so a failure
      // lists the offenders. Folders need 0o700 because without the execute bit their owner could
      // not enter them. parentPath is needed as a recursive listing gives only the last part of a
      // path as the name.
      const wider = entries
        .map((entry) => ({ path: join(entry.parentPath, entry.name), folder: entry.isDirectory() }))
        .map(({ path, folder }) => [path, statSync(path).mode & 0o777, folder ? 0o700 : 0o600])
        .filter(([, mode, wanted]) => mode !== wanted);
      expect(wider).toEqual([]);
      // The listing holds what is inside the data directory, not the directory itself.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    },
  );

  it("narrows a data directory and files that others could read back to their owner on the next run", async () => {
    const device = await imageWithOneApp();
    const dataDir = tempDir("glimmet-scan-data-");
    expect((await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir })).code).toBe(0);
    const files = readdirSync(dataDir, { withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => f.name);
    expect(files.sort()).toEqual(
      [CHECKED_APPS_FILE, "database.key", "preferences.json", basename(catalogueFile(dataDir))].sort(),
    );
    // As a backup copied back with the usual umask leaves them.
    chmodSync(dataDir, 0o755);
    // Both steps widen the access: 0o755 lets others list the folder and 0o644 lets them read the
    // files. The next run must undo both.
    for (const file of files) chmodSync(join(dataDir, file), 0o644);

    expect((await runGlimmet(["scan", "--device", device], { GLIMMET_DATA_DIR: dataDir })).code).toBe(0);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(files.map((f) => [f, statSync(join(dataDir, f)).mode & 0o777])).toEqual(files.map((f) => [f, 0o600]));
  });

  // Each case supplies env for the run that creates the catalogue, spoil to make it unreadable,
  // and says for the message expected afterwards.
  it.each(UNREADABLE_CATALOGUE_CASES)(
    "stops on $case with one line and nothing on stdout, touches nothing, and --new-catalogue sets the file aside",
    async ({ env, spoil, says }) => {
      const device = await imageWithOneApp();
      const dataDir = tempDir("glimmet-scan-data-");
      const first = await runGlimmet(["scan", "--json", "--device", device], { ...env, GLIMMET_DATA_DIR: dataDir });
      expect(first.code).toBe(0);
      const entries = JSON.parse(first.stdout) as CatalogueEntry[];
      // spoil works on the directory and returns the environment for the later runs, so it must
      // come after the first scan has made the catalogue. The data directory is spread last and
      // cannot be overridden by a case.
      const later = { ...spoil(dataDir), GLIMMET_DATA_DIR: dataDir };
      // Taken after the spoiling: the refused runs are measured against the spoiled state, not the
      // original one.
      const before = folderSnapshot(dataDir);

      for (const args of [["scan", "--json"], ["scan"]]) {
        const refused = await runGlimmet([...args, "--device", device], later);
        expect(refused.code).toBe(1);
        expect(refused.stdout).toBe("");
        expect(refused.stderr.split("\n")).toEqual([expect.stringContaining(says(dataDir)), ""]);
        expect(refused.stderr).toContain("--new-catalogue");
        // Compared inside the loop, so each of the two refused runs has to leave the folder alone.
        expect(folderSnapshot(dataDir)).toEqual(before);
      }

      const fresh = await runGlimmet(["scan", "--json", "--new-catalogue", "--device", device], later);
      expect(fresh.code).toBe(0);
      expect(JSON.parse(fresh.stdout)).toEqual(entries);
      // The m flag makes ^ and $ match at each line, as the summary follows on stderr too. The two
      // groups are the old and the new path.
      const setAside = [...fresh.stderr.matchAll(/^glimmet: set the catalogue file (\S+) aside as (\S+)$/gm)];
      // Without a match the loop below would not run and the test would pass without checking any
      // file.
      expect(setAside.length).toBeGreaterThan(0);
      const after = folderSnapshot(dataDir);
      // The first element is the whole match and is skipped. The snapshot under the new name must
      // equal the earlier one under the old name, so the file was moved with its content intact.
      for (const [, from, to] of setAside) {
        expect(after[basename(to ?? "")]).toBe(before[basename(from ?? "")]);
      }
      // No flag this time: the replacement must open under the same environment that made the old
      // catalogue unreadable.
      const again = await runGlimmet(["scan", "--json", "--device", device], later);
      expect(again.code).toBe(0);
      expect(JSON.parse(again.stdout)).toEqual(entries);
    },
  );

  it("tells a catalogue made in the SQLCipher 3 format by the setting to change, never suggesting --new-catalogue", async () => {
    const device = await imageWithOneApp();
    const dataDir = tempDir("glimmet-scan-data-");
    const first = await runGlimmet(["scan", "--json", "--device", device], {
      GLIMMET_DATA_DIR: dataDir,
      GLIMMET_DB_CIPHER_COMPATIBILITY: "3",
    });
    expect(first.code).toBe(0);
    const file = catalogueFile(dataDir);
    const before = folderSnapshot(dataDir);

    // Leaving out the compatibility setting falls back to 4, while the key file is still the right
    // one. The format is thus the only thing that differs from the first run.
    const refused = await runGlimmet(["scan", "--json", "--device", device], { GLIMMET_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe("");
    expect(refused.stderr).toBe(
      `glimmet: the catalogue ${file} is in the SQLCipher 3 file format: the key in ${join(dataDir, "database.key")} ` +
        "opens it in that format, but GLIMMET_DB_CIPHER_COMPATIBILITY is 4 (the default). Nothing was changed; set " +
        'GLIMMET_DB_CIPHER_COMPATIBILITY=3 (or "dbCipherCompatibility": "3" in config.json) to go on with it\n',
    );
    expect(folderSnapshot(dataDir)).toEqual(before);

    // A catalogue that opens is never set aside, not even when a new one is asked for.
    const fresh = await runGlimmet(["scan", "--json", "--new-catalogue", "--device", device], {
      GLIMMET_DATA_DIR: dataDir,
    });
    expect(fresh.code).toBe(0);
    expect(fresh.stderr).not.toContain("aside");
    // Only the old catalogue is compared, under its own name, because this successful run may
    // write other files in the folder.
    expect(folderSnapshot(dataDir)[basename(file)]).toBe(before[basename(file)]);
  });
});
