/// <reference types="node" />
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdError, AdsBanner, BannerAdListener } from "./ads_sdk.js";
import { BANNER_SIZE, DEFAULT_AD_REQUEST } from "./ads_sdk.js";
import { HouseAdsSdk } from "./house_ads_sdk.js";

// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Both are assigned in `beforeAll`, so `base` may be read only inside a test body. That is why the
 * `it.each` table below holds paths and not whole addresses.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/banner.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(PNG);
    } else if (request.url === "/page.html") {
      // Status 200 with a text type gets past the status check, so the load stops at the content
      // type.
      response.writeHead(200, { "content-type": "text/html" }).end("<p>not an image</p>");
    } else if (request.url === "/empty.png") {
      // Status and type are both acceptable here, so only the size check can fail this load.
      response.writeHead(200, { "content-type": "image/png" }).end();
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; it can be read from `address()` only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Loads one banner and answers how it ended. */
function load(sdk: HouseAdsSdk): Promise<{ ad: AdsBanner; error?: AdError; events: string[] }> {
  return new Promise((resolve) => {
    const events: string[] = [];
    const listener: BannerAdListener = {
      // A failed load resolves too, so tests check `error` as a value and need no rejection
      // handling. `events` is handed over by reference: what mounting and clicking push later
      // appears in the array the test already holds.
      onAdLoaded: (ad) => resolve({ ad, events }),
      onAdFailedToLoad: (ad, error) => resolve({ ad, error, events }),
      onAdOpened: () => events.push("opened"),
      onAdImpression: () => events.push("impression"),
      onAdClosed: () => events.push("closed"),
    };
    sdk.createBanner({ adUnitId: "home", size: BANNER_SIZE, request: DEFAULT_AD_REQUEST, listener }).load();
  });
}

describe("HouseAdsSdk", () => {
  it.each([undefined, ""])("fails to initialise without a banner address (%j)", async (url) => {
    await expect(new HouseAdsSdk(url).initialize()).rejects.toThrow("the house ads have no banner image address");
  });

  it("loads the served image and shows it at 320 by 50, counting an impression and a click", async () => {
    const sdk = new HouseAdsSdk(`${base}/banner.png`);
    await sdk.initialize();
    const { ad, error, events } = await load(sdk);
    expect(error).toBeUndefined();
    const container = document.createElement("div");
    const unmount = ad.mount(container);
    const img = container.querySelector("img");
    expect([img?.width, img?.height]).toEqual([320, 50]);
    img?.click();
    // The impression comes from `mount` itself and "opened" from the click, so this order also
    // shows that mounting alone opens nothing.
    expect(events).toEqual(["impression", "opened"]);
    unmount();
    expect(container.childElementCount).toBe(0);
  });

  it.each([
    { path: "/missing.png", message: "the banner image answered HTTP 404" },
    { path: "/page.html", message: 'the banner image has the type "text/html", not an image' },
    { path: "/empty.png", message: "the banner image has 0 bytes" },
  ])("fails the load cleanly for $path", async ({ path, message }) => {
    const { error } = await load(new HouseAdsSdk(`${base}${path}`));
    expect(error?.message).toBe(message);
  });

  it("fails the load when nothing listens at the address", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection
    // should be refused without a hard-coded port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { error } = await load(new HouseAdsSdk(`http://127.0.0.1:${port}/banner.png`));
    // The text comes from the platform's `fetch` and differs between runtimes, so only its
    // presence is checked.
    expect(error?.message).toBeTruthy();
  });
});
