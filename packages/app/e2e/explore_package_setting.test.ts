import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, writeDeviceJson, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import { type ServeProcess, startServe } from "../../devtools/src/browser/serve_process.js";
import { PUB_SCORE, pubPackageInfo } from "../../engine/test/support/fake_pub_registry.js";
import { type LocalHttpServer, startLocalHttpServer } from "../../engine/test/support/local_http_server.js";
import { ARTIFACTS, CHROMIUM, launchChromium, SKIP_REASON, screenshot, tokenOf } from "./app_session.js";

/**
 * Given to the engine as its HTTP time-out, and the base of the tests' own wait for the empty
 * view: 4 * 2500 = 10,000 ms. Raising it lengthens the test of the silent registry by the same
 * measure.
 */
const TIMEOUT_MS = 2500;
// The first scan runs while the first test waits; a machine busy with other work needs room for it.
const FIRST_LOAD_MS = 90_000;
/**
 * Read from the engine's manifest, so the assertion on the settings page follows a version bump
 * without an edit here.
 */
const ENGINE_VERSION = (
  JSON.parse(readFileSync(new URL("../../engine/package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** Three Flutter apps, one of unknown release, sharing packages so the ranking has a clear order and a tie. */
async function writeDevice(dir: string): Promise<void> {
  // The planted engine commit is what makes a release known. Alpha and Beta carry it; Gamma is
  // written with no plants.
  const known = { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" as const }] };
  const alpha = await writeImageFlutterApk(dir, "com.example.alpha", {
    engine: known,
    packageAssets: ["dio", "http", "provider", "silent_pkg"],
  });
  const beta = await writeImageFlutterApk(dir, "com.example.beta", { engine: known, packageAssets: ["dio", "http"] });
  // Gamma still counts as a user of "dio" (Alpha, Beta, Gamma: 3) though it is left out of the
  // total of Flutter apps, which the explore test expects to be 2.
  const gamma = await writeImageFlutterApk(dir, "com.example.gamma", {
    engine: { size: 64 * 1024, plants: [] },
    packageAssets: ["dio"],
  });
  // The settings test expects brand, model and release joined as "Glimmet Test Phone, Android 14",
  // so a change here has to be made there too.
  await writeDeviceJson(dir, {
    device: { brand: "Glimmet", model: "Test Phone", id: "GLM1.TEST", release: "14" },
    apps: [
      { name: "Alpha", package_name: "com.example.alpha", installer_path: alpha },
      { name: "Beta", package_name: "com.example.beta", installer_path: beta },
      { name: "Gamma", package_name: "com.example.gamma", installer_path: gamma },
    ],
  });
}

/** Installs one more app of known release on the device. */
async function addApp(dir: string, packageName: string, name: string, packages: string[]): Promise<void> {
  const known = { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" as const }] };
  const path = await writeImageFlutterApk(dir, packageName, { engine: known, packageAssets: packages });
  // Reads the whole device file, appends and writes it back, so `writeDevice` must have run on
  // this directory first. The caller does this while `serve` is stopped, so no scan can meet a
  // half-written file.
  const file = join(dir, "device.json");
  const image = JSON.parse(await readFile(file, "utf8")) as { apps: unknown[] };
  image.apps.push({ name, package_name: packageName, installer_path: path });
  await writeFile(file, JSON.stringify(image));
}

/**
 * A registry on 127.0.0.1 answering as pub.dev does: "dio" with its score, "http" whose score fails, "silent_pkg"
 * never answered, anything else unknown.
 */
async function startRegistry(): Promise<LocalHttpServer> {
  // The port is known only once the server listens, so the handler reads this variable at request
  // time. It is filled in below, before the caller gets the server and can hand out its address.
  let origin = "";
  const server = await startLocalHttpServer((request, response) => {
    // "/api/packages/dio/score" gives "dio" and "/score"; "/api/packages/dio" leaves the second
    // group undefined. A path of another shape, such as "/dio-home", gives an empty name and falls
    // through to the 404 at the end.
    const match = /^\/api\/packages\/([^/]+)(\/score)?$/.exec(request.url ?? "");
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    const name = match?.[1] === undefined ? "" : decodeURIComponent(match[1]);
    // Returning without ending the response keeps the request open, so only the engine's own
    // time-out can finish it.
    if (name === "silent_pkg") return;
    const score = match?.[2] !== undefined;
    if (name === "dio") {
      if (score) return json(200, PUB_SCORE);
      // The markup in the description and the javascript: address are there for the tests that
      // expect the first to be shown as text and the second to be refused. The homepage points
      // back at this server, so the link test needs no outside network.
      const info = pubPackageInfo("dio", {
        description: '<img src=x onerror="document.title=1">A powerful HTTP client',
        author: "Ann Example <ann@example.com>",
        homepage: `${origin}/dio-home`,
        documentation: "javascript:alert(document.cookie)",
      }) as { latest: { published: string } };
      // Late on 31 December in UTC: already 1 January east of it.
      info.latest.published = "2024-12-31T23:30:00.000000Z";
      return json(200, info);
    }
    // Only the score fails: the package itself is answered with 200, so the page must show the
    // package and do without its statistics.
    if (name === "http") {
      if (score) return json(500, { error: { code: "InternalError", message: "Internal Server Error" } });
      return json(200, pubPackageInfo("http", { description: "" }));
    }
    json(404, { error: { code: "NotFound", message: "Could not find `package`." } });
  });
  origin = server.origin;
  return server;
}

/**
 * The context is kept beside the page because closing it also closes every tab opened in it, and
 * because tests open further tabs and listen for popups through it.
 */
interface Session {
  serve: ServeProcess;
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a fresh browser context, with storage of its own, on a `serve` that is already running.
 * The caller closes the context; `serve` is not owned by the session and outlives it, which lets
 * several sessions use one process.
 */
async function open(
  browser: Browser,
  serve: ServeProcess,
  options: { timezoneId?: string; locale?: string } = {},
): Promise<Session> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: options.locale ?? "en-US",
    hasTouch: true,
    isMobile: true,
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
  });
  // The copy test reads the clipboard back from inside the page, which needs the read permission.
  // It is granted for the origin of this `serve`, so a restarted one needs a new call.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: serve.origin });
  const page = await context.newPage();
  await page.goto(serve.url);
  return { serve, context, page };
}

/**
 * A locator is looked up anew at each use, so it can be built before the list exists. Waiting for
 * its first match is how the tests know that the catalogue has loaded.
 */
const homeList = (page: Page) => page.locator('[data-home-view="list"] button[data-package]');

/**
 * Must start on the home list. It returns right after the click without waiting for the registry,
 * so callers wait for the header or the empty view themselves.
 */
async function openPackage(page: Page, app: string, packageName: string): Promise<void> {
  await homeList(page).first().waitFor({ timeout: 60_000 });
  await page.locator(`button[data-package="${app}"]`).click();
  // Without `exact` the name would match as a part of any button's name, whatever its case.
  await page.getByRole("button", { name: packageName, exact: true }).click();
}

/**
 * Presses the back control until the path is /home, however many pages lie between, and does
 * nothing when already there. It knows the control's name in both languages, so it also works
 * after the switch to Chinese.
 */
async function backHome(page: Page): Promise<void> {
  for (let at = page.url(); new URL(at).pathname !== "/home"; at = page.url()) {
    await page
      .getByRole("button", { name: /^(Back|返回)$/ })
      .first()
      .click();
    // Without this wait the next round could read the old address and press back a second time for
    // the same page.
    await page.waitForURL((url) => url.href !== at);
  }
}

describe.skipIf(CHROMIUM === undefined)("explore, package and settings in a phone-sized Chromium", () => {
  let browser: Browser;
  let registry: LocalHttpServer;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;
  let session: Session;

  // Reads the directories and the registry's origin when called, so the registry must be up first.
  // The language test calls it again on the same directories, which is what makes that a restart
  // and not a fresh start.
  const startServing = () =>
    startServe({
      dataDir,
      device,
      env: { GLIMMET_PUB_BASE_URL: registry.origin, GLIMMET_HTTP_TIMEOUT_MS: String(TIMEOUT_MS) },
    });

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    // The registry comes before `serve`, whose environment takes its origin, and the device is
    // written before `serve` starts to scan it.
    registry = await startRegistry();
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-data-"));
    await writeDevice(device);
    serve = await startServing();
    session = await open(browser, serve);
  });

  afterAll(async () => {
    await session?.context.close();
    // Stopped before its directories are removed, so it can't be reading or writing them while
    // they are deleted.
    await serve?.stop();
    await browser?.close();
    await registry?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    "reaches explore through the bottom bar and by address, with the ranking and its totals",
    async () => {
      const { page } = session;
      await homeList(page).first().waitFor({ timeout: FIRST_LOAD_MS });
      await page.getByRole("tab", { name: "Explore" }).click();
      await page.locator("[data-rank]").first().waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe("/explore");
      await screenshot(page, "explore");

      // `textContent` runs the badge, the name and the count together without spaces: "1" + "dio"
      // + "Used by 3 times".
      const rows = await page
        .locator("[data-rank]")
        .evaluateAll((items) => items.map((item) => [item.getAttribute("data-rank"), item.textContent]));
      expect(rows.slice(0, 2)).toEqual([
        ["1", "1dioUsed by 3 times"],
        ["2", "2httpUsed by 2 times"],
      ]);
      // Equal counts: either order, consecutive ranks.
      expect(rows.slice(2).map(([rank]) => rank)).toEqual(["3", "4"]);
      // The rank digit is cut off and the rest sorted, so "3provider…" and "4provider…" pass alike
      // and the tie may fall either way.
      expect(
        rows
          .slice(2)
          .map(([, text]) => text?.replace(/^\d/, ""))
          .sort(),
      ).toEqual(["providerUsed by 1 time", "silent_pkgUsed by 1 time"]);
      // The colour goes by position and not by count: ranks 3 and 4 have equal counts but
      // different badges. Comparing the whole array also proves that there are exactly four rows.
      const badges = await page
        .locator("[data-rank] > span:first-child")
        .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
      expect(badges).toEqual(["rgb(255, 193, 7)", "rgb(158, 158, 158)", "rgb(121, 85, 72)", "rgb(42, 42, 42)"]);
      // Gamma's release is unknown: two Flutter apps, four packages.
      expect(await page.locator('[data-total="flutterApps"]').textContent()).toBe("2");
      // Distinct names are counted, not uses: the three apps list 4 + 2 + 1 = 7 packages, but only
      // four different ones.
      expect(await page.locator('[data-total="totalDependencies"]').textContent()).toBe("4");

      // Besides testing the tab, this leaves the shared page on the home list, where the next
      // test's `openPackage` has to start.
      await page.getByRole("tab", { name: "Home" }).click();
      await homeList(page).first().waitFor();
      expect(new URL(page.url()).pathname).toBe("/home");

      const direct = await session.context.newPage();
      // A tab of its own has no token until its address brings one.
      await direct.goto(`${serve.origin}/explore#token=${tokenOf(serve.url)}`);
      await direct.locator("[data-rank]").first().waitFor({ timeout: 60_000 });
      expect(await direct.getByRole("tab", { name: "Explore", selected: true }).count()).toBe(1);
      await direct.close();
    },
    2 * FIRST_LOAD_MS,
  );

  // Ends with the "dio" page still open, because the copy and link tests that follow work on it.
  it("shows a package with its score, read as text, with its links in order", async () => {
    const { page } = session;
    await openPackage(page, "com.example.alpha", "dio");
    const header = page.getByTestId("pub-package-header");
    await header.waitFor({ timeout: 30_000 });
    await screenshot(page, "package");
    expect(await header.getByRole("heading", { name: "dio" }).count()).toBe(1);
    expect(await page.getByTestId("pub-package-version").textContent()).toBe("5.7.0");
    // The registry's markup stays text: no element made from it.
    expect(await header.getByText('<img src=x onerror="document.title=1">A powerful HTTP client').count()).toBe(1);
    expect(await header.locator("img").count()).toBe(0);
    expect(await page.getByTestId("pub-package-author").textContent()).toBe("Ann Example <ann@example.com>");
    expect(await page.getByTestId("pub-package-published").textContent()).toBe("Published 2024-12-31");

    const statistics = await page.locator("[data-statistic]").evaluateAll((items: HTMLElement[]) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, with the labels' line breaks
      items.map((item) => [item.getAttribute("data-statistic"), item.innerText]),
    );
    expect(statistics).toEqual([
      ["likes", "8300\nLikes"],
      ["points", "160\nPub Points\n(160/160)"],
      ["downloads", "3.1M\nDownloads\n(30 days)"],
    ]);
    // Every registry request came from the engine, none from the browser.
    const asked = registry.requests.filter((r) => r.url.startsWith("/api/"));
    // `requests` is expected to hold just these two API calls, so this must stay the first test to
    // open a package. An earlier one would add its own entries.
    expect(asked.map((r) => r.url)).toEqual(["/api/packages/dio", "/api/packages/dio/score"]);
    // A fetch made by the page would be cross-origin, so it would carry an Origin header and the
    // browser's own user agent. The client's name together with a missing Origin shows who asked.
    expect(asked.map((r) => [r.headers["user-agent"], r.headers.origin, r.headers.cookie])).toEqual([
      ["glimmet-pub-client/1", undefined, undefined],
      ["glimmet-pub-client/1", undefined, undefined],
    ]);
    const links = await page
      .locator("[data-link]")
      .evaluateAll((rows) => rows.map((row) => [row.getAttribute("data-link"), row.textContent]));
    // The comparison covers the order of the rows as well. The registry's row shows the host
    // without its port.
    expect(links).toEqual([
      ["registry", "127.0.0.1"],
      ["homepage", "Homepage"],
      ["repository", "Repository"],
      ["documentation", "Documentation"],
      ["issueTracker", "Issue Tracker"],
    ]);
  });

  it("copies exactly the name, with a notice that closes by its button or by itself", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Copy" }).click();
    const notice = page.getByTestId("pub-package-notice");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("dio");
    await screenshot(page, "package-copied");
    await page.getByRole("button", { name: "Close" }).click();
    // Counted once, without waiting: the button has to remove the notice at once.
    expect(await notice.count()).toBe(0);

    // Copies again to get a new notice that nobody closes; it must leave the page by itself within
    // 6 seconds.
    await page.getByRole("button", { name: "Copy" }).click();
    await notice.waitFor();
    await notice.waitFor({ state: "detached", timeout: 6000 });
  });

  it("refuses a javascript: link with the error notice and opens an http link in a new window", async () => {
    const { page, context } = session;
    const dialogs: string[] = [];
    // Once a listener is present Playwright no longer dismisses dialogs itself, so one left open
    // here would block the page.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    let popups = 0;
    context.on("page", () => popups++);
    await page.locator('[data-link="documentation"]').click();
    const notice = page.getByTestId("pub-package-notice");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Could not launch javascript:alert(document.cookie)");
    await screenshot(page, "package-link-refused");
    // Checked after the notice has appeared, when the click has had its effect, and before the
    // homepage link, whose window would raise `popups` to 1.
    expect([dialogs, popups]).toEqual([[], 0]);

    // The wait has to be in place before the click, otherwise the popup event could fire with
    // nobody listening.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.locator('[data-link="homepage"]').click()]);
    // The registry answers this address with a 404 in JSON. Only the window's address and opener
    // matter here, so a failed load is ignored.
    await popup.waitForLoadState("domcontentloaded").catch(() => undefined);
    expect(popup.url()).toBe(`${registry.origin}/dio-home`);
    // Opened without a way back to the app's page.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await backHome(page);
  });

  it("shows a package whose score failed without statistics", async () => {
    const { page } = session;
    await openPackage(page, "com.example.alpha", "http");
    await page.getByTestId("pub-package-header").waitFor({ timeout: 30_000 });
    await screenshot(page, "package-no-score");
    // The section keeps its heading when the score fails; only the figures are gone, as the count
    // of zero below shows.
    expect(await page.getByTestId("pub-package-statistics").getByRole("heading", { name: "Statistics" }).count()).toBe(
      1,
    );
    expect(await page.locator("[data-statistic]").count()).toBe(0);
    expect(await page.locator("[data-link]").count()).toBe(3);
    await backHome(page);
  });

  it.each([
    {
      case: "a package the registry does not know",
      name: "provider",
      line: "The package provider was not found on 127.0.0.1",
    },
    { case: "a registry that never answers", name: "silent_pkg", line: "127.0.0.1 did not answer in time" },
  ])("ends $case in the empty view naming the registry", async ({ name, line }) => {
    const { page } = session;
    await openPackage(page, "com.example.alpha", name);
    // Only the silent registry keeps the ring up long enough to wait for, about the 2.5 seconds of
    // the engine's time-out. The 404 for "provider" may come back before the text could be seen.
    if (name === "silent_pkg") {
      // The ring while the engine waits on the registry.
      await page.getByText("Loading package information...").waitFor();
      // Not `screenshot`: it waits for animations to end, and the ring's never does.
      await page.screenshot({ path: join(ARTIFACTS, "package-loading.png") });
    }
    const empty = page.getByTestId("pub-package-empty");
    // Well within the registry's time-out plus the page's own round trip; never an endless ring.
    await empty.waitFor({ timeout: TIMEOUT_MS * 4 });
    await screenshot(page, `package-empty-${name}`);
    expect(await empty.getByRole("heading").textContent()).toBe("No package information available");
    expect(await empty.locator("p").textContent()).toBe(line);
    await backHome(page);
  });

  it("keeps a UTC date in a browser whose calendar is already in the next day", async () => {
    // This zone is 14 hours ahead of UTC, so 23:30 on 31 December in UTC is 13:30 on 1 January
    // there. A date formatted in local time would read 2025-01-01.
    const east = await open(browser, serve, { timezoneId: "Pacific/Kiritimati" });
    try {
      const { page } = east;
      // The browser's own calendar is already in the new year.
      expect(await page.evaluate(() => new Date("2024-12-31T23:30:00Z").getDate())).toBe(1);
      await openPackage(page, "com.example.alpha", "dio");
      await page.getByTestId("pub-package-published").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("pub-package-published").textContent()).toBe("Published 2024-12-31");
    } finally {
      await east.context.close();
    }
  });

  it("selects 中文 for a Taiwanese browser without storing a choice", async () => {
    const taiwan = await open(browser, serve, { locale: "zh-TW" });
    try {
      const { page } = taiwan;
      await homeList(page).first().waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "设置", exact: true }).click();
      const chinese = page.getByRole("radio", { name: "中文" });
      await chinese.waitFor();
      expect(await chinese.isChecked()).toBe(true);
      // Asks the engine directly, with the token from the printed address. A null locale shows
      // that 中文 was picked from the browser's language alone. This holds only until the next test
      // stores a choice for the same data directory.
      const stored = await page.request.get(`${serve.origin}/api/preferences/locale`, {
        headers: { authorization: `Bearer ${tokenOf(serve.url)}` },
      });
      expect(await stored.json()).toEqual({ locale: null });
    } finally {
      await taiwan.context.close();
    }
  });

  it(
    "switches the language at once, shows the version, and keeps the choice across a restart",
    async () => {
      const { page } = session;
      await homeList(page).first().waitFor();
      await page.getByRole("button", { name: "Settings" }).click();
      const english = page.getByRole("radio", { name: "English" });
      await english.waitFor();
      expect(await english.isChecked()).toBe(true);
      expect(await page.getByTestId("setting-version").textContent()).toBe(ENGINE_VERSION);
      expect(await page.getByTestId("setting-device").textContent()).toBe("Glimmet Test Phone, Android 14");
      await screenshot(page, "settings");

      await page.getByRole("radio", { name: "中文" }).check();
      await page.getByRole("heading", { name: "设置" }).waitFor();
      expect(await page.getByText("语言").count()).toBe(1);
      expect(await page.getByText("版本").count()).toBe(1);
      // The separator is translated too: Chinese uses the full-width comma.
      expect(await page.getByTestId("setting-device").textContent()).toBe("Glimmet Test Phone，Android 14");
      await screenshot(page, "settings-zh");
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByRole("tab", { name: "探索" }).click();
      await page.getByRole("heading", { name: "探索" }).waitFor();
      expect(await page.locator("[data-rank]").first().textContent()).toBe("1dio被使用 3 次");
      await screenshot(page, "explore-zh");

      await session.context.close();
      expect(await serve.stop()).toBe(0);
      // A new app while serve was down: the next start's silent update brings it into the catalogue.
      await addApp(device, "com.example.delta", "Delta", ["dio", "provider"]);
      // Assigned to the shared variables and not to local ones, so that `afterAll` stops this
      // process and closes the new context.
      serve = await startServing();
      // The new context has empty storage and the default en-US locale, so the Chinese interface
      // can only come from the choice kept in the data directory.
      session = await open(browser, serve);
      const restarted = session.page;
      await restarted.getByRole("tab", { name: "探索" }).click();
      // Delta raises the uses of "dio" from 3 to 4. Waiting for that text makes sure the update
      // has arrived before the totals below are read, since each of those is read just once.
      await restarted.getByText("被使用 4 次").waitFor({ timeout: 60_000 });
      // Alpha, Beta and Delta have a known release; Gamma still does not count. The packages stay
      // at 4 because Delta brings only names already in the ranking.
      expect(await restarted.locator('[data-total="flutterApps"]').textContent()).toBe("3");
      expect(await restarted.locator('[data-total="totalDependencies"]').textContent()).toBe("4");
      await restarted.getByRole("tab", { name: "首页" }).click();
      await homeList(restarted).first().waitFor({ timeout: 60_000 });
      await restarted.getByRole("button", { name: "设置", exact: true }).click();
      expect(await restarted.getByRole("radio", { name: "中文" }).isChecked()).toBe(true);

      // Opened by its address, its back control stays in the program.
      const direct = await session.context.newPage();
      await direct.goto(`${serve.origin}/setting#token=${tokenOf(serve.url)}`);
      await direct.getByRole("radio", { name: "中文" }).waitFor({ timeout: 30_000 });
      await direct.getByRole("button", { name: "返回" }).click();
      await homeList(direct).first().waitFor({ timeout: 60_000 });
      expect(new URL(direct.url()).pathname).toBe("/home");

      await openPackage(direct, "com.example.alpha", "dio");
      await direct.getByTestId("pub-package-header").waitFor({ timeout: 30_000 });
      expect(await direct.getByRole("heading", { name: "包详情" }).count()).toBe(1);
      expect(await direct.getByTestId("pub-package-published").textContent()).toBe("发布时间 2024-12-31");
      // `textContent` adds no breaks between elements, so the figure and "30天" run together. The
      // one line break is part of the text itself, unlike the rendered breaks that `innerText`
      // gave in the English test.
      expect(await direct.locator('[data-statistic="downloads"]').textContent()).toBe("3.1M30天\n下载量");
      await screenshot(direct, "package-zh");
      await backHome(direct);
      await openPackage(direct, "com.example.alpha", "provider");
      await direct.getByTestId("pub-package-empty").waitFor({ timeout: TIMEOUT_MS * 4 });
      expect(await direct.getByTestId("pub-package-empty").locator("p").textContent()).toBe(
        "包 provider 在 127.0.0.1 上未找到",
      );
    },
    2 * FIRST_LOAD_MS,
  );
});

// Runs on its own `serve` with a device that has no apps, to check that home and explore both show
// the empty view. No registry is set up, as no package is ever opened.
describe.skipIf(CHROMIUM === undefined)("explore on a device without Flutter apps, in Chinese", () => {
  let browser: Browser;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-empty-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-empty-data-"));
    await writeDeviceJson(device, { apps: [] });
    serve = await startServe({ dataDir, device });
  });

  afterAll(async () => {
    await serve?.stop();
    await browser?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it("shows the empty view, started at its address", async () => {
    const session = await open(browser, serve, { locale: "zh-CN" });
    try {
      const { page } = session;
      // The home branch loads the catalogue; explore, opened after it, finds nothing to rank.
      await page.getByRole("heading", { name: "暂无Flutter应用" }).waitFor({ timeout: 60_000 });
      // No token in this address, unlike in the new tabs above: this tab already received one when
      // `open` loaded the printed address.
      await page.goto(`${serve.origin}/explore`);
      await page.getByText("暂无Flutter应用").waitFor({ timeout: 30_000 });
      expect(await page.getByRole("heading", { name: "探索" }).count()).toBe(1);
      expect(await page.locator("[data-rank]").count()).toBe(0);
      expect(await page.getByTestId("explore-statistics").count()).toBe(0);
      await screenshot(page, "explore-empty-zh");
    } finally {
      // `afterAll` does not know this session, so the test closes its context itself, even when an
      // assertion fails.
      await session.context.close();
    }
  });
});

// Without a browser both suites are skipped; this adds one more skipped test whose title tells the
// reader of the report why.
if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
