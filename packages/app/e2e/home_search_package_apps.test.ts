import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEMO_RELEASES,
  type DeviceImageApp,
  type FakeAdb,
  writeDeviceJson,
  writeFakeAdb,
  writeFlutterApk,
  writeImageFlutterApk,
  writePhoneApps,
} from "@glimmet/apk-forge/testing";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import { type ServeProcess, startServe } from "../../devtools/src/browser/serve_process.js";
import { pubPackageInfo } from "../../engine/test/support/fake_pub_registry.js";
import { type LocalHttpServer, startLocalHttpServer } from "../../engine/test/support/local_http_server.js";
import { CHROMIUM, launchChromium, SKIP_REASON, screenshot } from "./app_session.js";

const FIRST_LOAD_MS = 120_000;
// A catalogue long enough that a search narrows it by thousands, tens and one.
const MANY_APPS = 1000;

async function writeManyAppDevice(dir: string, count: number): Promise<void> {
  const relative = "data/app/shared-1";
  await writeFlutterApk(join(dir, relative), { packageName: "com.many.shared" });
  // Every seventh app's version takes two lines on its row: rows of two heights, as on a real device.
  const apps: DeviceImageApp[] = Array.from({ length: count }, (_, i) => ({
    name: `App ${String(i).padStart(4, "0")}`,
    package_name: `com.many.app${i}`,
    ...(i % 7 === 3 ? { version_name: `2.${i}.0-beta.${i}+build.20260101.a1b2c3d4e5f6a7b8c9d0e1f2` } : {}),
    installer_path: `${relative}/base.apk`,
  }));
  await writeDeviceJson(dir, { apps });
}

/** Three Flutter apps of two releases sharing "dio". */
async function writePackageDevice(dir: string): Promise<void> {
  const release = (commit: string) => ({ size: 64 * 1024, plants: [{ text: commit, at: "end" as const }] });
  const alpha = await writeImageFlutterApk(dir, "com.example.alpha", {
    engine: release(DEMO_RELEASES.stable_3_10_6.engineCommit),
    packageAssets: ["dio", "http"],
  });
  const beta = await writeImageFlutterApk(dir, "com.example.beta", {
    engine: release(DEMO_RELEASES.stable_3_47_1.engineCommit),
    packageAssets: ["dio"],
  });
  const gamma = await writeImageFlutterApk(dir, "com.example.gamma", {
    engine: release(DEMO_RELEASES.stable_3_10_6.engineCommit),
    packageAssets: ["provider"],
  });
  await writeDeviceJson(dir, {
    apps: [
      { name: "Alpha", package_name: "com.example.alpha", installer_path: alpha },
      { name: "Beta", package_name: "com.example.beta", installer_path: beta },
      { name: "Gamma", package_name: "com.example.gamma", installer_path: gamma },
    ],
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

const homeRows = (page: Page) => page.locator('[data-home-view="list"] button[data-package]');
const rowNames = (page: Page) =>
  homeRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-package")));

/**
 * Where the rows overlap or stand out of order, as "a over b"; none once the list has settled. The list hands a
 * row's element to another app as a search changes it, so a row of another height must still be placed by its own.
 */
const rowOverlaps = (page: Page) =>
  homeRows(page).evaluateAll((rows) => {
    const boxes = rows.map((row) => ({
      name: row.getAttribute("data-package"),
      ...row.getBoundingClientRect().toJSON(),
    }));
    const wrong: string[] = [];
    for (let i = 1; i < boxes.length; i++) {
      const [a, b] = [boxes[i - 1]!, boxes[i]!];
      if (b.top < a.bottom - 0.5) wrong.push(`${a.name} (${a.top}-${a.bottom}) over ${b.name} (${b.top}-${b.bottom})`);
    }
    return wrong;
  });

/** The rows' own heights: two of them on this device, the taller for a version on two lines. */
const rowHeights = (page: Page) =>
  homeRows(page).evaluateAll((rows) => [...new Set(rows.map((row) => Math.round(row.getBoundingClientRect().height)))]);

/** Records, from the first paint on, every text the scan's progress line shows, in order. */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __progress: string[] };
    w.__progress = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="scan-progress"]')?.textContent ?? "";
      if (text !== "" && w.__progress.at(-1) !== text) w.__progress.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts of the progress line seen so far, as `recordProgress` kept them. */
const progressSeen = (page: Page) => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

describe.skipIf(CHROMIUM === undefined)("a first scan's progress, the phone holding it in each phase", () => {
  const FLUTTER_APPS = 4;
  const PLAIN_APPS = 2;
  const ALL_APPS = FLUTTER_APPS + PLAIN_APPS;
  let browser: Browser;
  let folder: string;
  let fake: FakeAdb;
  let serve: ServeProcess;
  // Created by the test once it has seen the line of the phase: each lets the held read of that phase go on.
  let checkedGate: string;
  let inspectedGate: string;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    folder = await mkdtemp(join(tmpdir(), "glimmet-e2e-progress-"));
    const engine = {
      size: 64 * 1024,
      plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "start" as const }],
    };
    // The last Flutter app has its engine in an ABI split: the check phase reads that split, where a base APK
    // alone is told apart by the listing's own read of it.
    const apps = await writePhoneApps(join(folder, "apks"), [
      ...Array.from({ length: FLUTTER_APPS }, (_, i) => ({
        packageName: `com.held.flutter${i}`,
        engine,
        ...(i === FLUTTER_APPS - 1 ? { engineIn: "split" as const } : {}),
      })),
      ...Array.from({ length: PLAIN_APPS }, (_, i) => ({ packageName: `com.held.plain${i}` })),
    ]);
    const apk = (packageName: string, name: string) =>
      apps.find((app) => app.packageName === packageName)!.apks.find((file) => file.remote.endsWith(`/${name}`))!
        .remote;
    await mkdir(join(folder, "gates"));
    checkedGate = join(folder, "gates", "checked");
    inspectedGate = join(folder, "gates", "inspected");
    fake = writeFakeAdb({
      phones: [{ serial: "HELD0001", state: "device", apps }],
      faults: {
        holds: [
          // The split app's check waits: every other app is checked, and the check phase cannot end.
          { remote: apk(`com.held.flutter${FLUTTER_APPS - 1}`, "split_config.arm64_v8a.apk"), until: checkedGate },
          // Then another Flutter app's inspection waits: the others are inspected, and the list cannot appear.
          { remote: apk("com.held.flutter0", "base.apk"), until: inspectedGate, from: checkedGate },
        ],
      },
    });
    serve = await startServe({
      dataDir: join(folder, "data"),
      device: "adb",
      env: { GLIMMET_ADB: fake.executable },
    });
  }, FIRST_LOAD_MS);

  afterAll(async () => {
    // A scan still held is let go, so that the engine stops at once.
    if (fake !== undefined) for (const gate of [checkedGate, inspectedGate]) fake.release(gate);
    await serve?.stop();
    await browser?.close();
    if (fake !== undefined) await rm(fake.folder, { recursive: true, force: true });
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it(
    "shows the apps checked, then the Flutter apps inspected, counting up, until the list appears",
    async () => {
      const { context, page } = await newPage(browser);
      try {
        await recordProgress(page);
        await page.goto(serve.url);
        const line = page.getByTestId("scan-progress");
        // Held in the check phase: all but the held app checked, and no list.
        await fake.whenHeld(checkedGate);
        await line.getByText(`${ALL_APPS - 1} of ${ALL_APPS} apps checked`, { exact: true }).waitFor();
        expect(await homeRows(page).count()).toBe(0);
        await screenshot(page, "first-scan-checking");
        fake.release(checkedGate);
        // Held in the inspection phase: all but the held Flutter app inspected.
        await fake.whenHeld(inspectedGate);
        await line
          .getByText(`inspecting ${FLUTTER_APPS - 1} of ${FLUTTER_APPS} Flutter apps`, { exact: true })
          .waitFor();
        expect(await homeRows(page).count()).toBe(0);
        await screenshot(page, "first-scan-inspecting");
        fake.release(inspectedGate);
        await homeRows(page).first().waitFor({ timeout: FIRST_LOAD_MS });
        expect((await rowNames(page)).sort()).toEqual(
          Array.from({ length: FLUTTER_APPS }, (_, i) => `com.held.flutter${i}`),
        );

        const seen = await progressSeen(page);
        const parsed = seen.map((text) => {
          const checked = /^(\d+) of (\d+) apps checked$/.exec(text);
          const inspecting = /^inspecting (\d+) of (\d+) Flutter apps$/.exec(text);
          const match = checked ?? inspecting;
          expect(match, text).not.toBeNull();
          return { phase: checked !== null ? 0 : 1, done: Number(match![1]), total: Number(match![2]) };
        });
        // Checking ends before inspecting starts; within a phase the count only grows and the total stays.
        for (let i = 1; i < parsed.length; i++) {
          const [a, b] = [parsed[i - 1]!, parsed[i]!];
          expect(b.phase >= a.phase, `${seen[i - 1]} then ${seen[i]}`).toBe(true);
          if (a.phase === b.phase) expect([b.done >= a.done, b.total]).toEqual([true, a.total]);
        }
        expect(parsed.filter((p) => p.phase === 0).every((p) => p.total === ALL_APPS)).toBe(true);
        expect(parsed.filter((p) => p.phase === 1).every((p) => p.total === FLUTTER_APPS)).toBe(true);
        // The phone held a read of each phase, in order.
        expect([...new Set(fake.calls().flatMap((call) => (call.call === "hold" ? [call.until] : [])))]).toEqual([
          checkedGate,
          inspectedGate,
        ]);
      } finally {
        await context.close();
      }
    },
    FIRST_LOAD_MS,
  );
});

describe.skipIf(CHROMIUM === undefined)(`the home list of ${MANY_APPS} apps: its search, order and rescan`, () => {
  let browser: Browser;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;
  let session: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-many-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-many-data-"));
    await writeManyAppDevice(device, MANY_APPS);
    session = await newPage(browser);
    serve = await startServe({ dataDir, device });
  }, FIRST_LOAD_MS);

  afterAll(async () => {
    await session?.context.close();
    await serve?.stop();
    await browser?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it("filters the list as each letter is typed, says when nothing matches, and clears back to every app", async () => {
    const { page } = session;
    await page.goto(serve.url);
    await homeRows(page).first().waitFor({ timeout: FIRST_LOAD_MS });
    const search = page.getByRole("searchbox", { name: "Search apps" });
    expect((await rowHeights(page)).length).toBe(2);
    await search.pressSequentially("App 099");
    await expect.poll(() => rowNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `com.many.app${990 + i}`));
    await expect.poll(() => rowOverlaps(page)).toEqual([]);
    await search.press("9");
    await expect.poll(() => rowNames(page)).toEqual(["com.many.app999"]);
    await search.fill("com.many.app12");
    await expect.poll(async () => (await rowNames(page)).slice(0, 2)).toEqual(["com.many.app12", "com.many.app120"]);
    await expect.poll(() => rowOverlaps(page)).toEqual([]);
    // Other rows of other heights in the same elements, one query after another: each placed by its own height.
    for (const query of ["app1", "app3", "app10", "app5", "app17", "app"]) {
      await search.fill(query);
      await expect.poll(() => rowOverlaps(page)).toEqual([]);
    }
    await search.fill("no such app");
    await page.getByText("No apps match", { exact: true }).waitFor();
    await screenshot(page, "home-search-no-match");
    await page.getByRole("button", { name: "Clear search" }).last().click();
    await homeRows(page).first().waitFor();
    expect((await rowNames(page))[0]).toBe("com.many.app0");
    expect(await search.inputValue()).toBe("");
  });

  it("shows an app installed meanwhile first and a renamed one in its new place after a rescan", async () => {
    const { page } = session;
    const file = join(device, "device.json");
    const image = JSON.parse(await readFile(file, "utf8")) as { apps: DeviceImageApp[] };
    const renamed = image.apps.find((app) => app.package_name === "com.many.app1") as DeviceImageApp;
    renamed.name = "ZZZ Renamed";
    image.apps.push({ ...renamed, name: "AAA Newly installed", package_name: "com.many.new" });
    await writeFile(file, JSON.stringify(image));
    await page.getByRole("button", { name: "Rescan" }).click();
    // Both arrive in a delta of their own, the new app's row as much as the renamed one's.
    await expect
      .poll(async () => (await rowNames(page)).slice(0, 3), { timeout: FIRST_LOAD_MS })
      .toEqual(["com.many.new", "com.many.app0", "com.many.app2"]);
    await expect.poll(() => rowOverlaps(page)).toEqual([]);
    const search = page.getByRole("searchbox", { name: "Search apps" });
    await search.fill("ZZZ");
    await expect.poll(() => rowNames(page)).toEqual(["com.many.app1"]);
    await search.fill("");
    await expect.poll(async () => (await rowNames(page))[0]).toBe("com.many.new");
  });

  it("keeps the chosen order across a reload, and shows a rescan's time again after a restart", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByRole("menuitemradio", { name: "By Flutter Version" }).click();
    await page.reload();
    await homeRows(page).first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Sort" }).click();
    expect(await page.getByRole("menuitemradio", { name: "By Flutter Version" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await page.keyboard.press("Escape");

    const status = page.locator("[data-scan-status]");
    const before = await status.locator("time").getAttribute("datetime");
    expect(before).not.toBeNull();
    await page.getByRole("button", { name: "Rescan" }).click();
    // The status says "done" before the click as well: wait for the time of the scan the click asked for.
    await page.waitForFunction(
      (earlier) => {
        const shown = document.querySelector('[data-scan-status="done"] time')?.getAttribute("datetime");
        return shown !== undefined && shown !== null && Date.parse(shown) > Date.parse(earlier);
      },
      before!,
      { timeout: FIRST_LOAD_MS },
    );
    const after = await status.locator("time").getAttribute("datetime");
    expect(Date.parse(after!)).toBeGreaterThan(Date.parse(before!));
    expect(await status.textContent()).toMatch(/^Last scanned /);
    await screenshot(page, "home-search-rescanned");

    // A new run of the engine on the same data directory shows a last scan from the start.
    await serve.stop();
    serve = await startServe({ dataDir, device });
    const restarted = await newPage(browser, "zh-CN");
    try {
      await restarted.page.goto(serve.url);
      await homeRows(restarted.page).first().waitFor({ timeout: 30_000 });
      // The new run brings the stored catalogue up to date at once: the time is the kept one or that scan's.
      const shown = await restarted.page.locator("[data-scan-status] time").first().getAttribute("datetime");
      expect(Date.parse(shown!)).toBeGreaterThanOrEqual(Date.parse(after!));
      expect(await restarted.page.locator("[data-scan-status]").first().textContent()).toMatch(/^上次扫描 /);
      expect(await restarted.page.getByRole("button", { name: "重新扫描" }).count()).toBe(1);
      await restarted.page.locator('[data-scan-status="done"]').waitFor({ timeout: FIRST_LOAD_MS });
      await restarted.page.getByRole("searchbox", { name: "搜索应用" }).fill("没有这个");
      await restarted.page.getByText("没有匹配的应用", { exact: true }).waitFor();
      await screenshot(restarted.page, "home-search-no-match-zh");
    } finally {
      await restarted.context.close();
    }
  });
});

describe.skipIf(CHROMIUM === undefined)("from a package in Explore to the apps that use it", () => {
  let browser: Browser;
  let registry: LocalHttpServer;
  let device: string;
  let dataDir: string;
  let serve: ServeProcess;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    registry = await startLocalHttpServer((request, response) => {
      const match = /^\/api\/packages\/([^/]+)$/.exec(request.url ?? "");
      const name = match?.[1] === undefined ? "" : decodeURIComponent(match[1]);
      const known = name === "dio" || name === "http" || name === "provider";
      response.writeHead(known ? 200 : 404, { "content-type": "application/json" });
      response.end(JSON.stringify(known ? pubPackageInfo(name) : { error: { code: "NotFound", message: "no" } }));
    });
    device = await mkdtemp(join(tmpdir(), "glimmet-e2e-pkg-device-"));
    dataDir = await mkdtemp(join(tmpdir(), "glimmet-e2e-pkg-data-"));
    await mkdir(device, { recursive: true });
    await writePackageDevice(device);
    serve = await startServe({ dataDir, device, env: { GLIMMET_PUB_BASE_URL: registry.origin } });
  }, FIRST_LOAD_MS);

  afterAll(async () => {
    await serve?.stop();
    await browser?.close();
    await registry?.close();
    await rm(device, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    { locale: "en-US", title: "Apps using dio", registryPage: "Package details", explore: "Explore" },
    { locale: "zh-CN", title: "使用 dio 的应用", registryPage: "包详情", explore: "探索" },
  ])(
    "in $locale, lists the apps of dio as home rows, opens an app's detail and the package's registry page",
    async ({ locale, title, registryPage, explore }) => {
      const { context, page } = await newPage(browser, locale);
      try {
        await page.goto(serve.url);
        await homeRows(page).first().waitFor({ timeout: FIRST_LOAD_MS });
        await page.getByRole("tab", { name: explore }).click();
        await page.locator('[data-package-name="dio"]').click();
        await page.waitForURL((url) => url.pathname === "/package_apps");
        await page.getByRole("heading", { name: title }).waitFor();
        const rows = page.locator('[data-package-apps-view="list"] button[data-package]');
        await rows.first().waitFor();
        expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-package")))).toEqual([
          "com.example.alpha",
          "com.example.beta",
        ]);
        await screenshot(page, `package-apps-${locale}`);

        await rows.nth(1).click();
        await page.waitForURL((url) => url.pathname === "/detail");
        await page.goBack();
        await page.waitForURL((url) => url.pathname === "/package_apps");
        await page.getByRole("button", { name: registryPage }).click();
        await page.waitForURL((url) => url.pathname === "/pub_package");
        await page.locator('[data-pub-package-view="package"]').waitFor({ timeout: 30_000 });
        expect(await page.getByText("dio", { exact: true }).count()).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    },
    FIRST_LOAD_MS,
  );
});

if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
