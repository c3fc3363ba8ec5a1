import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../browser/chromium.js";
import { startServe } from "../browser/serve_process.js";
import { scanInto, writeFlutterDevice } from "./app_paint.js";
import type { Figure } from "./figure.js";

const APPS = 2000;
/** One frame at 60 Hz: a keystroke's list must be updated within it. */
const FRAME_MS = 16;
const NAME = `home search keystroke to list updated, p95, ${APPS} apps / one frame (${FRAME_MS} ms)`;

/** Queries typed one after another; each shows another first row than the one before, so every step changes the list. */
function queries(rounds: number): string[] {
  const steps: string[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const digit of ["1", "5", "7", "9"]) {
      const a = `flutter${digit}`;
      const b = `${a}${(round + 2) % 10}`;
      const c = `${b}${(round + 3) % 10}`;
      steps.push(a, b, c, b, a, "");
    }
  }
  return steps;
}

/**
 * Measured in the page: from the field's input event to the list's rows changed and laid out, for each query.
 * A step that changes nothing within a second fails the run rather than hanging it.
 */
function timeKeystrokes(page: Page, steps: string[]): Promise<number[]> {
  return page.evaluate(async (texts) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]');
    const list = document.querySelector('[data-testid="home-list"]')?.parentElement;
    if (input === null || list === null || list === undefined) throw new Error("no search field or list on the page");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const samples: number[] = [];
    for (const text of texts) {
      const updated = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the list did not change for ${JSON.stringify(text)}`)), 1000);
        const observer = new MutationObserver(() => {
          observer.disconnect();
          clearTimeout(timer);
          // Reading a size lays the page out: the time includes the layout of the new rows.
          void list.getBoundingClientRect().height;
          resolve(performance.now());
        });
        observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const start = performance.now();
      setValue?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      samples.push((await updated) - start);
      await nextFrame();
    }
    return samples;
  }, steps);
}

/** A keystroke in the home search on a catalogue of 2000 apps, against the budget of one frame. */
export async function searchKeystrokeFigures(dir: string, rounds: number): Promise<Figure[]> {
  const chromium = findChromium();
  if (chromium === undefined) {
    return [{ name: NAME, goal: "<= 1", ratio: null, ms: 0, baselineMs: null, note: "skipped: no chromium on PATH" }];
  }
  const root = mkdtempSync(join(dir, "search-keystroke-"));
  const browser = await launchChromium(chromium);
  try {
    const device = join(root, "device");
    mkdirSync(device, { recursive: true });
    await writeFlutterDevice(device, APPS);
    const dataDir = join(root, "data");
    scanInto(dataDir, device);
    const serve = await startServe({ dataDir, device });
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(serve.url);
      await page.locator('[data-home-view="list"] button[data-package]').first().waitFor({ timeout: 120_000 });
      // One unmeasured pass first: the first searches build the per-app text they match against.
      await timeKeystrokes(page, queries(1));
      const samples = (await timeKeystrokes(page, queries(Math.max(rounds, 3)))).sort((a, b) => a - b);
      const p95 = samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))] as number;
      const median = samples[Math.floor(samples.length / 2)] as number;
      await context.close();
      return [
        {
          name: NAME,
          ratio: p95 / FRAME_MS,
          goal: "<= 1",
          ms: p95,
          baselineMs: FRAME_MS,
          note: `median ${median.toFixed(1)} ms over ${samples.length} keystrokes`,
        },
      ];
    } finally {
      await serve.stop();
    }
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}
