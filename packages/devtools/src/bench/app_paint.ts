import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  buildEngineLibrary,
  DEMO_RELEASES,
  type DeviceImageApp,
  writeDeviceJson,
  writeFlutterApk,
} from "@glimmet/apk-forge/testing";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../browser/chromium.js";
import { startServe } from "../browser/serve_process.js";
import { BIN, type Figure, median } from "./figure.js";

const LIST_PAINTED = '[data-home-view="list"] button[data-package]';

/**
 * Waits until the page shows an element matching `selector` (holding `text`, when given), looking at every frame,
 * then until that frame has been drawn. Playwright's own waits look again at widening intervals, up to half a
 * second apart, which the figures would count as the page's time.
 */
export async function shownAndPainted(page: Page, selector: string, text?: string): Promise<void> {
  await page.waitForFunction(
    ([wanted, held]) =>
      Array.from(document.querySelectorAll(wanted)).some(
        (element) => held === null || (element.textContent ?? "").includes(held),
      ),
    [selector, text ?? null] as const,
    { polling: "raf", timeout: 120_000 },
  );
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}

/** Waits until the home list shows its first tile and the frame with it has been drawn. */
export async function listPainted(page: Page): Promise<void> {
  await shownAndPainted(page, LIST_PAINTED);
}

/** From starting `serve` on `dataDir` to the home list painted, in milliseconds. */
async function serveToPaint(browser: Browser, dataDir: string, device?: string): Promise<number> {
  // The browser is open before serve starts, as a user's is: making the test's profile and tab is not serve's time.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  try {
    const start = process.hrtime.bigint();
    const serve = await startServe({ dataDir, ...(device === undefined ? {} : { device }) });
    try {
      await page.goto(serve.url);
      await listPainted(page);
      return Number(process.hrtime.bigint() - start) / 1e6;
    } finally {
      await serve.stop();
    }
  } finally {
    await context.close();
  }
}

/**
 * A device of `count` Flutter apps of a release the table knows (an app whose release is not known is inspected
 * again at every silent update, which a device of such apps would time instead). They share one small APK, or,
 * with `distinct`, each has an APK of its own, so that nothing read for one app answers for another.
 */
export async function writeFlutterDevice(dir: string, count: number, distinct = false): Promise<void> {
  const engine = buildEngineLibrary({
    size: (distinct ? 16 : 64) * 1024,
    plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }],
  });
  const shared = "data/app/shared-1";
  if (!distinct) await writeFlutterApk(join(dir, shared), { packageName: "com.bench.shared", engine });
  const apps: DeviceImageApp[] = [];
  for (let i = 0; i < count; i++) {
    const packageName = `com.bench.flutter${i}`;
    const folder = distinct ? `data/app/${packageName}-1` : shared;
    if (distinct) await writeFlutterApk(join(dir, folder), { packageName, engine });
    apps.push({
      name: `App ${String(i).padStart(4, "0")}`,
      package_name: packageName,
      version_name: `1.${i}.0`,
      version_code: i + 1,
      installer_path: `${folder}/base.apk`,
    });
  }
  await writeDeviceJson(dir, { apps });
}

/** The apps of the long list against the short one. */
const LONG_LIST = 10_000;
const SHORT_LIST = 20;

export function scanInto(dataDir: string, device?: string): void {
  const args = [BIN, "scan", "--json", "--data-dir", dataDir, ...(device === undefined ? [] : ["--device", device])];
  const result = spawnSync(process.execPath, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`glimmet scan failed: ${result.stderr}`);
}

function timeScan(dataDir: string): number {
  const start = process.hrtime.bigint();
  scanInto(dataDir);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The app's figures: start-up to a painted list against a scan, and a long list against a short one. */
export async function appPaintFigures(dir: string, rounds: number): Promise<Figure[]> {
  const chromium = findChromium();
  if (chromium === undefined) {
    const skipped = { ratio: null, ms: 0, baselineMs: null, note: "skipped: no chromium on PATH" };
    return [
      { name: "serve start to home painted / scan, demo device", goal: "<= 1.3", ...skipped },
      { name: "serve start to home painted / scan, stored catalogue of the demo device", goal: "report", ...skipped },
      {
        name: `serve start to home painted, stored catalogue of ${LONG_LIST} distinct APKs / ${SHORT_LIST}`,
        goal: "<= 3",
        ...skipped,
      },
    ];
  }
  const root = mkdtempSync(join(dir, "app-paint-"));
  const browser = await launchChromium(chromium);
  try {
    const serveSamples: number[] = [];
    const scanSamples: number[] = [];
    const storedServeSamples: number[] = [];
    const storedScanSamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      scanSamples.push(timeScan(join(root, `scan-${i}`)));
      serveSamples.push(await serveToPaint(browser, join(root, `serve-${i}`)));
      // A catalogue already stored, as on every start but the first: the scan checks the device against it, and
      // serve shows it. Each serve is its first on that data directory, its page the browser's first there.
      const stored = join(root, `stored-${i}`);
      scanInto(stored);
      storedScanSamples.push(timeScan(stored));
      storedServeSamples.push(await serveToPaint(browser, stored));
    }
    const serveMs = median(serveSamples);
    const scanMs = median(scanSamples);
    const storedServeMs = median(storedServeSamples);
    const storedScanMs = median(storedScanSamples);

    // From serve start, each serve the first on its copy of a stored catalogue, so nothing is answered from a
    // memory that an earlier load warmed; the long and the short list interleaved.
    const devices: Record<number, string> = {};
    const stores: Record<number, string> = {};
    for (const count of [SHORT_LIST, LONG_LIST]) {
      devices[count] = join(root, `device-${count}`);
      mkdirSync(devices[count], { recursive: true });
      await writeFlutterDevice(devices[count], count, true);
      stores[count] = join(root, `data-${count}`);
      scanInto(stores[count], devices[count]);
    }
    const paintSamples: Record<number, number[]> = { [SHORT_LIST]: [], [LONG_LIST]: [] };
    for (let i = 0; i < rounds; i++) {
      for (const count of [SHORT_LIST, LONG_LIST]) {
        const copy = join(root, `data-${count}-${i}`);
        cpSync(stores[count]!, copy, { recursive: true });
        paintSamples[count]!.push(await serveToPaint(browser, copy, devices[count]));
      }
    }
    const paint = { [SHORT_LIST]: median(paintSamples[SHORT_LIST]!), [LONG_LIST]: median(paintSamples[LONG_LIST]!) };
    return [
      {
        name: "serve start to home painted / scan, demo device",
        ratio: serveMs / scanMs,
        goal: "<= 1.3",
        ms: serveMs,
        baselineMs: scanMs,
      },
      {
        name: "serve start to home painted / scan, stored catalogue of the demo device",
        ratio: storedServeMs / storedScanMs,
        // A rescan of a stored catalogue reads almost nothing, so this is the page's own load beside a near-empty
        // command: shown to follow the page's cost, not held to the first run's goal.
        goal: "report",
        ms: storedServeMs,
        baselineMs: storedScanMs,
      },
      {
        name: `serve start to home painted, stored catalogue of ${LONG_LIST} distinct APKs / ${SHORT_LIST}`,
        ratio: paint[LONG_LIST]! / paint[SHORT_LIST]!,
        goal: "<= 3",
        ms: paint[LONG_LIST]!,
        baselineMs: paint[SHORT_LIST]!,
      },
    ];
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}
