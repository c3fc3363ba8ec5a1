/*
 * Sends HTTP requests to test bridges and checks the status, headers and text of the page and
 * banner answers. One group serves a small hand-made build, another an empty folder with the house
 * ads on; each starts its bridge in beforeAll and closes it in afterAll, so its cases share one
 * server and one data directory. The build group starts no server: it reads the real output under
 * APP_DIST, so the app must have been built before it runs. The last group calls statusOfError
 * directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { iconPng } from "@glimmet/apk-forge/testing";
import { ApiPaths, adsConfigAnswer } from "@glimmet/core/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, call, startTestBridge, type TestBridge } from "../../test/support/bridge_fixture.js";
import { HttpError, type RequestOptions } from "../network/core/http_client.js";
import { APP_DIST } from "./app_pages.js";
import { BUILT_IN_HOUSE_BANNER } from "./house_banner.js";
import { statusOfError } from "./http_status.js";

/**
 * The placeholder stands here twice, so a page in which only the first one was replaced fails the
 * text comparison below.
 */
const INDEX =
  '<!doctype html><meta property="csp-nonce" nonce="GLIMMET_CSP_NONCE"><div id="root"></div>' +
  '<script src="/assets/index-abc123.js" nonce="GLIMMET_CSP_NONCE"></script>';

/** The answer's policy as directive → sources. */
function policyOf(answer: { headers: Record<string, string | string[] | undefined> }): Record<string, string[]> {
  // An answer without the header gives an empty object, so the matchers fail with a readable
  // difference instead of an exception here.
  const header = String(answer.headers["content-security-policy"] ?? "");
  // "style-src 'self' blob:; base-uri 'none'" becomes { "style-src": ["'self'", "blob:"],
  // "base-uri": ["'none'"] }. The filter drops the empty part that a missing header or a trailing
  // semicolon leaves.
  return Object.fromEntries(
    header
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("the built app", () => {
  let bridge: TestBridge;
  beforeAll(async () => {
    // The folder has to be filled before the bridge starts: the plugin looks for index.html once,
    // when it is registered, and serves no files without it.
    const root = mkdtempSync(join(tmpdir(), "glimmet-app-dist-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), INDEX);
    writeFileSync(join(root, "assets", "index-abc123.js"), "console.log(1)");
    // A file outside assets, for the branch that sends "no-cache".
    writeFileSync(join(root, "manifest.webmanifest"), "{}");
    bridge = await startTestBridge({ appRoot: root });
  });
  afterAll(() => bridge.server.close());

  // The first two addresses have routes of their own; the other three match no file and get the
  // index page from the not-found handler, as their last segment has no dot.
  it.each(["/", "/index.html", "/home", "/detail", "/setting/language"])(
    "answers %s with the index page under a strict policy and a nonce of its own, checked on every load",
    async (path) => {
      const answer = await call(bridge.server, path);
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      const policy = policyOf(answer);
      // 18 random bytes make 18 / 3 * 4 = 24 base64 characters without padding, so the pattern
      // needs no "=".
      const nonce = /^'nonce-([A-Za-z0-9+/]{24})'$/.exec(policy["style-src"]?.[1] ?? "")?.[1] ?? "";
      expect(policy).toMatchObject({
        "default-src": ["'none'"],
        "script-src": ["'self'"],
        "style-src": ["'self'", `'nonce-${nonce}'`],
        "connect-src": ["'self'"],
        "frame-ancestors": ["'none'"],
        "base-uri": ["'none'"],
      });
      // Filling the fixture with the nonce taken from the header shows that the policy and both
      // elements carry the same value; a difference would make the browser block the styles.
      expect(answer.text).toBe(INDEX.replaceAll("GLIMMET_CSP_NONCE", nonce));
      const again = await call(bridge.server, path);
      expect(policyOf(again)["style-src"]).not.toEqual(policy["style-src"]);
      // Nothing else may run or load from elsewhere: no source but the page's own origin and its nonce.
      const sources = Object.values(policy).flat();
      // "blob:" is on the list for the pictures. Filtering the allowed sources out makes a failure
      // print just the unexpected ones.
      expect(sources.filter((source) => !["'self'", "'none'", "blob:", `'nonce-${nonce}'`].includes(source))).toEqual(
        [],
      );
    },
  );

  it("serves the content-named bundles for good, the rest checked, and no page for a missing file", async () => {
    const bundle = await call(bridge.server, "/assets/index-abc123.js");
    expect(bundle.status).toBe(200);
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await call(bridge.server, "/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    // A last segment with a dot counts as a file name, so a missing script is a 404 and not the
    // index page, which a browser would try to run as a script.
    expect((await call(bridge.server, "/assets/gone.js")).status).toBe(404);
    expect((await call(bridge.server, "/../../package.json")).status).toBe(404);
  });

  it("serves the pages to an old tab too: the app itself tells which address to open", async () => {
    const answer = await call(bridge.server, "/home", { headers: { "sec-fetch-dest": "document" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("refuses to be posted to, and lets the connection go", async () => {
    const answer = await call(bridge.server, "/home", { method: "POST", body: "x" });
    // The not-found handler keeps the index page for GET and HEAD, so a POST to a page address
    // ends in its JSON 404.
    expect(answer.status).toBe(404);
    expect(answer.headers.connection).toBe("close");
  });

  it("needs no token for the pages but still checks their Host", async () => {
    expect((await call(bridge.server, "/home", { headers: { host: "evil.example" } })).status).toBe(403);
  });
});

describe("the app's build", () => {
  it("is React's production build, with a brotli and a gzip copy of its script and none of the index page", () => {
    const assets = join(APP_DIST, "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    // Without this check an empty folder would pass, since the loop below would compare nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const bytes = readFileSync(join(assets, script));
      // The server sends these copies as they are, so each must unpack to exactly its script; one
      // left over from an earlier build fails here.
      expect(brotliDecompressSync(readFileSync(join(assets, `${script}.br`)))).toEqual(bytes);
      expect(gunzipSync(readFileSync(join(assets, `${script}.gz`)))).toEqual(bytes);
    }
    // React's production build, whatever NODE_ENV the tests run under: the development one is a quarter bigger and slower.
    expect(scripts.some((script) => readFileSync(join(assets, script), "utf8").includes("Minified React error"))).toBe(
      true,
    );
    // The index page is sent with a nonce of each load's own: a copy would carry the placeholder.
    expect(readdirSync(APP_DIST).filter((name) => name.startsWith("index.html."))).toEqual([]);
  });
});

describe("without a built app, with the house ads", () => {
  let bridge: TestBridge;
  beforeAll(async () => {
    // An empty folder has no index.html, which is what makes the plugin answer page addresses with
    // the building instructions and 503.
    bridge = await startTestBridge({ appRoot: mkdtempSync(join(tmpdir(), "glimmet-app-empty-")), ads: "house" });
  });
  afterAll(() => bridge.server.close());

  it("says how to build the app", async () => {
    const answer = await call(bridge.server, "/home");
    expect(answer.status).toBe(503);
    expect(answer.text).toContain("npx vite build packages/app");
    expect(policyOf(answer)).toMatchObject({ "default-src": ["'none'"], "frame-ancestors": ["'none'"] });
  });

  it("names the house SDK and serves the built-in 320 x 50 banner, then the data directory's own", async () => {
    const config = adsConfigAnswer.parse(
      (await call(bridge.server, ApiPaths.adsConfig, { headers: bearer(bridge.server) })).json(),
    );
    expect(config).toEqual({ sdk: "house", bannerUrl: ApiPaths.houseBanner, title: "Glimmet", width: 320, height: 50 });

    // The test of sdk narrows the union type for the compiler; the comparison above has already
    // settled that it is "house".
    const builtIn = await call(bridge.server, config.sdk === "house" ? config.bannerUrl : "", {
      headers: bearer(bridge.server),
    });
    expect(builtIn.status).toBe(200);
    expect(builtIn.headers["content-type"]).toBe("image/svg+xml");
    expect(builtIn.headers["content-security-policy"]).toContain("sandbox");
    expect(builtIn.text).toBe(readFileSync(BUILT_IN_HOUSE_BANNER, "utf8"));
    expect(builtIn.text).toMatch(/width="320" height="50"/);

    // The bridge is not restarted: a file put into the data directory while it runs counts from
    // the next request on.
    writeFileSync(join(bridge.dataDir, "house-banner.png"), iconPng(8, [1, 2, 3]));
    const own = await call(bridge.server, ApiPaths.houseBanner, { headers: bearer(bridge.server) });
    expect(own.headers["content-type"]).toBe("image/png");
  });

  // The second case is 1,048,577 bytes, a single byte over the limit.
  it.each([
    { case: "a folder", make: (path: string) => mkdirSync(path) },
    { case: "over 1 MiB", make: (path: string) => writeFileSync(path, Buffer.alloc(1024 * 1024 + 1)) },
  ])("falls back to the built-in banner when the own one is $case", async ({ make }) => {
    const dataDir = bridge.dataDir;
    // The path may hold the file of the test before or the folder of the case before, and
    // mkdirSync fails on an existing path; recursive covers the folder, force covers nothing being
    // there.
    rmSync(join(dataDir, "house-banner.png"), { recursive: true, force: true });
    make(join(dataDir, "house-banner.png"));
    const answer = await call(bridge.server, ApiPaths.houseBanner, { headers: bearer(bridge.server) });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/svg+xml");
  });
});

describe("statusOfError", () => {
  const requestOptions = {} as RequestOptions;
  // A statusCode carried by the error is passed on when it is an error status, such as 413; 200
  // would report a failure as a success, so it becomes 500.
  it.each([
    { error: new HttpError("t", "timeout", requestOptions), status: 504 },
    { error: new HttpError("c", "connection", requestOptions), status: 502 },
    { error: new HttpError("b", "badResponse", requestOptions), status: 502 },
    { error: new HttpError("n", "noBody", requestOptions), status: 502 },
    { error: new HttpError("o", "other", requestOptions), status: 500 },
    { error: Object.assign(new Error("big"), { statusCode: 413 }), status: 413 },
    { error: Object.assign(new Error("odd"), { statusCode: 200 }), status: 500 },
    { error: new Error("plain"), status: 500 },
  ])("answers $error.message with $status", ({ error, status }) => {
    expect(statusOfError(error)).toBe(status);
  });
});
