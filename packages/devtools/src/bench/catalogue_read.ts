import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { type AppData, type FlutterVersionInfo, makeInstalledApp } from "@glimmet/core";
import { openCatalogue, Settings } from "@glimmet/engine";
import { type Figure, median } from "./figure.js";

const PACKAGES_PER_APP = 20;
const RELEASES: FlutterVersionInfo[] = Array.from({ length: 700 }, (_, i) => ({
  version: `3.${Math.floor(i / 10)}.${i % 10}`,
  channel: i % 3 === 0 ? "beta" : "stable",
  dartVersion: `3.${Math.floor(i / 20)}.0`,
  engineCommit: i.toString(16).padStart(40, "0"),
}));

function catalogueApps(count: number): AppData[] {
  return Array.from({ length: count }, (_, i) => ({
    appInfo: makeInstalledApp({
      name: `App ${i}`,
      packageName: `com.bench.app${i}`,
      versionName: "1.0.0",
      versionCode: 1,
      installerPath: `/data/app/com.bench.app${i}/base.apk`,
    }),
    flutterVersionInfo: RELEASES[i % RELEASES.length] as FlutterVersionInfo,
    evidence: { by: "engine-commit", commit: (RELEASES[i % RELEASES.length] as FlutterVersionInfo).engineCommit },
    dependencies: Array.from({ length: PACKAGES_PER_APP }, (_, d) => `package_${(i * 7 + d) % 400}`),
  }));
}

/** Median time of reading a stored catalogue of `count` apps back, as each load does, and of the version check. */
async function readTimes(dir: string, count: number, rounds: number): Promise<{ readMs: number; checkMs: number }> {
  const settings = new Settings({ flags: { dataDir: join(dir, `catalogue-${count}`) }, env: {} });
  const catalogue = await openCatalogue(settings);
  try {
    const apps = catalogueApps(count);
    await catalogue.database.createNewDatabase(apps, RELEASES);
    const listed = apps.map((app) => app.appInfo);
    const reads: number[] = [];
    const checks: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let start = performance.now();
      const read = await catalogue.database.readAppDataList();
      reads.push(performance.now() - start);
      if (read.length !== count) throw new Error(`read ${read.length} of ${count} apps`);
      // A check of stored rows already read takes well under a millisecond: it is timed over enough calls to
      // take some 20 ms, so that the clock's grain and a single pause do not decide the ratio.
      let calls = 0;
      start = performance.now();
      do {
        const changed = await catalogue.database.needUpdateApps(listed);
        if (changed.length !== 0) throw new Error(`${changed.length} unchanged apps counted as changed`);
        calls++;
      } while (performance.now() - start < 20);
      checks.push((performance.now() - start) / calls);
    }
    return { readMs: median(reads), checkMs: median(checks) };
  } finally {
    await catalogue.close();
  }
}

/** The catalogue's read and version check grow linearly: per-app cost at 4000 apps against that at 500. */
export async function catalogueReadFigures(dir: string, rounds: number): Promise<Figure[]> {
  const base = mkdtempSync(join(dir, "catalogue-read-"));
  const small = await readTimes(base, 500, rounds);
  const large = await readTimes(base, 4000, rounds);
  const perApp = (ms: number, count: number) => ms / count;
  return [
    {
      name: "catalogue read per app, 4000 apps / 500 apps",
      ratio: perApp(large.readMs, 4000) / perApp(small.readMs, 500),
      goal: "<= 1.2",
      ms: large.readMs,
      baselineMs: small.readMs,
    },
    {
      name: "catalogue version check per app, 4000 apps / 500 apps",
      ratio: perApp(large.checkMs, 4000) / perApp(small.checkMs, 500),
      goal: "<= 1.2",
      ms: large.checkMs,
      baselineMs: small.checkMs,
    },
  ];
}
