/*
 * Drives the home menu's Export CSV in a real browser, against an app session whose phone is a
 * fake adb serving generated APKs. One held APK read keeps the first scan from finishing, so the
 * first test sees the export refused with a notice, in English and then in Chinese. The second
 * test releases that read, waits for the scan to end and checks the downloaded CSV. Both share one
 * session and one gate, so their order matters: once the gate is released, the state without a
 * catalogue is gone.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_RELEASES, type FakeAdb, writeFakeAdb, writePhoneApps } from "@glimmet/apk-forge/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import { AppLocalizationsEn } from "../src/l10n/app_localizations_en.js";
import { AppLocalizationsZh } from "../src/l10n/app_localizations_zh.js";
import {
  type AppSession,
  CHROMIUM,
  launchChromium,
  openApp,
  SKIP_REASON,
  screenshot,
  watchPolicyBreaches,
} from "./app_session.js";

const FIRST_LOAD_MS = 120_000;
/**
 * Keep this at 10 or below: the CSV check sorts package names as text, and "flutter10" would sort
 * before "flutter2".
 */
const FLUTTER_APPS = 3;
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

const homeRows = (page: Page) => page.locator('[data-home-view="list"] button[data-package]');

/** The home menu's Export CSV, as a person chooses it. */
async function chooseExport(page: Page, l10n: { moreActions: string; exportCsv: string }): Promise<void> {
  await page.getByRole("button", { name: l10n.moreActions }).click();
  await page.getByRole("menuitem", { name: l10n.exportCsv }).click();
}

describe.skipIf(CHROMIUM === undefined)("the home menu's Export CSV", () => {
  let browser: Browser;
  let folder: string;
  let fake: FakeAdb;
  let session: AppSession;
  // The first scan waits on it: until the test creates it, no catalogue is stored.
  let scanGate: string;

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    folder = await mkdtemp(join(tmpdir(), "glimmet-e2e-export-"));
    const engine = {
      size: 64 * 1024,
      plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "start" as const }],
    };
    // The last app's engine is in an ABI split, which the check phase reads: that read is held.
    const apps = await writePhoneApps(join(folder, "apks"), [
      ...Array.from({ length: FLUTTER_APPS }, (_, i) => ({
        packageName: `com.export.flutter${i}`,
        engine,
        ...(i === FLUTTER_APPS - 1 ? { engineIn: "split" as const } : {}),
      })),
      { packageName: "com.export.plain" },
    ]);
    // With three Flutter apps this is com.export.flutter2, the one app written with its engine in
    // a split.
    const held = apps.find((app) => app.packageName === `com.export.flutter${FLUTTER_APPS - 1}`)!;
    scanGate = join(folder, "scan-gate");
    fake = writeFakeAdb({
      phones: [{ serial: "EXPORT01", state: "device", apps }],
      faults: {
        holds: [
          {
            remote: held.apks.find((apk) => apk.remote.endsWith("/split_config.arm64_v8a.apk"))!.remote,
            until: scanGate,
          },
        ],
      },
    });
    session = await openApp(browser, { device: "adb", env: { GLIMMET_ADB: fake.executable } });
  }, FIRST_LOAD_MS);

  afterAll(async () => {
    // Setup may have failed before the fake existed, hence the guards here and below. Releasing
    // comes before closing, so that a scan still held can go on when the first test failed early.
    if (fake !== undefined) fake.release(scanGate);
    await session?.close();
    await browser?.close();
    if (fake !== undefined) await rm(fake.folder, { recursive: true, force: true });
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it("says what failed and what to do while no scan has stored a catalogue, in English and Chinese", async () => {
    const { page } = session;
    // Once the phone reports the held read, the scan has started and cannot finish, so the export
    // below meets a missing catalogue for certain.
    await fake.whenHeld(scanGate);
    // The menu is opened step by step instead of through `chooseExport`, because the screenshot
    // needs it open before the item is clicked.
    await page.getByRole("button", { name: en.moreActions }).click();
    await page.getByRole("menuitem", { name: en.exportCsv }).waitFor();
    await screenshot(page, "home-more-menu");
    await page.getByRole("menuitem", { name: en.exportCsv }).click();
    const notice = page.getByTestId("home-notice");
    await notice.waitFor();
    expect(await notice.getAttribute("role")).toBe("alert");
    expect(await notice.innerText()).toContain(en.exportCsvFailed);
    expect(await notice.innerText()).toContain(en.exportNoCatalogue);
    await screenshot(page, "home-export-no-catalogue");
    await notice.getByRole("button", { name: en.close }).click();
    await notice.waitFor({ state: "detached" });

    // A second context on the same server meets the same held scan; only its locale differs, which
    // selects the Chinese texts.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: "zh-CN" });
    try {
      const chinese = await context.newPage();
      // Collects this page's uncaught errors and policy breaches. The listeners are attached
      // before `goto`, so that errors during loading count too.
      const errors: string[] = [];
      chinese.on("pageerror", (error) => errors.push(error.message));
      watchPolicyBreaches(chinese, errors);
      await chinese.goto(session.serve.url);
      await chooseExport(chinese, zh);
      const zhNotice = chinese.getByTestId("home-notice");
      await zhNotice.waitFor();
      expect(await zhNotice.innerText()).toContain(zh.exportCsvFailed);
      expect(await zhNotice.innerText()).toContain(zh.exportNoCatalogue);
      await screenshot(chinese, "home-export-no-catalogue-zh");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("downloads the stored catalogue as glimmet-apps.csv: its header row and one row per app", async () => {
    const { page } = session;
    fake.release(scanGate);
    await homeRows(page).first().waitFor({ timeout: FIRST_LOAD_MS });
    // A visible row alone does not show that the scan has ended, so the export waits for the
    // "done" status as well.
    await page.locator('[data-scan-status="done"]').waitFor({ timeout: FIRST_LOAD_MS });
    // Start listening before the click: a download that began first would otherwise be missed.
    const downloaded = page.waitForEvent("download");
    await chooseExport(page, en);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe("glimmet-apps.csv");
    // `trimEnd` drops the final line break, which would otherwise give an empty last row. Three
    // apps leave four entries: the header and three rows.
    const rows = (await readFile(await download.path(), "utf8")).trimEnd().split("\r\n");
    expect(rows[0]).toMatch(/^name,packageName,.*,dependencies$/);
    // Column 1 is packageName, as the header check fixed. The plain split on commas holds only
    // while no app name contains one. com.export.plain must be absent, since the list expected is
    // flutter0 to flutter2.
    expect(
      rows
        .slice(1)
        .map((row) => row.split(",")[1])
        .sort(),
    ).toEqual(Array.from({ length: FLUTTER_APPS }, (_, i) => `com.export.flutter${i}`));
    expect(await page.getByTestId("home-notice").count()).toBe(0);
    // The blob download passed the page's strict policy: no breach and no error.
    expect(session.pageErrors).toEqual([]);
  });
});

// Without Chromium the suite above is skipped; this adds a skipped test whose title gives the
// reason.
if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
