import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { type AppData, type FlutterVersionInfo, makeInstalledApp } from "@glimmet/core";
import { openCatalogue, Settings } from "@glimmet/engine";
import { type Figure, median } from "./figure.js";

const APPS = 200;
const RELEASES: FlutterVersionInfo[] = Array.from({ length: 50 }, (_, i) => ({
  version: `3.${Math.floor(i / 10)}.${i % 10}`,
  channel: "stable",
  dartVersion: `3.${Math.floor(i / 20)}.0`,
  engineCommit: i.toString(16).padStart(40, "0"),
}));

function storedApps(): AppData[] {
  return Array.from({ length: APPS }, (_, i) => ({
    appInfo: makeInstalledApp({ name: `App ${i}`, packageName: `com.bench.open${i}`, versionCode: 1 }),
    flutterVersionInfo: RELEASES[i % RELEASES.length] as FlutterVersionInfo,
    dependencies: [`package_${i % 40}`, `package_${(i * 7) % 40}`],
  }));
}

/** A data directory holding a catalogue: keyed with its own key file, or with `passphrase` configured. */
async function storedCatalogue(dir: string, passphrase: string | undefined): Promise<Settings> {
  const env = passphrase === undefined ? {} : { GLIMMET_DB_KEY: passphrase };
  const settings = new Settings({ flags: { dataDir: dir }, env });
  const catalogue = await openCatalogue(settings);
  try {
    await catalogue.database.createNewDatabase(storedApps(), RELEASES);
  } finally {
    await catalogue.close();
  }
  return settings;
}

/** One open of the stored catalogue, its apps read back, and its close: what every command that loads it pays. */
async function openAndRead(settings: Settings): Promise<number> {
  const start = performance.now();
  const catalogue = await openCatalogue(settings);
  try {
    const apps = await catalogue.storedApps();
    if (apps.length !== APPS) throw new Error(`read ${apps.length} of ${APPS} apps`);
  } finally {
    await catalogue.close();
  }
  return performance.now() - start;
}

/**
 * Opening and reading a stored catalogue of 200 apps keyed with the installation's key file, used as a raw key
 * (no key derivation), against the same keyed with a configured passphrase, which SQLCipher derives its key from
 * with PBKDF2 at every open; rounds interleaved, the order swapped each round.
 */
export async function catalogueOpenFigures(dir: string, rounds: number): Promise<Figure[]> {
  const base = mkdtempSync(join(dir, "catalogue-open-"));
  const raw = await storedCatalogue(join(base, "key-file"), undefined);
  const derived = await storedCatalogue(join(base, "passphrase"), "a passphrase the user chose");
  // The first opens load the modules and warm the file cache; they are not counted.
  await openAndRead(raw);
  await openAndRead(derived);
  const rawMs: number[] = [];
  const derivedMs: number[] = [];
  for (let round = 0; round < Math.max(5, rounds); round++) {
    if (round % 2 === 0) {
      rawMs.push(await openAndRead(raw));
      derivedMs.push(await openAndRead(derived));
    } else {
      derivedMs.push(await openAndRead(derived));
      rawMs.push(await openAndRead(raw));
    }
  }
  const rawMedian = median(rawMs);
  const derivedMedian = median(derivedMs);
  return [
    {
      name: `open and read of a stored catalogue of ${APPS} apps, raw-keyed (key file) / derived-keyed (passphrase)`,
      ratio: rawMedian / derivedMedian,
      goal: "<= 0.2",
      ms: rawMedian,
      baselineMs: derivedMedian,
    },
  ];
}
