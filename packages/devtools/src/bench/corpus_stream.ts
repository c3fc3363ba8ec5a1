import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { androidEntries, buildEngineLibrary, writeFlutterApk, writeZip } from "@glimmet/apk-forge/testing";
import { BIN, type Figure, median } from "./figure.js";

const COMMIT = "cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d";

/** Preloaded into the timed run: writes its peak resident size (KiB), workers included, when it exits. */
const PEAK_PRELOAD = `const fs = require("node:fs");
process.on("exit", () => fs.writeFileSync(process.env.GLIMMET_BENCH_PEAK_FILE, String(process.resourceUsage().maxRSS)));
`;

function onPath(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

interface Timed {
  ms: number;
  peakKiB: number;
}

/** `inspect --from - --ndjson` over the list file; checks its line and Flutter counts. */
function inspectList(dir: string, list: string, lines: number, flutter: number): Timed {
  const preload = join(dir, "peak.cjs");
  writeFileSync(preload, PEAK_PRELOAD);
  const peakFile = join(dir, "peak.txt");
  const start = process.hrtime.bigint();
  const result = spawnSync("sh", ["-c", `'${process.execPath}' '${BIN}' inspect --from - --ndjson < '${list}'`], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024 * 1024,
    env: {
      ...process.env,
      GLIMMET_DATA_DIR: join(dir, "data"),
      GLIMMET_BENCH_PEAK_FILE: peakFile,
      NODE_OPTIONS: `--require ${preload}`,
    },
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`inspect --from - --ndjson failed: ${result.stderr}`);
  const results = result.stdout.split("\n").filter((line) => line !== "");
  const found = results.filter((line) => line.includes(COMMIT)).length;
  if (results.length !== lines || found !== flutter) {
    throw new Error(`inspect --ndjson gave ${results.length} lines, ${found} Flutter; wanted ${lines}, ${flutter}`);
  }
  return { ms, peakKiB: Number(readFileSync(peakFile, "utf8")) };
}

/**
 * Names each file of `paths` (all under `root`) `copies` more times, by hard links in a tree of its own per copy,
 * so the list can be ten times as long while the disk holds the files once: every name is a path of its own to
 * the inspection, which takes a listed path as the regular file it opens (only a device folder's paths are held
 * inside their folder).
 */
function linkedCopies(root: string, paths: readonly string[], into: string, copies: number): string[] {
  const named: string[] = [];
  for (let copy = 0; copy < copies; copy++) {
    for (const path of paths) {
      const target = join(into, String(copy), relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      linkSync(path, target);
      named.push(target);
    }
  }
  return named;
}

/**
 * A corpus of 10,000 small APKs, a tenth of them Flutter apps: `inspect --from - --ndjson` against a listing of
 * each APK under `xargs -P $(nproc)`, and the run's peak memory over 10,000 and over 100,000 paths (the same
 * files under ten names each, hard links, so the disk holds 10,000). The peak is the peak resident size of the
 * whole process tree the run starts: the one glimmet process, whose workers are threads of it (it starts no
 * child process).
 */
export async function corpusFigures(dir: string, rounds: number, count = 10_000): Promise<Figure[]> {
  const root = join(dir, "corpus");
  const library = buildEngineLibrary({ size: 64 * 1024, seed: 7, plants: [{ text: COMMIT, at: 60 * 1024 }] });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = join(root, String(Math.floor(i / 1000)));
    mkdirSync(folder, { recursive: true });
    if (i % 10 === 0) {
      paths.push((await writeFlutterApk(join(folder, `flutter${i}`), { engine: library })).basePath);
    } else {
      const path = join(folder, `app${i}.apk`);
      await writeZip(path, androidEntries(`com.corpus.app${i}`));
      paths.push(path);
    }
  }
  const list = join(dir, "corpus-list.txt");
  writeFileSync(list, `${paths.join("\n")}\n`);
  const flutter = Math.ceil(count / 10);

  // Each round times both sides back to back, so a load that comes and goes on the machine weighs on both alike.
  const withLoop = onPath("unzip") && onPath("xargs");
  const loop = `xargs -P ${availableParallelism()} -n 1 sh -c 'unzip -l "$1" | grep -q libflutter.so; true' _ < '${list}'`;
  const runs: Timed[] = [];
  const loopSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    runs.push(inspectList(dir, list, count, flutter));
    if (!withLoop) continue;
    const start = process.hrtime.bigint();
    const result = spawnSync("bash", ["-c", loop], { stdio: "ignore" });
    loopSamples.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (result.status !== 0) throw new Error("the xargs loop failed");
  }
  const glimmetMs = median(runs.map((run) => run.ms));
  const peak10 = median(runs.map((run) => run.peakKiB));

  const figures: Figure[] = [];
  if (withLoop) {
    figures.push({
      name: `inspect --from - --ndjson of ${count} APKs (${flutter} Flutter) / xargs -P ${availableParallelism()} unzip -l | grep, median of ${rounds} pairs`,
      ratio: median(runs.map((run, round) => run.ms / (loopSamples[round] as number))),
      goal: "<= 1.0",
      ms: glimmetMs,
      baselineMs: median(loopSamples),
    });
  } else {
    figures.push({
      name: `inspect --from - --ndjson of ${count} APKs against xargs unzip -l | grep`,
      ratio: null,
      goal: "<= 1.0",
      ms: glimmetMs,
      baselineMs: null,
      note: "skipped: unzip or xargs is not on PATH",
    });
  }

  const tenfold = join(dir, "corpus-list-x10.txt");
  writeFileSync(tenfold, `${[...paths, ...linkedCopies(root, paths, join(dir, "corpus-links"), 9)].join("\n")}\n`);
  const big = inspectList(dir, tenfold, count * 10, flutter * 10);
  figures.push({
    name: `peak RSS of inspect --ndjson (the whole process tree), ${count * 10} paths / ${count} paths (${(big.peakKiB / 1024).toFixed(0)} / ${(peak10 / 1024).toFixed(0)} MiB)`,
    ratio: big.peakKiB / peak10,
    goal: "<= 1.2",
    ms: big.ms,
    baselineMs: glimmetMs,
  });
  return figures;
}
