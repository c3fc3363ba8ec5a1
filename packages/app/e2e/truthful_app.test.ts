/*
 * Checks that the app's screens say what really happened, by serving it with made-up devices, a
 * scripted package registry and broken inputs. The first suite starts the registry, then the
 * engine pointed at it, and shares one page among its tests. Their order matters: the first needs
 * a catalogue not yet loaded, and the last kills the engine. The other two suites each start their
 * own engine, one with a wrong key and one with an undecodable banner, and open a context per
 * test. `watchFor` and `wasSeen` work as a pair to catch a text that shows only briefly.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, writeDeviceJson, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import { lowContrastTexts } from "../../devtools/src/browser/contrast.js";
import { type ServeProcess, startServe } from "../../devtools/src/browser/serve_process.js";
import { pubPackageInfo } from "../../engine/test/support/fake_pub_registry.js";
import { type LocalHttpServer, startLocalHttpServer } from "../../engine/test/support/local_http_server.js";
import { CHROMIUM, launchChromium, SKIP_REASON, screenshot } from "./app_session.js";

/**
 * The engine gets this as its HTTP timeout, and page waits are multiples of it: four times 2000
 * leaves 8 seconds for a failure to reach the screen.
 */
const TIMEOUT_MS = 2000;
/**
 * A first load gets this longer limit. Tests that run once the catalogue is loaded wait 30 seconds
 * or less.
 */
const FIRST_LOAD_MS = 90_000;
/**
 * Gives `many_00` to `many_39`; the padding keeps the names equally long.
 */
const MANY = Array.from({ length: 40 }, (_, i) => `many_${String(i).padStart(2, "0")}`);

/** Three Flutter apps sharing packages; one of them uses forty, for a list long enough to scroll. */
async function writeDevice(dir: string): Promise<void> {
  // All three apps plant the same engine commit, so each is recognised as the 3.10.6 stable
  // release that the tag tests expect.
  const known = { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" as const }] };
  // The package lists fix the counts on the Explore page: `dio` is in all three apps, `http` in
  // two, and the rest in one each. Only Alpha carries the packages the registry treats specially,
  // so the failure tests start from its detail page.
  const alpha = await writeImageFlutterApk(dir, "com.example.alpha", {
    engine: known,
    packageAssets: ["dio", "http", "missing_pkg", "silent_pkg", "refused_pkg", "old_pkg"],
  });
  const beta = await writeImageFlutterApk(dir, "com.example.beta", { engine: known, packageAssets: ["dio", "http"] });
  const many = await writeImageFlutterApk(dir, "com.example.many", { engine: known, packageAssets: ["dio", ...MANY] });
  await writeDeviceJson(dir, {
    apps: [
      { name: "Alpha", package_name: "com.example.alpha", installer_path: alpha },
      { name: "Beta", package_name: "com.example.beta", installer_path: beta },
      { name: "Many", package_name: "com.example.many", installer_path: many },
    ],
  });
}

/** A registry on 127.0.0.1: "dio" whole, "http" without score, "old_pkg" discontinued, one refusing, one silent. */
async function startRegistry(): Promise<LocalHttpServer> {
  return startLocalHttpServer((request, response) => {
    // For `/api/packages/dio/score` the first group is `dio` and the second `/score`. An address
    // that does not match leaves the name empty and falls through to the 404 at the end.
    const match = /^\/api\/packages\/([^/]+)(\/score)?$/.exec(request.url ?? "");
    const name = match?.[1] === undefined ? "" : decodeURIComponent(match[1]);
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    // Returning without an answer leaves the connection open, so the engine has to run into its
    // own timeout. This and the next case come before the score check, so they hold for both kinds
    // of address.
    if (name === "silent_pkg") return;
    if (name === "refused_pkg") {
      // Dropping the socket makes the request fail at connection level, with no HTTP status for
      // the engine to read.
      request.socket.destroy();
      return;
    }
    // This has to come before the name checks below, which would otherwise answer a score address
    // with package information.
    if (match?.[2] !== undefined) return json(500, { error: { code: "InternalError", message: "no score" } });
    if (name === "dio" || name === "http") return json(200, pubPackageInfo(name));
    if (name === "old_pkg") return json(200, { ...pubPackageInfo(name), isDiscontinued: true, replacedBy: "dio" });
    json(404, { error: { code: "NotFound", message: "Could not find `package`." } });
  });
}

async function newPage(browser: Browser, locale = "en-US"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale,
    hasTouch: true,
    isMobile: true,
  });
  return { context, page: await context.newPage() };
}

/** The address of `path` on the served app, with the run's token as the printed address carries it. */
// The printed address carries the token in its fragment; another path of the app takes it the same way.
const at = (serve: ServeProcess, path: string) => `${serve.origin}${path}${new URL(serve.url).hash}`;

const homeList = (page: Page) => page.locator('[data-home-view="list"] button[data-package]');

/** Records, from the first paint on, whether a text ever showed. */
async function watchFor(page: Page, text: string): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It must therefore be
  // added before `goto`, and the flag starts again at false on every navigation.
  await page.addInitScript((wanted) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    // The observer is attached to `document` because the body does not exist yet at this point,
    // which is also why the callback reads `body` optionally.
    new MutationObserver(() => {
      // `innerText` leaves out text that is not rendered. The flag is never set back, so a text
      // that shows and vanishes between two checks still counts.
      if (document.body?.innerText.includes(wanted)) w.__seen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
}
/**
 * Also gives false on a page where `watchFor` was not installed, so the result means something
 * only after that call.
 */
const wasSeen = (page: Page) => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);

describe.skipIf(CHROMIUM === undefined)("a fresh catalogue served with a registry on 127.0.0.1", () => {
  let browser: Browser;
  let registry: LocalHttpServer;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;
  let session: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    // The registry's port is known only once it listens, and the engine reads its address from the
    // environment at start, so it has to come first.
    registry = await startRegistry();
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-truth-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-truth-data-"));
    await writeDevice(device);
    serve = await startServe({
      dataDir,
      device,
      env: { GLIMMET_PUB_BASE_URL: registry.origin, GLIMMET_HTTP_TIMEOUT_MS: String(TIMEOUT_MS) },
    });
    session = await newPage(browser);
  });

  // The optional calls let the clean-up run when the set-up stopped partway. The engine may
  // already have been killed by the last test.
  afterAll(async () => {
    await session?.context.close();
    await serve?.stop();
    await browser?.close();
    await registry?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    "opened first at /explore, loads and ranks without ever saying there are no Flutter apps",
    async () => {
      const { page } = session;
      // Has to precede the navigation, as the wrong text would show, if at all, while the first
      // load is still running.
      await watchFor(page, "No Flutter apps found");
      await page.goto(at(serve, "/explore"));
      await page.locator("[data-rank]").first().waitFor({ timeout: FIRST_LOAD_MS });
      expect(await wasSeen(page)).toBe(false);
      // Read as a list, each package with its rank and its count in the right plural form.
      const ranking = page.getByRole("list", { name: "Dependency Statistics" });
      // The three uses of `dio` are those of Alpha, Beta and Many.
      expect(await ranking.getByRole("listitem", { name: "Rank 1, dio, Used by 3 times" }).count()).toBe(1);
      // Packages such as `missing_pkg` and `many_00` occur in one app only and so need the
      // singular.
      expect(await page.getByText("Used by 1 time", { exact: true }).count()).toBeGreaterThan(0);
      expect(await page.getByText(/Used by 1 times/).count()).toBe(0);
      await screenshot(page, "explore-first");
    },
    FIRST_LOAD_MS * 2,
  );

  it("goes back from Explore to Home, and from Home out of the app, however often the tabs switched", async () => {
    const { page } = session;
    // Puts a known entry in the history right beneath the app, which the second `goBack` below
    // must land on.
    await page.goto("about:blank");
    await page.goto(at(serve, "/"));
    await homeList(page).first().waitFor({ timeout: 30_000 });
    // Five switches end on Explore. One step back must then reach Home and the next must leave the
    // app, which fails if each switch adds its own history entry.
    for (const tab of ["Explore", "Home", "Explore", "Home", "Explore"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.waitForURL((url) => url.pathname === `/${tab.toLowerCase()}`);
    }
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/home");
    expect(await page.getByRole("tab", { name: "Home", selected: true }).count()).toBe(1);
    await page.goBack();
    await page.waitForURL((url) => url.href === "about:blank");
  });

  it("labels each tag of a home row for a screen reader", async () => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    await homeList(page).first().waitFor({ timeout: 30_000 });
    const alpha = page.locator('button[data-package="com.example.alpha"]');
    const tags = await alpha.locator("[data-tag]").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(tags).toEqual([
      `Flutter ${DEMO_RELEASES.stable_3_10_6.version}`,
      expect.stringMatching(/^Dart \d+\.\d+\.\d+$/),
      "channel stable",
    ]);
    // A row's accessible name joins the labels of its tags. The count is 3 because all three apps
    // carry the same engine.
    expect(await page.getByRole("button", { name: /Flutter 3\.10\.6 Dart \S+ channel stable/ }).count()).toBe(3);
  });

  it("draws every text of home, explore and detail at WCAG AA contrast, the detail bar's icons included", async () => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    await homeList(page).first().waitFor({ timeout: 30_000 });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByRole("tab", { name: "Explore" }).click();
    await page.locator("[data-rank]").first().waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.getByRole("tab", { name: "Home" }).click();
    await page.locator('button[data-package="com.example.alpha"]').click();
    await page.getByTestId("detail-app-bar").waitFor();
    await screenshot(page, "detail-contrast");
    // The selector limits this check to the detail bar, whereas the two calls above take the whole
    // page.
    expect(await lowContrastTexts(page, '[data-testid="detail-app-bar"]')).toEqual([]);
  });

  it("opens the detail bar again on an upward scroll at the top of the list", async () => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    // This app lists 41 packages, `dio` and the forty numbered ones, which makes the page long
    // enough to scroll.
    await page.locator('button[data-package="com.example.many"]').click();
    const bar = page.getByTestId("detail-app-bar");
    await bar.waitFor();
    const height = () => bar.evaluate((el) => el.getBoundingClientRect().height);
    // Wheel events go to whatever lies under the pointer, so it has to be over the page's content
    // first.
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, 160);
    // The bar shrinks from 180 to 56 pixels, a difference of 124, which a scroll of 160 covers.
    // The 40 pixels back up are less than half of that difference.
    await expect.poll(height).toBe(56);
    // A small scroll up near the top: not past half the bar's height, yet it opens fully.
    await page.mouse.wheel(0, -40);
    await expect.poll(height, { timeout: 5000 }).toBe(180);
  });

  // Each case matches one branch of the registry: a 404, a dropped socket and a request left
  // unanswered.
  it.each([
    { name: "missing_pkg", failure: "notFound", line: "The package missing_pkg was not found on 127.0.0.1" },
    { name: "refused_pkg", failure: "unreachable", line: "Could not connect to 127.0.0.1" },
    { name: "silent_pkg", failure: "timeout", line: "127.0.0.1 did not answer in time" },
  ])("tells $failure apart on the package page, naming the registry's host", async ({ name, failure, line }) => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    await page.locator('button[data-package="com.example.alpha"]').click();
    await page.getByRole("button", { name, exact: true }).click();
    const empty = page.getByTestId("pub-package-empty");
    await empty.waitFor({ timeout: TIMEOUT_MS * 4 });
    expect(await empty.getAttribute("data-failure")).toBe(failure);
    expect(await empty.locator("p").textContent()).toBe(line);
    const retry = empty.getByRole("button", { name: "Retry" });
    // Asking again is offered only where the outcome may change, so a package that was not found
    // gets no button.
    expect(await retry.count()).toBe(failure === "notFound" ? 0 : 1);
    await screenshot(page, `package-${failure}`);
    if (failure === "unreachable") {
      // The count is taken before the click, so a higher one proves that Retry sent a new request
      // and did not just redraw the stored failure.
      const asked = registry.requests.length;
      await retry.click();
      await empty.waitFor({ timeout: TIMEOUT_MS * 4 });
      await expect.poll(() => registry.requests.length).toBeGreaterThan(asked);
    }
  });

  it("says when no score could be read, and marks a discontinued package with its replacement", async () => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    await page.locator('button[data-package="com.example.alpha"]').click();
    await page.getByRole("button", { name: "http", exact: true }).click();
    // The registry answers for `http` itself but gives a 500 for its score, so the page opens with
    // only the score missing.
    await page.getByTestId("pub-package-no-score").waitFor({ timeout: TIMEOUT_MS * 4 });
    expect(await page.getByTestId("pub-package-no-score").textContent()).toBe("No score available");
    // Returns to Alpha's detail page, where the button for `old_pkg` is.
    await page.goBack();
    await page.getByRole("button", { name: "old_pkg", exact: true }).click();
    await page.getByTestId("pub-package-discontinued").waitFor({ timeout: TIMEOUT_MS * 4 });
    expect(await page.getByTestId("pub-package-discontinued").textContent()).toBe("Discontinued · Replaced by dio");
    await screenshot(page, "package-discontinued");
  });

  it("shows the version on a settings page opened by its address, and a language switch in every open tab", async () => {
    const { page, context } = session;
    await page.goto(at(serve, "/setting"));
    await page.getByRole("radio", { name: "English" }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("setting-version").textContent()).toMatch(/^\d+\.\d+\.\d+/);
    const other = await context.newPage();
    // The second tab needs the token in its address, since it does not share the first tab's
    // session storage.
    await other.goto(at(serve, "/"));
    await homeList(other).first().waitFor({ timeout: 30_000 });
    await page.getByRole("radio", { name: "中文" }).check();
    await other.getByRole("tab", { name: "探索" }).waitFor({ timeout: 10_000 });
    // Besides checking the way back, this leaves the app in English, which the next test's button
    // and heading names rely on.
    await page.getByRole("radio", { name: "English" }).check();
    await other.getByRole("tab", { name: "Explore" }).waitFor({ timeout: 10_000 });
    await other.close();
  });

  it("says the engine has stopped once it is gone, and a language switch then is not shown as done", async () => {
    const { page } = session;
    await page.goto(at(serve, "/"));
    await homeList(page).first().waitFor({ timeout: 30_000 });
    // Settings is opened while the engine still runs, so that what happens next depends only on
    // its loss.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("radio", { name: "English" }).waitFor();
    // SIGKILL ends the process without letting it tell the page anything. No test of this suite
    // can follow, as the engine is not started again.
    await serve.stop("SIGKILL");
    const notice = page.getByTestId("bridge-lost");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe("Glimmet has stopped: run `glimmet serve` again and open the new address");
    // `click` and not `check`: Playwright's `check` throws when the radio is not selected
    // afterwards, and here it is expected not to be.
    await page.getByRole("radio", { name: "中文" }).click({ timeout: 10_000 });
    await expect.poll(() => page.getByRole("radio", { name: "English" }).isChecked()).toBe(true);
    expect(await page.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    await screenshot(page, "bridge-lost");
  });
});

describe.skipIf(CHROMIUM === undefined)("a load that fails on a wrong version-table key", () => {
  let browser: Browser;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-key-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-key-data-"));
    await writeDevice(device);
    // The repetition gives a key of 64 hexadecimal characters, which the engine accepts at
    // start-up, so the failure shows only when the catalogue loads.
    serve = await startServe({ dataDir, device, env: { GLIMMET_VERSION_TABLE_KEY: "ab".repeat(32) } });
  });

  afterAll(async () => {
    await serve?.stop();
    await browser?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    { locale: "en-US", title: "The app data could not be loaded", retry: "Retry", empty: "No Flutter apps found" },
    { locale: "zh-CN", title: "无法加载应用数据", retry: "重试", empty: "暂无Flutter应用" },
  ])(
    "shows the engine's reason and a Retry in $locale, never an empty device",
    async ({ locale, title, retry, empty }) => {
      const { context, page } = await newPage(browser, locale);
      try {
        await watchFor(page, empty);
        await page.goto(serve.url);
        const failure = page.getByTestId("catalogue-failure");
        await failure.waitFor({ timeout: FIRST_LOAD_MS });
        expect(await failure.getByRole("heading").textContent()).toBe(title);
        const reason = (await failure.locator("p").textContent()) ?? "";
        // An empty reason would make the next check pass on the log line's prefix alone.
        expect(reason.length).toBeGreaterThan(10);
        // Ties the page to the engine: the reason shown must be the very text written to its error
        // output.
        expect(serve.stderr()).toContain(`glimmet: the catalogue could not be loaded: ${reason}`);
        expect(await wasSeen(page)).toBe(false);
        await screenshot(page, `home-load-failed-${locale}`);
        // The wait is registered before the click and awaited after it, so a request sent at once
        // is not missed.
        const load = page.waitForRequest((request) => request.url().endsWith("/api/app-data/initialize"));
        await failure.getByRole("button", { name: retry }).click();
        await load;
        await failure.waitFor();
        await page.getByRole("tab", { name: locale === "en-US" ? "Explore" : "探索" }).click();
        // More than one screen may hold this notice at the same time, and Playwright refuses to
        // wait on a locator that matches several elements, so one is picked.
        await page.getByTestId("catalogue-failure").last().waitFor();
      } finally {
        await context.close();
      }
    },
  );
});

describe.skipIf(CHROMIUM === undefined)("a house banner that cannot be decoded", () => {
  let browser: Browser;
  let dataDir: string;
  let serve: ServeProcess;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-banner-data-"));
    // The file has an image's name but plain text inside, and is in place before the engine
    // starts.
    await writeFile(join(dataDir, "house-banner.png"), Buffer.from("these bytes are no image at all"));
    serve = await startServe({ dataDir, env: { GLIMMET_ADS: "house" } });
  });

  afterAll(async () => {
    await serve?.stop();
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("counts as failed: no broken-image box on any screen", async () => {
    const { context, page } = await newPage(browser);
    try {
      // Registered before the navigation, because the banner may be answered while the home list
      // is still loading.
      const answered = page.waitForResponse((r) => r.url().includes("/api/ads/house-banner"));
      await page.goto(serve.url);
      await homeList(page).first().waitFor({ timeout: FIRST_LOAD_MS });
      // A 200 rules out a missing file, so what is tested is the decoding and not the download.
      expect((await answered).status()).toBe(200);
      await (await answered).body();
      // The bytes have arrived; two frames later a banner taken as loaded would be in the page.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // A banner is recognised by its width of 320. The count is taken again on the detail screen
      // below.
      expect(await page.locator("img[width='320']").count()).toBe(0);
      await page.locator("button[data-package]").first().click();
      await page.getByTestId("detail-app-bar").waitFor();
      expect(await page.locator("img[width='320']").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

// Gives the reason for skipping as a test title, which `skipIf` alone does not report.
if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
