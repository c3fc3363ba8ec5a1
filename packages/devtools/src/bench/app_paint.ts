import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type DeviceImageApp, writeDeviceJson, writeFlutterApk } from "@glimmet/apk-forge/testing";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../browser/chromium.js";
import { startServe } from "../browser/serve_process.js";
import { BIN, type Figure, median } from "./figure.js";

const LIST_PAINTED = '[data-home-view="list"] button[data-package]';

/** Waits until the home list shows its first tile and the frame with it has been drawn. */
async function listPainted(page: Page): Promise<void> {
  await page.locator(LIST_PAINTED).first().waitFor({ timeout: 120_000 });
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}

/** From starting `serve` on `dataDir` to the home list painted, in milliseconds. */
async function serveToPaint(browser: Browser, dataDir: string, device?: string): Promise<number> {
  const start = process.hrtime.bigint();
  const serve = await startServe({ dataDir, ...(device === undefined ? {} : { device }) });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(serve.url);
    await listPainted(page);
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    await context.close();
    await serve.stop();
  }
}

/** From opening the page to the home list painted, the catalogue already stored in `dataDir`. */
async function pageToPaint(browser: Browser, dataDir: string, device: string, rounds: number): Promise<number> {
  const serve = await startServe({ dataDir, device });
  try {
    const samples: number[] = [];
    // One unmeasured load first: the engine's first answers warm its caches, as a user's second visit would.
    for (let i = -1; i < rounds; i++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const start = process.hrtime.bigint();
      await page.goto(serve.url);
      await listPainted(page);
      if (i >= 0) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
      await context.close();
    }
    return median(samples);
  } finally {
    await serve.stop();
  }
}

/** A device of `count` Flutter apps that share one small APK. */
export async function writeFlutterDevice(dir: string, count: number): Promise<void> {
  const relative = "data/app/shared-1";
  await writeFlutterApk(join(dir, relative), { packageName: "com.bench.shared" });
  const apps: DeviceImageApp[] = Array.from({ length: count }, (_, i) => ({
    name: `App ${String(i).padStart(4, "0")}`,
    package_name: `com.bench.flutter${i}`,
    version_name: `1.${i}.0`,
    version_code: i + 1,
    installer_path: `${relative}/base.apk`,
  }));
  await writeDeviceJson(dir, { apps });
}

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
      { name: "serve to home painted / scan, demo device", goal: "<= 1.5", ...skipped },
      { name: "home painted, 2000 apps / 20 apps", goal: "<= 2", ...skipped },
    ];
  }
  const root = mkdtempSync(join(dir, "app-paint-"));
  const browser = await launchChromium(chromium);
  try {
    const serveSamples: number[] = [];
    const scanSamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      scanSamples.push(timeScan(join(root, `scan-${i}`)));
      serveSamples.push(await serveToPaint(browser, join(root, `serve-${i}`)));
    }
    const serveMs = median(serveSamples);
    const scanMs = median(scanSamples);

    const paint: Record<number, number> = {};
    for (const count of [20, 2000]) {
      const device = join(root, `device-${count}`);
      mkdirSync(device, { recursive: true });
      await writeFlutterDevice(device, count);
      const dataDir = join(root, `data-${count}`);
      scanInto(dataDir, device);
      paint[count] = await pageToPaint(browser, dataDir, device, rounds);
    }
    return [
      {
        name: "serve to home painted / scan, demo device",
        ratio: serveMs / scanMs,
        goal: "<= 1.5",
        ms: serveMs,
        baselineMs: scanMs,
      },
      {
        name: "home painted, 2000 apps / 20 apps",
        ratio: paint[2000]! / paint[20]!,
        goal: "<= 2",
        ms: paint[2000]!,
        baselineMs: paint[20]!,
      },
    ];
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}
