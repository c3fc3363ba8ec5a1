/*
 * Times the built glimmet bin against baselines such as unzip pipelines and a bare Node start, and
 * prints each result as a ratio beside its goal. The options are parsed when the module loads, and
 * the sizes taken from them are shared by the functions below. `main` makes one temporary folder,
 * runs either a single group or the whole suite inside it, and removes it at the end. Groups hand
 * back arrays of figures, which are printed together once the last has finished, so an error in
 * any of them means no figures are printed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  androidEntries,
  buildEngineLibrary,
  type DeviceImageApp,
  writeDeviceJson,
  writeFlutterApk,
  writeZip,
} from "@glimmet/apk-forge/testing";
import { adbTransferFigures } from "./adb_transfer.js";
import { appPaintFigures } from "./app_paint.js";
import { bundleFigures } from "./bundle_inspect.js";
import { catalogueOpenFigures } from "./catalogue_open.js";
import { catalogueReadFigures } from "./catalogue_read.js";
import { corpusFigures } from "./corpus_stream.js";
import { BIN, type Figure, median } from "./figure.js";
import { searchKeystrokeFigures } from "./home_search_keystroke.js";
import { type ScanSpeedSizes, scanSpeedFigures } from "./scan_speed.js";
import { serveChangeFigures } from "./serve_change.js";
import { serveLoadFigures } from "./serve_load.js";
import { versionTableFigures } from "./version_table_refresh.js";

// Each figure is a ratio against a baseline timed in this same run, so machines of any speed compare.
const { values } = parseArgs({
  options: {
    json: { type: "boolean", default: false },
    rounds: { type: "string", default: "3" },
    apks: { type: "string", default: "10" },
    "device-apps": { type: "string", default: "200" },
    "corpus-apks": { type: "string", default: "10000" },
    // The engine-speed group: device sizes and each engine library's size.
    "rescan-apps": { type: "string", default: "4000" },
    "rescan-small-apps": { type: "string", default: "500" },
    "first-scan-apps": { type: "string", default: "2000" },
    "mixed-apps": { type: "string", default: "200" },
    "engine-kib": { type: "string", default: "128" },
    /** Runs only the engine-speed group. */
    "engine-speed-only": { type: "boolean", default: false },
    /** Only the figures of serve under load: slow connections, big icons. */
    "serve-only": { type: "boolean", default: false },
    /** Only the app's figures: start-up and long lists painted, one change among ten thousand apps. */
    "app-only": { type: "boolean", default: false },
    /** Only the corpus figures: `inspect --ndjson` against xargs, and its peak memory over ten times the paths. */
    "corpus-only": { type: "boolean", default: false },
  },
});
/**
 * A number below 1 is raised to 1, so that `median` has a sample to pick: `--rounds 0` still runs
 * one round.
 */
const rounds = Math.max(1, Number.parseInt(values.rounds, 10));
const apkCount = Math.max(1, Number.parseInt(values.apks, 10));
/**
 * Every tenth app is a Flutter app, so the least device holds one of them and nine others.
 */
const deviceApps = Math.max(10, Number.parseInt(values["device-apps"], 10));
const corpusApks = Math.max(10, Number.parseInt(values["corpus-apks"], 10));
/**
 * Text that doesn't parse, and 0, fall back to `least` and not to the option's default:
 * `--rescan-apps abc` gives 10, not 4000. `String()` is there because the option values may also
 * be booleans.
 */
const whole = (name: keyof typeof values, least: number): number =>
  Math.max(least, Number.parseInt(String(values[name]), 10) || least);
/**
 * `engine-kib` becomes bytes here: 128 gives 131,072. Its floor of 16 KiB leaves room for the
 * commit, which the scan-speed group writes 4096 bytes before the end of each library.
 */
const speedSizes: ScanSpeedSizes = {
  rescanApps: whole("rescan-apps", 10),
  rescanSmallApps: whole("rescan-small-apps", 10),
  firstScanApps: whole("first-scan-apps", 10),
  mixedApps: whole("mixed-apps", 10),
  engineBytes: whole("engine-kib", 16) * 1024,
  rounds,
};

// A row of the shipped table: Flutter 3.27.1 stable.
const COMMIT = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";
/**
 * The commit is planted 4096 bytes before the end, at 16,773,120 of 16,777,216, so a search from
 * the front passes over nearly the whole library before it meets it.
 */
const ENGINE_SIZE = 16 * 1024 * 1024;

/**
 * `command -v` is built into the shell, hence the `sh`. The tool's name goes into the command
 * unquoted, so pass plain literal names.
 */
function onPath(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

/** Median wall time of a command over the rounds, in milliseconds; `env` is made afresh for each round. */
function time(
  command: string,
  args: string[],
  check?: (stdout: string) => void,
  env?: () => NodeJS.ProcessEnv,
): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Built before the clock starts. The later spread wins, so a variable from `env` replaces the
    // inherited one, and without `env` the child gets this process's environment as it is.
    const options = { encoding: "utf8" as const, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, ...env?.() } };
    const start = process.hrtime.bigint();
    const result = spawnSync(command, args, options);
    // The clock counts nanoseconds: a difference of 1,500,000,000 becomes 1500 ms.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // The status is null when the command could not be started or was killed by a signal, so those
    // cases throw as well.
    if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
    // Runs after the clock is read, so parsing the output costs the sample nothing. It runs on
    // every round, and a throw from it drops the whole measurement.
    check?.(result.stdout);
    samples.push(ms);
  }
  return median(samples);
}

/**
 * The goal is printed as text and not compared with the ratio, so a missed goal changes nothing
 * here. A line reads like `glimmet --version / node -e 0: 1.50 (goal <= 2; 60 ms vs 40 ms)`; a
 * null ratio shows as `n/a`, and a null baseline leaves out the `vs` part.
 */
function print(figures: readonly Figure[]): void {
  if (values.json === true) {
    process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
    return;
  }
  for (const f of figures) {
    const ratio = f.ratio === null ? "n/a" : f.ratio.toFixed(2);
    const base = f.baselineMs === null ? "" : ` vs ${f.baselineMs.toFixed(0)} ms`;
    process.stdout.write(
      `${f.name}: ${ratio} (goal ${f.goal}; ${f.ms.toFixed(0)} ms${base})${f.note ? ` ${f.note}` : ""}\n`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "glimmet-bench-"));
  // When several of the `-only` flags are given, the first one tested wins: serve, app, engine
  // speed, corpus.
  if (values["serve-only"] === true) {
    try {
      print(await serveLoadFigures(dir, rounds));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  try {
    if (values["app-only"] === true) {
      print([...(await appPaintFigures(dir, rounds)), ...(await serveChangeFigures(dir, rounds))]);
      return;
    }
    if (values["engine-speed-only"] === true) {
      print([...(await catalogueOpenFigures(dir, rounds)), ...(await scanSpeedFigures(dir, speedSizes))]);
      return;
    }
    if (values["corpus-only"] === true) {
      print(await corpusFigures(dir, rounds, corpusApks));
      return;
    }
    // Built once and reused: the APKs below, the bundles, the scanned device and the adb transfers
    // all get this same library.
    const library = buildEngineLibrary({
      size: ENGINE_SIZE,
      seed: 7,
      plants: [{ text: COMMIT, at: ENGINE_SIZE - 4096 }],
    });
    const apks: string[] = [];
    for (let i = 0; i < apkCount; i++) {
      const written = await writeFlutterApk(join(dir, `app${i}`), { engine: library });
      apks.push(written.basePath);
    }
    const figures: Figure[] = [];
    // Single quotes keep a path with spaces as one word in the `for` loops below.
    const quoted = apks.map((p) => `'${p}'`).join(" ");
    // One process inspects all the APKs, so its start-up is paid once, while the shell loops below
    // start new processes for each APK.
    const inspectMs = time(process.execPath, [BIN, "inspect", "--json", ...apks], (stdout) => {
      const reports = JSON.parse(stdout) as { flutterVersionInfo: { engineCommit: string } | null }[];
      if (!reports.every((r) => r.flutterVersionInfo?.engineCommit === COMMIT)) {
        throw new Error("inspect did not find the planted commit");
      }
    });

    if (onPath("unzip") && onPath("strings")) {
      // `strings -n 40` drops shorter runs, and the anchored pattern takes a line only if it is 40
      // hex digits and nothing else. `-m1` gives at most one line per APK.
      const pipeline = `for f in ${quoted}; do unzip -p "$f" lib/arm64-v8a/libflutter.so | strings -n 40 | grep -m1 -E '^[0-9a-f]{40}$'; done`;
      const pipelineMs = time("bash", ["-c", pipeline], (stdout) => {
        // The loop's exit status is that of the last APK's `grep`, so a miss in an earlier APK
        // shows up only in this count.
        if (stdout.split("\n").filter((l) => l === COMMIT).length !== apkCount) throw new Error("pipeline missed");
      });
      figures.push({
        name: `inspect of ${apkCount} APKs / unzip | strings | grep`,
        ratio: inspectMs / pipelineMs,
        goal: "<= 0.5",
        ms: inspectMs,
        baselineMs: pipelineMs,
      });
      // Inflates the same libraries and throws the bytes away, which sets the cost of inflation
      // alone beside the whole of `inspect`.
      const inflateMs = time("bash", [
        "-c",
        `for f in ${quoted}; do unzip -p "$f" lib/arm64-v8a/libflutter.so > /dev/null; done`,
      ]);
      figures.push({
        name: `inspect of ${apkCount} APKs / unzip -p > /dev/null`,
        ratio: inspectMs / inflateMs,
        goal: "<= 1.5",
        ms: inspectMs,
        baselineMs: inflateMs,
      });
    } else {
      figures.push({
        name: "inspect against the shell pipeline",
        ratio: null,
        goal: "<= 0.5",
        ms: inspectMs,
        baselineMs: null,
        note: "skipped: unzip or strings is not on PATH",
      });
    }

    // Detection reads only the directory: an APK of many small resources, the engine last.
    const crowded = join(dir, "crowded.apk");
    await writeZip(crowded, [
      ...Array.from({ length: 5000 }, (_, i) => ({ name: `res/drawable-xxhdpi/icon_${i}.png`, data: "x" })),
      { name: "lib/arm64-v8a/libflutter.so", data: "x" },
    ]);
    // The engine entry holds a single byte and so no commit; the check can ask only whether the
    // app was recognised as Flutter.
    const crowdedMs = time(process.execPath, [BIN, "inspect", "--json", crowded], (stdout) => {
      if ((JSON.parse(stdout) as { isFlutterApp: boolean }[])[0]?.isFlutterApp !== true) {
        throw new Error("inspect missed the engine of the crowded APK");
      }
    });
    if (onPath("unzip")) {
      const listMs = time("unzip", ["-l", crowded]);
      figures.push({
        name: "inspect of an APK of 5000 entries / unzip -l",
        ratio: crowdedMs / listMs,
        goal: "report",
        ms: crowdedMs,
        baselineMs: listMs,
      });
    }

    // Runs on which a backtracking banner search crawls: a million digits, and versions whose channels never close.
    const hostileSize = 2 * 1024 * 1024;
    // The plants must not overlap: the digits end at 1,004,096, the 700,000 bytes of open versions
    // run from 1,100,000 to 1,800,000, and the commit sits at 2,093,056. Longer runs need a larger
    // `hostileSize`.
    const commitPlant = { text: COMMIT, at: hostileSize - 4096 };
    const hostileApk = await writeFlutterApk(join(dir, "hostile"), {
      engine: buildEngineLibrary({
        size: hostileSize,
        seed: 7,
        plants: [
          { text: "7".repeat(1_000_000), at: 4096 },
          { text: "1.1.1 (".repeat(100_000), at: 1_100_000 },
          commitPlant,
        ],
      }),
    });
    // Same size, seed and commit position as the hostile library, without the two long runs, so
    // the ratio shows what those runs cost.
    const ordinaryApk = await writeFlutterApk(join(dir, "ordinary"), {
      engine: buildEngineLibrary({ size: hostileSize, seed: 7, plants: [commitPlant] }),
    });
    const foundCommit = (stdout: string): void => {
      const reports = JSON.parse(stdout) as { flutterVersionInfo: { engineCommit: string } | null }[];
      if (reports[0]?.flutterVersionInfo?.engineCommit !== COMMIT) throw new Error("inspect missed the commit");
    };
    const hostileMs = time(process.execPath, [BIN, "inspect", "--json", hostileApk.basePath], foundCommit);
    const ordinaryMs = time(process.execPath, [BIN, "inspect", "--json", ordinaryApk.basePath], foundCommit);
    figures.push({
      name: "inspect of a 2 MiB engine of crawling runs / of an ordinary one",
      ratio: hostileMs / ordinaryMs,
      goal: "<= 1.5",
      ms: hostileMs,
      baselineMs: ordinaryMs,
    });

    // The groups are awaited one after another, so their timings don't compete for the machine.
    // They share `dir`, so a new group needs folder names that no other group uses.
    figures.push(...(await bundleFigures(dir, library, COMMIT, rounds)));
    figures.push(...(await scanFigures(dir, library)));
    figures.push(...(await adbTransferFigures(dir, library, deviceApps, COMMIT)));
    figures.push(...(await versionTableFigures(dir, rounds)));
    figures.push(...(await catalogueOpenFigures(dir, rounds)));
    figures.push(...(await catalogueReadFigures(dir, rounds)));
    figures.push(...(await appPaintFigures(dir, rounds)));
    figures.push(...(await serveChangeFigures(dir, rounds)));
    figures.push(...(await searchKeystrokeFigures(dir, rounds)));
    figures.push(...(await corpusFigures(dir, rounds, corpusApks)));
    figures.push(...(await serveLoadFigures(dir, rounds)));

    const nodeMs = time(process.execPath, ["-e", "0"]);
    const versionMs = time(process.execPath, [BIN, "--version"]);
    figures.push({
      name: "glimmet --version / node -e 0",
      ratio: versionMs / nodeMs,
      goal: "<= 2",
      ms: versionMs,
      baselineMs: nodeMs,
    });

    figures.push(...(await scanSpeedFigures(dir, speedSizes)));
    print(figures);
  } finally {
    // Reached on the early returns above and after a throw too, so the APKs don't stay behind in
    // the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A device image of `deviceApps` apps, a tenth of them Flutter apps with 16 MiB engine libraries. */
async function writeBenchDevice(dir: string, library: Buffer): Promise<string[]> {
  const apps: DeviceImageApp[] = [];
  const apks: string[] = [];
  for (let i = 0; i < deviceApps; i++) {
    const packageName = `com.bench.app${i}`;
    const relative = `data/app/${packageName}-1`;
    // Indexes 0, 10, 20 and so on: 25 apps give 3 Flutter apps, the same as the
    // `Math.ceil(deviceApps / 10)` that `scanFigures` expects. Change both together.
    if (i % 10 === 0) {
      await writeFlutterApk(join(dir, relative), { engine: library, packageName });
    } else {
      mkdirSync(join(dir, relative), { recursive: true });
      await writeZip(join(dir, relative, "base.apk"), androidEntries(packageName));
    }
    apks.push(join(dir, relative, "base.apk"));
    // `installer_path` is relative to the device folder, while the returned paths include `dir`,
    // because the shell listing opens them directly.
    apps.push({
      name: `App ${i}`,
      package_name: packageName,
      version_name: "1.0",
      version_code: 1,
      installer_path: `${relative}/base.apk`,
    });
  }
  await writeDeviceJson(dir, { apps });
  return apks;
}

/**
 * Times two kinds of scan over one device image: one with an empty data folder each round, one
 * with a folder that already holds a scan. Both are divided by the same listing time, so the two
 * ratios can be compared with each other.
 */
async function scanFigures(dir: string, library: Buffer): Promise<Figure[]> {
  if (!onPath("unzip")) {
    return [
      {
        name: "scan against unzip -l",
        ratio: null,
        goal: "report",
        ms: 0,
        baselineMs: null,
        note: "skipped: unzip is not on PATH",
      },
    ];
  }
  const device = join(dir, "device");
  const apks = await writeBenchDevice(device, library);
  const flutterCount = Math.ceil(deviceApps / 10);
  // The scan must list the Flutter apps and no others: 200 apps must give exactly 20 entries, each
  // with the planted commit.
  const check = (stdout: string): void => {
    const entries = JSON.parse(stdout) as { flutterVersionInfo: { engineCommit: string } | null }[];
    if (entries.length !== flutterCount || !entries.every((e) => e.flutterVersionInfo?.engineCommit === COMMIT)) {
      throw new Error("scan did not find the device's Flutter apps");
    }
  };
  const scan = ["scan", "--json", "--device", device];
  let round = 0;
  // `time` calls the function once per round, so the rounds use `scan-first-0`, `scan-first-1` and
  // so on. With a shared folder, every round after the first would meet the catalogue stored by
  // the one before.
  const firstMs = time(process.execPath, [BIN, ...scan], check, () => ({
    GLIMMET_DATA_DIR: join(dir, `scan-first-${round++}`),
  }));
  const storedDir = join(dir, "scan-stored");
  // An untimed scan that fills the folder, so the first timed round below also finds a stored
  // catalogue.
  spawnSync(process.execPath, [BIN, ...scan], { env: { ...process.env, GLIMMET_DATA_DIR: storedDir } });
  const secondMs = time(process.execPath, [BIN, ...scan], check, () => ({ GLIMMET_DATA_DIR: storedDir }));
  // The closing `true` is needed because `grep` exits with 1 on an APK without the engine. With
  // 200 apps the last one, number 199, is not a Flutter app, and `time` would throw on that
  // status.
  const listing = `for f in ${apks.map((p) => `'${p}'`).join(" ")}; do unzip -l "$f" | grep -q 'libflutter.so$'; done; true`;
  const listMs = time("bash", ["-c", listing]);
  return [
    {
      name: `first scan of ${deviceApps} apps (${flutterCount} Flutter) / unzip -l | grep per APK`,
      ratio: firstMs / listMs,
      goal: "report",
      ms: firstMs,
      baselineMs: listMs,
    },
    {
      name: `second scan, nothing changed / unzip -l | grep per APK`,
      ratio: secondMs / listMs,
      goal: "<= 2",
      ms: secondMs,
      baselineMs: listMs,
    },
  ];
}

// Tested before `main` makes its temporary folder, so an unbuilt bin stops the run with a clear
// message before any APK is written.
if (!existsSync(BIN)) throw new Error(`${BIN} is missing: run npm run build`);
await main();
