/*
 * Opens the app with house ads and prints its console messages, responses outside /assets/ and the
 * start of each ad slot's markup, without asserting anything.
 */
import { it } from "vitest";
import { CHROMIUM, launchChromium, openApp } from "./app_session.js";

it("probe", async () => {
  const browser = await launchChromium(CHROMIUM!);
  const session = await openApp(browser, { env: { GLIMMET_ADS: "house" } } as never);
  const { page } = session;
  page.on("console", (m) => console.log("console:", m.text()));
  page.on("response", (r) => { if (!r.url().includes("/assets/")) console.log("resp:", r.status(), r.url(), r.headers()["content-type"]); });
  // The listeners were added after the page had opened; reloading lets them see a full load.
  await page.reload();
  await page.waitForTimeout(4000);
  console.log(await page.evaluate(() => [...document.querySelectorAll("[data-ad-slot]")].map((e) => e.outerHTML.slice(0, 200))));
  await session.close();
  await browser.close();
});
