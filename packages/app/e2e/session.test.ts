/*
 * Drives Chromium against the served app to check where the run's token travels and what a tab
 * without a valid one shows. The first suite opens one session and shares it, with its growing
 * list of API requests, among tests that run in order: the second of them leaves the app's tab for
 * another server's page and then goes back. The second suite uses its session only for the served
 * origin and opens a new context for each case, so no stored state carries over. Without Chromium
 * both suites are skipped.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../devtools/src/browser/chromium.js";
import {
  type AppSession,
  CHROMIUM,
  launchChromium,
  openApp,
  SKIP_REASON,
  screenshot,
  tokenOf,
  watchPolicyBreaches,
} from "./app_session.js";

const LIST = '[data-home-view="list"] button[data-package]';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** Another local program's web server: its page loads an image, a script and a fetch from itself. */
async function otherProgram(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // The handler keeps appending to this array after it is returned, so callers read the requests
  // received up to that moment.
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    if (request.url === "/") {
      response.setHeader("content-type", "text/html");
      response.end(
        '<!doctype html><img src="/pixel.png"><script src="/probe.js"></script>' +
          '<script>fetch("/probe", { credentials: "include" }).then(() => { document.title = "done"; });</script>',
      );
    } else {
      response.end("");
    }
  });
  // Port 0 lets the system pick a free port. The address below can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe.skipIf(CHROMIUM === undefined)("the run's token in the browser", () => {
  let browser: Browser;
  let session: AppSession;
  const apiCalls: Request[] = [];

  beforeAll(async () => {
    browser = await launchChromium(CHROMIUM!);
    session = await openApp(browser);
    // The listener joins after `openApp` has returned, so earlier requests are not in `apiCalls`.
    // The reload in the first test makes the app send its calls again with the listener in place.
    session.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) apiCalls.push(request);
    });
  });

  afterAll(async () => {
    expect(session?.pageErrors).toEqual([]);
    await session?.close();
    await browser?.close();
  });

  it("keeps it in the tab alone: out of the address bar and every cookie, sent as a Bearer header", async () => {
    const { page, context, serve } = session;
    const token = tokenOf(serve.url);
    await page.locator(LIST).first().waitFor({ timeout: 60_000 });
    // The exact comparison also proves that no query or fragment is left behind.
    expect(page.url()).toBe(`${serve.origin}/home`);
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // A reload finds the token in the tab's session storage.
    await page.reload();
    await page.locator(LIST).first().waitFor();
    // Icons are images: their addresses carry the run's icon key, not the token.
    await expect
      .poll(() =>
        page
          .locator('img[src^="/api/icons/"]')
          .evaluateAll((imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // `allHeaders` asks the browser for the headers as sent. The plain `headers()` leaves out
    // cookie headers, so the cookie check below would pass without proving anything.
    const calls = await Promise.all(
      apiCalls.map(async (call) => ({ url: call.url(), headers: await call.allHeaders() })),
    );
    const icons = calls.filter((call) => new URL(call.url).pathname.startsWith("/api/icons/"));
    const others = calls.filter((call) => !icons.includes(call));
    // Without this floor, an empty list would satisfy the Bearer comparison on the next line.
    expect(others.length).toBeGreaterThan(2);
    expect(others.map((call) => call.headers.authorization)).toEqual(others.map(() => `Bearer ${token}`));
    expect(calls.filter((call) => call.headers.cookie !== undefined || call.url.includes(token))).toEqual([]);
  });

  it("gives a page of another program on another loopback port nothing", async () => {
    const { page, serve } = session;
    const other = await otherProgram();
    try {
      await page.goto(`${other.origin}/`);
      // The page sets this title after its fetch has been answered, and that inline script runs
      // only after `/probe.js` has loaded.
      await page.waitForFunction(() => document.title === "done");
      expect(await page.evaluate(() => [document.cookie, sessionStorage.length])).toEqual(["", 0]);
      // `arrayContaining` ignores order and allows extra requests, such as one the browser makes
      // for a page icon.
      expect(other.seen.map((request) => request.url)).toEqual(
        expect.arrayContaining(["/", "/pixel.png", "/probe", "/probe.js"]),
      );
      expect(other.seen.filter((request) => request.headers.cookie !== undefined)).toEqual([]);
      // Serialising whole entries searches the address and each header at once, a referrer
      // included.
      expect(JSON.stringify(other.seen)).not.toContain(tokenOf(serve.url));
    } finally {
      other.server.close();
    }
    // Back in the app's tab, its token is still there.
    await page.goBack();
    // The entry gone back to is `/home` without a token in its address, so the list can load only
    // if the tab still holds the token.
    await page.locator(LIST).first().waitFor();
  });

  it("runs under the page's strict policy, which a style or a script without the page's nonce breaches", async () => {
    const { context, serve } = session;
    // A tab opened in the same context shares its cookies but not its session storage, which
    // belongs to one tab.
    const probe = await context.newPage();
    const breaches: string[] = [];
    // Watching starts before the navigation so that a breach during the first load is recorded
    // too.
    watchPolicyBreaches(probe, breaches);
    const answer = await probe.goto(`${serve.origin}/home`);
    const policy = answer?.headers()["content-security-policy"] ?? "";
    for (const directive of ["script-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]) {
      expect(policy).toContain(directive);
    }
    // A new tab has no token of its own: it says which address to open, under the same policy.
    await probe.getByRole("heading", { name: "Open the address glimmet serve printed" }).waitFor({ timeout: 30_000 });
    expect(breaches).toEqual([]);
    await probe.evaluate(() => {
      const style = document.createElement("style");
      style.textContent = "body { outline: 1px solid red; }";
      document.head.append(style);
      const script = document.createElement("script");
      script.textContent = "document.title = 'ran';";
      document.head.append(script);
    });
    // One breach comes from the inline style and one from the inline script. Reports arrive after
    // the elements are added, hence the poll.
    await expect.poll(() => breaches.length).toBe(2);
    expect(await probe.title()).not.toBe("ran");
    await probe.close();
  });
});

describe.skipIf(CHROMIUM === undefined)("a tab whose token the engine refuses", () => {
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

  it.each([
    {
      case: "an earlier run's address",
      locale: "en-US",
      path: "/#token=earlier",
      says: "Open the address glimmet serve printed",
    },
    { case: "a bookmark without the token", locale: "zh-CN", path: "/home", says: "请打开 glimmet serve 输出的地址" },
  ])("tells which address to open for $case, in the browser's language", async ({ locale, path, says }) => {
    // The locale is fixed when a context is created, so each case needs its own.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      watchPolicyBreaches(page, problems);
      await page.goto(`${session.serve.origin}${path}`);
      await page.getByRole("heading", { name: says }).waitFor({ timeout: 30_000 });
      expect(await page.getByRole("alert").count()).toBe(1);
      // For `/#token=earlier` this shows that the page takes even a refused token out of the
      // address bar.
      expect(page.url()).not.toContain("token");
      await screenshot(page, `new-address-${locale}`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// `skipIf` gives no reason in the report, so this adds a skipped test whose title is the reason.
if (CHROMIUM === undefined) it.skip(SKIP_REASON, () => {});
