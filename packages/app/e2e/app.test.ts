/*
 * Drives the served app in a real Chromium against forged device images and checks what a user
 * would see. Each describe block starts one browser and one session in beforeAll, and its tests
 * share that page. They therefore run in order, and several begin where the one before left off.
 * Page errors gathered over the whole block must be empty at the end. The blocks cover the demo
 * device, an empty device in Chinese, house ads in a wide window, and a catalogue of 300 apps.
 * Without a Chromium all of them are skipped.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeDeviceJson, writeFlutterApk } from "@glimmet/apk-forge/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, CHROMIUM, launchChromium, openApp, SKIP_REASON, screenshot } from "./app_session.js";

/** The names and Flutter tags of the home list, top to bottom. */
async function shownRows(page: Page): Promise<{ name: string; flutter: string }[]> {
  // The callback runs inside the page and sees only the rows present in the DOM. A missing name or
  // tag becomes an empty string.
  return page.locator("button[data-package]").evaluateAll((tiles) =>
    tiles.map((tile) => ({
      name: tile.querySelector("span > span")?.textContent ?? "",
      flutter: tile.querySelector('[data-tag="flutter"]')?.textContent ?? "",
    })),
  );
}

/** Buttons a screen reader could only call "button": no label and no text. */
function unnamedButtons(page: Page): Promise<string[]> {
  // Buttons inside an inert part are left out, since they cannot be reached. The markup is cut to
  // 120 characters to keep a failure message readable.
  return page.locator("button").evaluateAll((buttons) =>
    buttons
      .filter((b) => b.closest("[inert]") === null)
      .filter((b) => (b.getAttribute("aria-label") ?? "").trim() === "" && (b.textContent ?? "").trim() === "")
      .map((b) => b.outerHTML.slice(0, 120)),
  );
}

/**
 * Compares the leading x.y.z as numbers, so 3.10.0 comes after 3.9.0, which a text comparison
 * would reverse. Of a range such as "3.19.0 – 3.19.2" only the first release counts, and text
 * without a version counts as 0.0.0.
 */
function compareNumbers(a: string, b: string): number {
  const parts = (v: string) => (/^(\d+)\.(\d+)\.(\d+)/.exec(v) ?? []).slice(1).map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

describe.skipIf(CHROMIUM === undefined)("the app in a phone-sized Chromium", () => {
  let browser: Browser;
  let session: AppSession;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    session = await openApp(browser);
  });

  afterAll(async () => {
    expect(session?.pageErrors).toEqual([]);
    await session?.close();
    await browser?.close();
  });

  it("lists the demo device's Flutter apps by name, then by Flutter release", async () => {
    const { page } = session;
    // The first row appears only after the device's apps have been loaded, hence the long timeout.
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor({ timeout: 60_000 });
    await screenshot(page, "home-by-name");
    expect(await unnamedButtons(page)).toEqual([]);
    // No ads SDK by default: no banner, and no gap kept for one between the list and the bar below.
    expect(await page.locator('img[width="320"]').count()).toBe(0);
    const list = await page.getByTestId("home-list").boundingBox();
    const nav = await page.getByRole("navigation").boundingBox();
    // The list's lower edge must meet the bar's upper edge to within half a pixel.
    expect(list!.y + list!.height).toBeCloseTo(nav!.y, 0);
    const byName = (await shownRows(page)).map((r) => r.name);
    // Guards the order check below, which a list of one or no rows would pass whatever the sorting
    // did.
    expect(byName.length).toBeGreaterThan(4);
    expect(byName).toEqual([...byName].sort());

    await page.getByRole("button", { name: "Sort" }).click();
    await screenshot(page, "home-sort-menu");
    await page.getByRole("menuitemradio", { name: "By Flutter Version" }).click();
    // Waits until the menu has left the DOM, so that it does not cover the list in the screenshot.
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    await screenshot(page, "home-by-version");
    const rows = await shownRows(page);
    const known = rows.filter((r) => r.flutter !== "Unknown").map((r) => r.flutter);
    // Newest first: each release must be equal to or higher than the one below it.
    for (let i = 1; i < known.length; i++) expect(compareNumbers(known[i - 1]!, known[i]!)).toBeGreaterThanOrEqual(0);
    // Apps without a known release must form one block at the end; once the first has appeared, no
    // release may follow.
    const firstUnknown = rows.findIndex((r) => r.flutter === "Unknown");
    if (firstUnknown !== -1) expect(rows.slice(firstUnknown).every((r) => r.flutter === "Unknown")).toBe(true);
  });

  it("opens an app's details, survives a reload and goes back to the same list", async () => {
    const { page } = session;
    // Takes the first row of the list as the previous test left it, sorted by Flutter version.
    const [first] = await shownRows(page);
    await page.locator("button[data-package]").first().click();
    const name = first!.name;
    const bar = page.getByTestId("detail-app-bar");
    // Polls because the click returns before the details page has necessarily been drawn.
    await expect.poll(() => bar.locator("h1").textContent()).toBe(name);
    // rgba(0, 0, 0, 0) is fully transparent, so this waits until the bar has been given a colour.
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
    await expect.poll(() => page.getByRole("heading", { name: "Dependencies" }).count()).toBe(1);
    // The device's first-install time, as a date where the browser is.
    expect(await page.getByTestId("detail-installed").textContent()).toMatch(/^Installed 20\d\d-\d\d-\d\d$/);
    await screenshot(page, "detail");
    expect(await unnamedButtons(page)).toEqual([]);

    // After a reload the page has only its address to go by, so the same title proves that the
    // address identifies the app.
    await page.reload();
    await expect.poll(() => page.getByTestId("detail-app-bar").locator("h1").textContent()).toBe(name);
    await screenshot(page, "detail-reloaded");

    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
  });

  it("shows every release a Dart banner may mean, and says the release was told by the banner", async () => {
    const { page } = session;
    // Loads the home page afresh, so the test does not depend on where the last one ended.
    await page.goto(new URL("/home", page.url()).href);
    await page.locator('button[data-package="com.example.weather"]').click();
    const bar = page.getByTestId("detail-app-bar");
    // Dart 3.3.0 fits three Flutter releases, 3.19.0 to 3.19.2, so the bar must show the range and
    // not pick one of them.
    await expect.poll(() => bar.getByText("3.19.0 – 3.19.2").count()).toBe(1);
    expect(await page.getByTestId("detail-release-line").textContent()).toBe(
      "from the Dart banner 3.3.0 — one of 3 releases",
    );
    await screenshot(page, "detail-banner-release");
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor();
  });

  it("shows the no-dependencies card for an app without packages", async () => {
    const { page } = session;
    await page.locator('button[data-package="com.example.timer"]').click();
    await page.getByText("No dependencies", { exact: true }).waitFor();
    // The heading stays even when the card below it says there is nothing to list.
    expect(await page.getByRole("heading", { name: "Dependencies" }).count()).toBe(1);
    await screenshot(page, "detail-no-dependencies");
    // Uses the browser's own history here, where the tests above press the app's Back button.
    await page.goBack();
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor();
  });

  it("installs as a portrait app with the program's icon and theme colour", async () => {
    const { page } = session;
    const head = await page.evaluate(() => ({
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute("href"),
    }));
    expect(head.viewport).toContain("viewport-fit=cover");
    expect(head.themeColor).toMatch(/^#[0-9a-f]{6}$/i);
    // The link may be relative, so it is resolved against the page's address before it is fetched.
    const manifest = await (await page.request.get(new URL(head.manifest!, page.url()).href)).json();
    expect(manifest).toMatchObject({ name: "Glimmet", orientation: "portrait", theme_color: head.themeColor });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const answer = await page.request.get(new URL(icon.src, page.url()).href);
      // Status and type are compared together, so a failure shows both. The type need only contain
      // the declared one, which leaves room for parameters after it.
      expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, expect.stringContaining(icon.type)]);
    }
  });

  // Has to stay last in this block: it stops the server that the other tests' page talks to. An
  // exit status of 0 means the signal was handled, not that it killed the process.
  it("ends cleanly on SIGTERM", async () => {
    expect(await session.serve.stop("SIGTERM")).toBe(0);
  });
});

describe.skipIf(CHROMIUM === undefined)("an empty device in a Chinese browser", () => {
  let browser: Browser;
  let session: AppSession;
  let device: string;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    device = await mkdtemp(join(tmpdir(), "glimmet-empty-device-"));
    // A device image that lists no apps at all.
    await writeFile(join(device, "device.json"), JSON.stringify({ apps: [] }));
    session = await openApp(browser, { locale: "zh-CN", device });
  });

  afterAll(async () => {
    expect(session?.pageErrors).toEqual([]);
    await session?.close();
    await browser?.close();
    await rm(device, { recursive: true, force: true });
  });

  it("shows the empty view in Chinese with named controls", async () => {
    const { page } = session;
    await page.getByRole("heading", { name: "暂无Flutter应用" }).waitFor({ timeout: 60_000 });
    // A device image has no settings page and no permission to grant: it says what was looked at instead.
    expect(await page.getByText("此设备的 0 个应用中没有 Flutter 应用").count()).toBe(1);
    expect(await page.getByText("请检查是否已开启获取应用列表的权限").count()).toBe(0);
    expect(await page.getByRole("button", { name: "打开设置" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "设置", exact: true }).count()).toBe(1);
    // Nothing to sort: no sort button.
    expect(await page.getByRole("button", { name: "排序" }).count()).toBe(0);
    await screenshot(page, "home-empty-zh");
  });

  it("loads again when the page comes back into view with nothing found", async () => {
    const { page } = session;
    // The wait is set up before the event is sent and awaited after it; the other way round, a
    // quick request could pass unseen.
    const load = page.waitForRequest((request) => request.url().endsWith("/api/app-data/initialize"));
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // The page's own loading text, in its language.
    expect((await load).postDataJSON()).toEqual({ message: "正在加载应用数据..." });
    await page.getByRole("heading", { name: "暂无Flutter应用" }).waitFor();
  });
});

describe.skipIf(CHROMIUM === undefined)("house ads on a desktop-sized window", () => {
  let browser: Browser;
  let session: AppSession;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    // Wider than it is high, so the phone-shaped column cannot simply fill the window.
    session = await openApp(browser, { env: { GLIMMET_ADS: "house" }, viewport: { width: 1280, height: 800 } });
  });

  afterAll(async () => {
    expect(session?.pageErrors).toEqual([]);
    await session?.close();
    await browser?.close();
  });

  it("keeps the column phone-shaped and centred, with the banner below the list", async () => {
    const { page } = session;
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor({ timeout: 60_000 });
    const banner = page.locator('img[width="320"][height="50"]').first();
    await banner.waitFor({ timeout: 30_000 });
    await screenshot(page, "home-wide-house-ad");

    const column = await page.locator(".kel-phone-column").boundingBox();
    expect(column?.height).toBe(800);
    // The column takes the full height and keeps the ratio 375 to 667: 800 * 375 / 667 is about
    // 449.8 pixels. Its middle must lie at 640, half of the window's 1280.
    expect(column?.width).toBeCloseTo((800 * 375) / 667, 0);
    expect(column!.x + column!.width / 2).toBeCloseTo(640, 0);

    const ad = await banner.boundingBox();
    const list = await page.getByTestId("home-list").boundingBox();
    expect([ad?.width, ad?.height]).toEqual([320, 50]);
    // The banner's title is its alternative text.
    expect(await banner.getAttribute("alt")).toBe("Glimmet");
    // The half pixel allows for fractional layout positions; beyond that the banner may not
    // overlap the list.
    expect(ad!.y).toBeGreaterThanOrEqual(list!.y + list!.height - 0.5);
  });
});

describe.skipIf(CHROMIUM === undefined)("a long catalogue", () => {
  const COUNT = 300;
  let browser: Browser;
  let session: AppSession;
  let device: string;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    device = await mkdtemp(join(tmpdir(), "glimmet-long-device-"));
    // Many apps over one small APK that uses thirty packages.
    const relative = "data/app/shared-1";
    // Names run from pkg_00 to pkg_29. The padding makes their text order the same as their number
    // order, so pkg_29 comes last.
    const packages = Array.from({ length: 30 }, (_, i) => `pkg_${String(i).padStart(2, "0")}`);
    await writeFlutterApk(join(device, relative), { packageName: "com.long.shared", packageAssets: packages });
    // All 300 entries point to the same base.apk, so the list gets long without 300 files being
    // written. Only the names and package names differ.
    await writeDeviceJson(device, {
      apps: Array.from({ length: COUNT }, (_, i) => ({
        name: `App ${String(i).padStart(3, "0")}`,
        package_name: `com.long.app${i}`,
        version_name: "1.0.0",
        version_code: 1,
        installer_path: `${relative}/base.apk`,
      })),
    });
    session = await openApp(browser, { device });
  });

  afterAll(async () => {
    expect(session?.pageErrors).toEqual([]);
    await session?.close();
    await browser?.close();
    await rm(device, { recursive: true, force: true });
  });

  it("keeps only the rows in view and still reaches the last app", async () => {
    const { page } = session;
    await page.locator('[data-home-view="list"] button[data-package]').first().waitFor({ timeout: 90_000 });
    // Fewer than 40 of the 300 rows may be in the DOM, which shows that rows out of view are not
    // drawn.
    expect(await page.locator("button[data-package]").count()).toBeLessThan(40);
    await page.getByTestId("home-list").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // This row exists only once the list has drawn its end, so its appearance proves that
    // scrolling reaches the last app.
    await page.locator(`button[data-package="com.long.app${COUNT - 1}"]`).waitFor();
    // Checked again at the end, because rows that were added but never removed would pass the
    // first count.
    expect(await page.locator("button[data-package]").count()).toBeLessThan(40);
    await screenshot(page, "home-long-list-end");
  });

  it("folds the detail bar away as the package list scrolls, and opens it again at the top", async () => {
    const { page } = session;
    // Relies on the test before having left the list at its end; otherwise this row would not be
    // in the DOM yet.
    await page.locator(`button[data-package="com.long.app${COUNT - 1}"]`).click();
    const bar = page.getByTestId("detail-app-bar");
    await bar.waitFor();
    const height = () => bar.evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(180);
    // Wheel events go to whatever lies under the pointer, so it is first moved over the package
    // list.
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, 600);
    // The bar shrinks from 180 to 56 pixels; polling allows for the time the change takes.
    await expect.poll(height).toBe(56);
    await screenshot(page, "detail-collapsed");
    // Goes down to the last package first, so that the way back starts from the far end of the
    // list.
    await page.getByRole("button", { name: "pkg_29" }).scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, -5000);
    await expect.poll(height).toBe(180);
  });
});

// Without a Chromium this leaves one skipped test whose title gives the reason.
if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
