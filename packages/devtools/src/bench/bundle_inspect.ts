import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { writeAppBundle, writeFlutterApk } from "@glimmet/apk-forge/testing";
import { BIN, type Figure, median } from "./figure.js";

/** Median wall time of `glimmet inspect --json PATH`, checked to find `commit`. */
function timeInspect(path: string, commit: string, rounds: number, dataDir: string): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, [BIN, "inspect", "--json", path], {
      encoding: "utf8",
      env: { ...process.env, GLIMMET_DATA_DIR: dataDir },
    });
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    const reports = JSON.parse(result.stdout || "[]") as { flutterVersionInfo: { engineCommit: string } | null }[];
    if (result.status !== 0 || reports[0]?.flutterVersionInfo?.engineCommit !== commit) {
      throw new Error(`inspect of ${path} missed the commit: ${result.stderr}`);
    }
  }
  return median(samples);
}

/**
 * An app whose 16 MiB engine sits in its ABI split: inspecting it as an XAPK of stored APKs (read in place
 * inside the bundle) against inspecting the same base and split APKs lying unpacked in a folder.
 */
export async function bundleFigures(dir: string, library: Buffer, commit: string, rounds: number): Promise<Figure[]> {
  const layout = {
    engine: library,
    engineIn: "split" as const,
    compressEngine: false,
    extraSplits: [{ abi: "xxhdpi", withEngine: false }],
  };
  const unpacked = await writeFlutterApk(join(dir, "unpacked-app"), layout);
  const bundle = join(dir, "app.xapk");
  await writeAppBundle(bundle, { kind: "xapk", ...layout });
  const dataDir = join(dir, "bundle-data");
  const unpackedMs = timeInspect(unpacked.basePath, commit, rounds, dataDir);
  const bundleMs = timeInspect(bundle, commit, rounds, dataDir);
  return [
    {
      name: "inspect of an XAPK of stored APKs / of the same APKs unpacked",
      ratio: bundleMs / unpackedMs,
      goal: "<= 1.2",
      ms: bundleMs,
      baselineMs: unpackedMs,
    },
  ];
}
