import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import {
  androidEntries,
  type DeviceImageApp,
  writeDeviceJson,
  writeFlutterApk,
  writeZip,
} from "@glimmet/apk-forge/testing";
import { BIN, type Figure, median } from "./figure.js";

const COMMIT = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";

export interface ScanSpeedSizes {
  /** All-Flutter apps of the large unchanged re-scan; the pool of APKs has this many. */
  rescanApps: number;
  /** All-Flutter apps of the small re-scan its per-app cost is compared with. */
  rescanSmallApps: number;
  /** All-Flutter apps of the first scan. */
  firstScanApps: number;
  /** Apps of the mostly-not-Flutter re-scan, a tenth of them Flutter. */
  mixedApps: number;
  /** Bytes of each engine library, taken from the running Node executable. */
  engineBytes: number;
  rounds: number;
}

interface Run {
  ms: number;
  /** Peak resident size in KiB, or undefined for a baseline. */
  peakKiB?: number;
}

/** Runs a shell command once; with `peak`, under /usr/bin/time for its peak resident size. */
function runOnce(command: string, env: NodeJS.ProcessEnv, peakFile?: string, check?: (stdout: string) => void): Run {
  const line = peakFile === undefined ? command : `/usr/bin/time -f %M -o '${peakFile}' ${command}`;
  const start = process.hrtime.bigint();
  const result = spawnSync("sh", ["-c", line], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  check?.(result.stdout);
  if (peakFile === undefined) return { ms };
  return { ms, peakKiB: Number(readFileSync(peakFile, "utf8").trim().split("\n").pop()) };
}

/**
 * Interleaved pairs, the order swapped each round so neither side always runs on a warmer cache: medians of
 * each side, and the median peak of the first.
 */
function pairs(
  rounds: number,
  timed: (round: number) => Run,
  baseline: () => Run,
): { ms: number; peakKiB: number; baselineMs: number } {
  const a: Run[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      a.push(timed(round));
      b.push(baseline().ms);
    } else {
      b.push(baseline().ms);
      a.push(timed(round));
    }
  }
  return {
    ms: median(a.map((run) => run.ms)),
    peakKiB: median(a.map((run) => run.peakKiB ?? 0)),
    baselineMs: median(b),
  };
}

/** Real machine code as filler, a different stretch for each app so no two APKs are alike, the commit planted. */
function engineLibrary(node: Buffer, index: number, size: number): Buffer {
  const span = Math.max(1, node.length - size);
  const offset = (index * 7919 * 4096) % span;
  const library = Buffer.from(node.subarray(offset, offset + size));
  // The executable holds commits of its own; each is broken so that only the planted one reads as a commit.
  for (const run of library.toString("latin1").matchAll(/[0-9a-f]{40}/g)) library[run.index] = 0x67;
  // A string of its own, as a compiler lays one out: a NUL on either side.
  library.write(`\0${COMMIT}\0`, library.length - 4096, "latin1");
  return library;
}

interface Pool {
  /** The Flutter apps' base APKs, relative to the pool's folder. */
  flutter: string[];
  /** Small apps that are not Flutter apps. */
  plain: string[];
}

async function writePool(root: string, sizes: ScanSpeedSizes): Promise<Pool> {
  const node = readFileSync(process.execPath);
  const flutterCount = Math.max(sizes.rescanApps, sizes.firstScanApps, Math.ceil(sizes.mixedApps / 10));
  const pool: Pool = { flutter: [], plain: [] };
  for (let i = 0; i < flutterCount; i++) {
    const packageName = `com.speed.flutter${i}`;
    const relative = `data/app/${packageName}-1`;
    await writeFlutterApk(join(root, relative), { packageName, engine: engineLibrary(node, i, sizes.engineBytes) });
    pool.flutter.push(`${relative}/base.apk`);
  }
  const plainCount = sizes.mixedApps - Math.ceil(sizes.mixedApps / 10);
  for (let i = 0; i < plainCount; i++) {
    const packageName = `com.speed.plain${i}`;
    const relative = `data/app/${packageName}-1/base.apk`;
    mkdirSync(dirname(join(root, relative)), { recursive: true });
    await writeZip(join(root, relative), androidEntries(packageName));
    pool.plain.push(relative);
  }
  return pool;
}

/** A device image of the given pool APKs, hard links to them so the disk holds each once. */
async function linkDevice(poolRoot: string, dir: string, apks: readonly string[]): Promise<string[]> {
  const apps: DeviceImageApp[] = [];
  const paths: string[] = [];
  for (const [i, relative] of apks.entries()) {
    const target = join(dir, relative);
    mkdirSync(dirname(target), { recursive: true });
    linkSync(join(poolRoot, relative), target);
    paths.push(target);
    const packageName = relative.split("/")[2]?.replace(/-1$/, "") ?? `app${i}`;
    apps.push({
      name: `App ${i}`,
      package_name: packageName,
      version_name: "1.0",
      version_code: 1,
      installer_path: relative,
    });
  }
  await writeDeviceJson(dir, { apps });
  return paths;
}

function scanCommand(device: string): string {
  return `'${process.execPath}' '${BIN}' scan --json --device '${device}' > /dev/null`;
}

function listFile(dir: string, name: string, paths: readonly string[]): string {
  const file = join(dir, name);
  writeFileSync(file, paths.map((path) => `${path}\0`).join(""));
  return file;
}

/**
 * The engine's speed on whole devices of APKs whose engines are real machine code (stretches of the Node
 * executable): unchanged re-scans against listing every APK with `unzip -l` on every core, a first scan against
 * inflating every engine and grepping it on every core, the per-app cost of a large re-scan against a small one,
 * and `inspect` of one APK against `node -e 0`; the serial loops beside, and the peak memory of each run.
 */
export async function scanSpeedFigures(dir: string, sizes: ScanSpeedSizes): Promise<Figure[]> {
  const root = join(dir, "scan-speed");
  const poolRoot = join(root, "pool");
  const pool = await writePool(poolRoot, sizes);
  const jobs = availableParallelism();
  const peakFile = join(root, "peak.txt");
  const figures: Figure[] = [];
  const mb = (kib: number) => `peak ${(kib / 1024).toFixed(0)} MiB`;
  const listing = (file: string, parallel: boolean) =>
    `xargs -0 -n 1 ${parallel ? `-P ${jobs}` : ""} unzip -l < '${file}' > /dev/null`;

  /** The unchanged re-scan of a device, after one scan that stores its catalogue. */
  const rescan = async (name: string, apks: readonly string[], flutter: number) => {
    const device = join(root, name);
    const paths = await linkDevice(poolRoot, device, apks);
    const list = listFile(root, `${name}.list`, paths);
    const env = { GLIMMET_DATA_DIR: join(root, `${name}-data`) };
    const check = (stdout: string) => {
      const found = (JSON.parse(stdout) as unknown[]).length;
      if (found !== flutter) throw new Error(`the scan of ${name} found ${found} Flutter apps, not ${flutter}`);
    };
    runOnce(scanCommand(device).replace(" > /dev/null", ""), env, undefined, check);
    const timed = pairs(
      sizes.rounds,
      () => runOnce(scanCommand(device).replace(" > /dev/null", ""), env, peakFile, check),
      () => runOnce(listing(list, true), {}),
    );
    const serialMs = median(Array.from({ length: sizes.rounds }, () => runOnce(listing(list, false), {}).ms));
    rmSync(device, { recursive: true, force: true });
    return { ...timed, serialMs };
  };

  const large = await rescan("rescan-large", pool.flutter.slice(0, sizes.rescanApps), sizes.rescanApps);
  const small = await rescan("rescan-small", pool.flutter.slice(0, sizes.rescanSmallApps), sizes.rescanSmallApps);
  const mixedFlutter = Math.ceil(sizes.mixedApps / 10);
  const mixed = await rescan("rescan-mixed", [...pool.flutter.slice(0, mixedFlutter), ...pool.plain], mixedFlutter);
  const note = (run: { peakKiB: number; serialMs: number }) =>
    `${mb(run.peakKiB)}; the serial loop ${run.serialMs.toFixed(0)} ms`;
  figures.push(
    {
      name: `unchanged re-scan of ${sizes.rescanApps} Flutter apps / xargs -P ${jobs} unzip -l`,
      ratio: large.ms / large.baselineMs,
      goal: "<= 0.5",
      ms: large.ms,
      baselineMs: large.baselineMs,
      note: note(large),
    },
    {
      name: `unchanged re-scan per app, ${sizes.rescanApps} apps / ${sizes.rescanSmallApps} apps`,
      ratio: large.ms / sizes.rescanApps / (small.ms / sizes.rescanSmallApps),
      goal: "<= 1.2",
      ms: large.ms,
      baselineMs: small.ms,
      note: mb(small.peakKiB),
    },
    {
      name: `unchanged re-scan of ${sizes.mixedApps} apps (${mixedFlutter} Flutter) / xargs -P ${jobs} unzip -l`,
      ratio: mixed.ms / mixed.baselineMs,
      goal: "<= 2.0",
      ms: mixed.ms,
      baselineMs: mixed.baselineMs,
      note: note(mixed),
    },
  );

  // A first scan: every engine inflated and searched, against doing the same with unzip and grep on every core.
  const firstDevice = join(root, "first");
  const firstPaths = await linkDevice(poolRoot, firstDevice, pool.flutter.slice(0, sizes.firstScanApps));
  const firstList = listFile(root, "first.list", firstPaths);
  const grep = (parallel: boolean) =>
    `xargs -0 -n 1 ${parallel ? `-P ${jobs}` : ""} sh -c "unzip -p \\"\\$0\\" lib/arm64-v8a/libflutter.so | grep -a -o -m1 -E '[0-9a-f]{40}'" < '${firstList}' > /dev/null`;
  const firstCheck = (stdout: string) => {
    const found = (JSON.parse(stdout) as { flutterVersionInfo: { engineCommit: string } | null }[]).filter(
      (app) => app.flutterVersionInfo?.engineCommit === COMMIT,
    ).length;
    if (found !== sizes.firstScanApps)
      throw new Error(`the first scan told ${found} releases, not ${sizes.firstScanApps}`);
  };
  const first = pairs(
    sizes.rounds,
    (round) => {
      const data = join(root, `first-data-${round}`);
      try {
        return runOnce(
          scanCommand(firstDevice).replace(" > /dev/null", ""),
          { GLIMMET_DATA_DIR: data },
          peakFile,
          firstCheck,
        );
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    () => runOnce(grep(true), {}),
  );
  const firstSerialMs = median(Array.from({ length: sizes.rounds }, () => runOnce(grep(false), {}).ms));
  rmSync(firstDevice, { recursive: true, force: true });
  figures.push({
    name: `first scan of ${sizes.firstScanApps} Flutter apps / xargs -P ${jobs} unzip -p | grep`,
    ratio: first.ms / first.baselineMs,
    goal: "<= 1.5",
    ms: first.ms,
    baselineMs: first.baselineMs,
    note: `${mb(first.peakKiB)}; the serial loop ${firstSerialMs.toFixed(0)} ms`,
  });

  // One small APK: start-up and one inspection, against starting Node itself.
  const one = join(poolRoot, pool.flutter[0] as string);
  const inspect = pairs(
    Math.max(5, sizes.rounds),
    () =>
      runOnce(
        `'${process.execPath}' '${BIN}' inspect --json '${one}'`,
        { GLIMMET_DATA_DIR: join(root, "inspect-data") },
        peakFile,
        (stdout) => {
          if (!stdout.includes(COMMIT)) throw new Error("inspect missed the commit");
        },
      ),
    () => runOnce(`'${process.execPath}' -e 0`, {}),
  );
  figures.push({
    name: "inspect of one small APK / node -e 0",
    ratio: inspect.ms / inspect.baselineMs,
    goal: "<= 2",
    ms: inspect.ms,
    baselineMs: inspect.baselineMs,
    note: mb(inspect.peakKiB),
  });
  rmSync(root, { recursive: true, force: true });
  return figures;
}
