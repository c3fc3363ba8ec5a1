// Takes the README's pictures of the real screens: `npm run screenshots`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../browser/chromium.js";
import { startServe } from "../browser/serve_process.js";

const OUT = fileURLToPath(new URL("../../../../docs/screenshots/", import.meta.url));

async function settled(page: Page): Promise<void> {
  // Run in the page, which has a DOM; this module is built without one.
  await page.evaluate("Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))");
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (chromium === undefined) {
    process.stderr.write("glimmet screenshots: no chromium on PATH\n");
    return 1;
  }
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-screenshots-"));
  const serve = await startServe({ dataDir });
  const browser = await launchChromium(chromium);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(serve.url);
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor({ timeout: 120_000 });
    await settled(page);
    await page.screenshot({ path: join(OUT, "home.png") });

    await page.locator('button[data-package="com.example.shop"]').click();
    await page.getByTestId("detail-app-bar").locator("h1").waitFor();
    // The bar takes its colour from the icon once that is read.
    await page.waitForFunction(
      `getComputedStyle(document.querySelector('[data-testid="detail-app-bar"]')).backgroundColor !== "rgba(0, 0, 0, 0)"`,
    );
    // Away from the tile it clicked, so no tile shows its hover colour.
    await page.mouse.move(0, 0);
    await settled(page);
    await page.screenshot({ path: join(OUT, "detail.png") });
    process.stderr.write(`glimmet screenshots: wrote home.png and detail.png into ${OUT}\n`);
    return 0;
  } finally {
    await browser.close();
    await serve.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
