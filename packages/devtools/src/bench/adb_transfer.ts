/*
 * Measures how many APK bytes a scan pulls over adb, using a scripted adb in place of a real
 * phone. It writes a few APK files, presents them as the apps of one phone, runs the scan command
 * twice as a child process and sums the reads that the scripted adb recorded. Both scans share one
 * data directory, so the second can build on what the first stored; their order therefore matters.
 * A scan that fails or finds the wrong apps throws instead of yielding a figure.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import {
  type FakeAdbCall,
  type FakePhoneApp,
  installFolder,
  writeFakeAdb,
  writeFlutterApk,
  writePhoneApps,
} from "@glimmet/apk-forge/testing";
import { BIN, type Figure } from "./figure.js";

/** Plain apps' sizes in turn: what a phone's ordinary apps weigh, from a small utility to a large app. */
const PLAIN_ASSET_SIZES = [4, 12, 24, 48].map((mib) => mib * 1024 * 1024);

/**
 * Totals of one scan. The Flutter and plain byte counts add up to `bytes`, while `calls` counts
 * adb invocations and not the single reads.
 */
interface Moved {
  bytes: number;
  calls: number;
  flutterBytes: number;
  flutterReads: number;
  plainBytes: number;
  plainReads: number;
}

/**
 * Sorts the recorded calls: "adb" entries raise the call count, "dd" entries are the reads whose
 * bytes are summed, and other kinds are ignored. A read belongs to a Flutter app when its remote
 * path is in `flutterPaths`; one without a path counts as plain.
 */
function moved(calls: readonly FakeAdbCall[], flutterPaths: ReadonlySet<string>): Moved {
  const result: Moved = { bytes: 0, calls: 0, flutterBytes: 0, flutterReads: 0, plainBytes: 0, plainReads: 0 };
  for (const call of calls) {
    if (call.call === "adb") result.calls++;
    if (call.call !== "dd") continue;
    const bytes = call.bytes ?? 0;
    result.bytes += bytes;
    if (flutterPaths.has(call.path ?? "")) {
      result.flutterBytes += bytes;
      result.flutterReads++;
    } else {
      result.plainBytes += bytes;
      result.plainReads++;
    }
  }
  return result;
}

/**
 * A scan of a phone of `appCount` apps over the scripted adb, a tenth of them Flutter apps with the 16 MiB engine:
 * the APK bytes moved on a first scan against the sum of the APK sizes, and on an unchanged second scan.
 */
export async function adbTransferFigures(
  dir: string,
  library: Buffer,
  appCount: number,
  commit: string,
): Promise<Figure[]> {
  // One APK is written per size and reused by many apps, so the disk holds four plain files
  // however large `appCount` is. Random, uncompressed data keeps each APK at least as large as its
  // asset.
  const plainTemplates: FakePhoneApp[] = [];
  for (const [i, size] of PLAIN_ASSET_SIZES.entries()) {
    const [app] = await writePhoneApps(join(dir, "adb-plain"), [
      {
        packageName: `com.bench.plain${i}`,
        extraEntries: [{ name: "assets/data.bin", data: randomBytes(size), compress: false }],
      },
    ]);
    plainTemplates.push(app as FakePhoneApp);
  }
  const flutterLocal = await writeFlutterApk(join(dir, "adb-flutter"), {
    packageName: "com.bench.flutter",
    engine: library,
    engineIn: "split",
    packageAssets: ["provider", "http"],
  });
  const apps: FakePhoneApp[] = [];
  // Remote paths tell the apps apart, since many of them share the same local file.
  const flutterPaths = new Set<string>();
  let apkBytes = 0;
  for (let i = 0; i < appCount; i++) {
    const packageName = `com.bench.app${i}`;
    const folder = installFolder(packageName);
    let apks: FakePhoneApp["apks"];
    // Indexes 0, 10, 20 and so on become Flutter apps, which makes ceil(appCount / 10) of them: 25
    // apps give 3. The checks and averages below rely on the same formula.
    if (i % 10 === 0) {
      apks = [
        { remote: `${folder}/base.apk`, local: flutterLocal.basePath },
        { remote: `${folder}/split_config.arm64_v8a.apk`, local: flutterLocal.splitPaths[0] as string },
      ];
      for (const apk of apks) flutterPaths.add(apk.remote);
    } else {
      const template = plainTemplates[i % plainTemplates.length] as FakePhoneApp;
      apks = [{ remote: `${folder}/base.apk`, local: template.apks[0]?.local as string }];
    }
    // A shared local file is counted again for each app that has it, as a real phone would store
    // it each time.
    for (const apk of apks) apkBytes += statSync(apk.local).size;
    apps.push({ packageName, apks, versionCode: 1, versionName: "1.0" });
  }
  const fake = writeFakeAdb({ phones: [{ serial: "BENCH0001", state: "device", release: "14", apps }] });
  const env = { ...process.env, GLIMMET_DATA_DIR: join(dir, "adb-data"), GLIMMET_ADB: fake.executable };
  const scan = (): { ms: number; calls: FakeAdbCall[] } => {
    // The record of calls keeps growing over both scans, so the length before the run marks where
    // this scan's own calls begin.
    const before = fake.calls().length;
    const start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, [BIN, "scan", "--json", "--device", "adb"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
      env,
    });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.status !== 0) throw new Error(`scan --device adb failed: ${result.stderr}`);
    const entries = JSON.parse(result.stdout) as { flutterVersionInfo: { engineCommit: string } | null }[];
    // A scan that missed apps might also move fewer bytes and look better than it is, so the count
    // and each engine commit must match before the figure counts.
    if (
      entries.length !== Math.ceil(appCount / 10) ||
      !entries.every((e) => e.flutterVersionInfo?.engineCommit === commit)
    ) {
      throw new Error("scan --device adb did not find the phone's Flutter apps");
    }
    return { ms, calls: fake.calls().slice(before) };
  };
  const first = scan();
  const second = scan();
  const a = moved(first.calls, flutterPaths);
  const b = moved(second.calls, flutterPaths);
  const flutterApps = Math.ceil(appCount / 10);
  const plainApps = appCount - flutterApps;
  const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(2)} MiB`;
  const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
  return [
    {
      name: `APK bytes over adb, first scan of a ${appCount}-app phone (${flutterApps} Flutter) / sum of APK sizes`,
      ratio: a.bytes / apkBytes,
      goal: "<= 0.10",
      ms: first.ms,
      baselineMs: null,
      note:
        `${mib(a.bytes)} of ${mib(apkBytes)}; ${a.calls} adb calls (${(a.calls / appCount).toFixed(1)} per app); ` +
        `per Flutter app ${mib(a.flutterBytes / flutterApps)} in ${(a.flutterReads / flutterApps).toFixed(1)} reads, ` +
        `per other app ${kib(a.plainBytes / plainApps)} in ${(a.plainReads / plainApps).toFixed(1)} reads`,
    },
    {
      name: "APK bytes over adb, second scan, nothing changed / sum of APK sizes",
      ratio: b.bytes / apkBytes,
      goal: "= 0",
      ms: second.ms,
      baselineMs: null,
      note: `${b.bytes} bytes; ${b.calls} adb calls, none per app beyond the listing`,
    },
  ];
}
