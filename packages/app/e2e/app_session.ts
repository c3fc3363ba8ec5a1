import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import { type ServeProcess, startServe } from "../../devtools/src/browser/serve_process.js";

/** Where the screens' pictures go; kept after the run for a person to look at. */
export const ARTIFACTS = fileURLToPath(new URL("./artifacts/", import.meta.url));

export const CHROMIUM = findChromium();
export const SKIP_REASON = "no chromium on PATH; the browser tests need one";

export interface AppSession {
  serve: ServeProcess;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** Uncaught errors of the page and breaches of its Content-Security-Policy, in order. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** `glimmet serve` on a fresh data directory and a phone-sized page in `locale` that has opened its address. */
export async function openApp(
  browser: Browser,
  options: {
    locale?: string;
    device?: string;
    env?: NodeJS.ProcessEnv;
    viewport?: { width: number; height: number };
  } = {},
): Promise<AppSession> {
  const dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-"));
  const serve = await startServe({
    dataDir,
    ...(options.device === undefined ? {} : { device: options.device }),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: options.locale ?? "en-US",
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  watchPolicyBreaches(page, pageErrors);
  await page.goto(serve.url);
  return {
    serve,
    context,
    page,
    dataDir,
    pageErrors,
    async close() {
      await context.close();
      await serve.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds every breach of the page's Content-Security-Policy to `into`, as the browser reports it. */
export function watchPolicyBreaches(page: Page, into: string[]): void {
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Content Security Policy")) into.push(message.text());
  });
}

/** The token of a printed address: in its fragment. */
export function tokenOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get("token") ?? "";
}

/** Pictures each screen once its transitions have ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // A spinner turns for ever: only the animations that end are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

export { launchChromium };
