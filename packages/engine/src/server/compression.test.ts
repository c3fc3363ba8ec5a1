/*
 * Runs the bridge over real HTTP and checks which encoding each kind of answer is sent in, and
 * that compression changes nothing else about it. One bridge, its app list loaded once before the
 * tests, is shared by the tests of ordinary answers and of the event stream, so a locale saved by
 * one test is still there for the next. The tests of ready-made compressed files start a second
 * bridge over their own folder. Requests go through a helper that keeps the bytes as sent next to
 * their decoded form, so a test can compare sizes and contents. The last group calls the header
 * parser directly, with no server.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { DEMO_RELEASES, writeDeviceJson, writeIcon, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { ApiPaths, changeEvent, snapshotEvent } from "@glimmet/core/contract";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, openEventStream, startTestBridge, type TestBridge } from "../../test/support/bridge_fixture.js";
import { streamEncoding } from "./compression.js";

const APPS = 60;
/**
 * Serves both as the request path and, joined to the root folder, as the file's place on disk;
 * join absorbs the leading slash.
 */
const BUNDLE = "/assets/index-abc123.js";

/** A device image of many Flutter apps over one APK, so that the catalogue is kilobytes; the first has an icon. */
async function writeManyApps(dir: string): Promise<{ iconFile: string }> {
  // Every app entry points at this one APK, so 60 apps cost a single forged file; each entry gives
  // its own package name.
  const apk = await writeImageFlutterApk(dir, "com.example.shared", {
    engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
    packageAssets: ["lottie"],
  });
  const icon = await writeIcon(dir, "icons/one.png", [0x21, 0x96, 0xf3]);
  // The icon key is left out entirely for every app but the first, so only com.example.app0 can be
  // used to ask for an icon.
  const apps = Array.from({ length: APPS }, (_, i) => ({
    name: `App ${i}`,
    package_name: `com.example.app${i}`,
    installer_path: apk,
    ...(i === 0 ? { icon } : {}),
  }));
  await writeDeviceJson(dir, { apps });
  return { iconFile: join(dir, icon) };
}

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  raw: Buffer;
  /** The body decoded by its content-encoding. */
  decoded: Buffer;
}

/**
 * The caller's headers are spread after the default host, so a test can replace the host by
 * passing its own. Undici's request does not decode bodies, which is what lets raw hold the
 * compressed bytes.
 */
async function fetchRaw(bridge: TestBridge, path: string, headers: Record<string, string>): Promise<Fetched> {
  const answer = await request(`${bridge.server.origin}${path}`, {
    headers: { host: `127.0.0.1:${bridge.server.port}`, ...headers },
  });
  const raw = Buffer.from(await answer.body.arrayBuffer());
  const encoding = answer.headers["content-encoding"];
  // The empty case comes first because a 304 has no body, and decompressing zero bytes would
  // throw.
  const decoded =
    raw.length === 0
      ? raw
      : encoding === "br"
        ? brotliDecompressSync(raw)
        : encoding === "gzip"
          ? gunzipSync(raw)
          : raw;
  return { status: answer.statusCode, headers: answer.headers, raw, decoded };
}

let bridge: TestBridge;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "glimmet-app-dist-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><meta property="csp-nonce" nonce="GLIMMET_CSP_NONCE"><div id="root"></div><script src="${BUNDLE}"></script>`,
  );
  // A bundle as a build makes it: text that repeats itself, as code does.
  writeFileSync(join(root, BUNDLE), "export const screen = () => render(view, { theme, strings });\n".repeat(4000));
  bridge = await startTestBridge({ appRoot: root, writeDevice: writeManyApps });
  const answer = await request(`${bridge.server.origin}${ApiPaths.initializeAppData}`, {
    method: "POST",
    headers: { host: `127.0.0.1:${bridge.server.port}`, ...bearer(bridge.server), "content-type": "application/json" },
    body: "{}",
  });
  expect(answer.statusCode).toBe(200);
  // Undici wants each body read to its end, or the connection stays occupied.
  await answer.body.text();
  // The load's answer does not mean the silent update is over. Waiting for it keeps the catalogue
  // from changing between the two requests that a test compares.
  await bridge.engine.appData.silentUpdate;
});
afterAll(() => bridge.server.close());

describe("compressed answers", () => {
  const ASKED = [
    { asked: "gzip, deflate, br, zstd", sent: "br" },
    { asked: "br", sent: "br" },
    { asked: "gzip", sent: "gzip" },
    { asked: "gzip;q=1, br;q=0", sent: "gzip" },
    { asked: undefined, sent: undefined },
    { asked: "identity", sent: undefined },
    { asked: "br;q=0, gzip;q=0", sent: undefined },
  ];

  // Each of the 7 headers is tried on both paths, giving 14 cases. The catalogue is an API path
  // and needs the token; the bundle is fetched without one.
  it.each(
    ASKED.flatMap((c) => [
      { ...c, what: "the catalogue", path: ApiPaths.exportCsv, token: true },
      { ...c, what: "the app bundle", path: BUNDLE, token: false },
    ]),
  )("sends $what in $sent when the browser asks for $asked", async ({ asked, sent, path, token }) => {
    const headers = { ...(token ? bearer(bridge.server) : {}) };
    // The baseline sends no accept-encoding at all, so its raw bytes are the uncompressed answer
    // that the decoded one must equal.
    const plain = await fetchRaw(bridge, path, headers);
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // For an undefined case the header is left out, not sent empty.
    const answer = await fetchRaw(bridge, path, {
      ...headers,
      ...(asked === undefined ? {} : { "accept-encoding": asked }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(sent);
    expect(answer.decoded).toEqual(plain.raw);
    if (sent !== undefined) {
      // Without vary, a cache could hand a brotli body to a client that asked for gzip.
      expect(answer.headers.vary).toContain("accept-encoding");
      // Shows that the body really shrank: a plain answer of 9000 bytes must arrive in fewer than
      // 3000.
      expect(answer.raw.length).toBeLessThan(plain.raw.length / 3);
    }
    // The headers every answer carries are still there.
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Compared with the plain answer and not with a fixed value, since the two paths have
    // different cache rules.
    expect(answer.headers["cache-control"]).toBe(plain.headers["cache-control"]);
  });

  it("keeps the app bundle's ETag and answers 304 to it whatever the encoding", async () => {
    const first = await fetchRaw(bridge, BUNDLE, { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    // String turns a missing header into the text "undefined", so this line is what catches an
    // absent ETag.
    expect(etag).not.toBe("undefined");
    for (const asked of ["br", "gzip", "identity"]) {
      // The ETag came from the brotli answer, yet it must also match when gzip or no compression
      // is asked for.
      const again = await fetchRaw(bridge, BUNDLE, { "accept-encoding": asked, "if-none-match": etag });
      // The asked encoding is part of the tuple only so that a failure names the case.
      expect([asked, again.status, again.raw.length]).toEqual([asked, 304, 0]);
    }
  });

  it("sends icons as they are, with their ETag and 304, even to a browser that asks for compression", async () => {
    const stream = await openEventStream(bridge.server);
    const list = snapshotEvent.parse((await stream.next())?.data).state.appDataList;
    stream.close();
    const address = list.find((app) => app.appInfo.packageName === "com.example.app0")?.appInfo.iconUrl ?? "";
    const icon = await fetchRaw(bridge, address, { "accept-encoding": "gzip, br" });
    expect([icon.status, icon.headers["content-type"], icon.headers["content-encoding"]]).toEqual([
      200,
      "image/png",
      undefined,
    ]);
    const etag = String(icon.headers.etag);
    // The hash in the address's v parameter, put in quotes, is the ETag. The base given to URL is
    // only there because the address may be relative.
    expect(etag).toBe(`"${new URL(address, "http://x").searchParams.get("v")}"`);
    expect((await fetchRaw(bridge, address, { "accept-encoding": "gzip, br", "if-none-match": etag })).status).toBe(
      304,
    );
  });

  it("still refuses a call without the token or at another host, compressed or not", async () => {
    const noToken = await fetchRaw(bridge, ApiPaths.exportCsv, { "accept-encoding": "br" });
    expect([noToken.status, JSON.parse(noToken.decoded.toString()).error]).toEqual([401, "noToken"]);
    // The token is right here, so the host name alone causes the refusal, even though localhost
    // carries the correct port.
    const wrongHost = await fetchRaw(bridge, ApiPaths.exportCsv, {
      ...bearer(bridge.server),
      "accept-encoding": "br",
      host: `localhost:${bridge.server.port}`,
    });
    expect([wrongHost.status, JSON.parse(wrongHost.decoded.toString()).error]).toEqual([403, "wrongHost"]);
  });
});

describe("a build's compressed copies", () => {
  let built: TestBridge;
  let root: string;
  const text = "export const list = () => rows.map((row) => tile(row, { icon, name }));\n".repeat(4000);
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "glimmet-app-dist-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), `<!doctype html><script src="${BUNDLE}"></script>`);
    writeFileSync(join(root, BUNDLE), text);
    // Levels no answer is compressed at on the fly: bytes that are these copies' own tell where they came from.
    writeFileSync(
      join(root, `${BUNDLE}.br`),
      brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
    );
    writeFileSync(join(root, `${BUNDLE}.gz`), gzipSync(text, { level: 1 }));
    // Has no .br or .gz beside it, unlike the bundle, so its compressed form can only be made
    // while answering.
    writeFileSync(join(root, "manifest.webmanifest"), JSON.stringify({ name: "x".repeat(4096) }));
    built = await startTestBridge({ appRoot: root });
  });
  afterAll(() => built.server.close());

  it.each([
    { asked: "gzip, deflate, br, zstd", sent: "br", copy: ".br" },
    { asked: "gzip", sent: "gzip", copy: ".gz" },
    { asked: "identity", sent: undefined, copy: "" },
  ])("are sent as they are when the browser asks for $asked", async ({ asked, sent, copy }) => {
    const answer = await fetchRaw(built, BUNDLE, { "accept-encoding": asked });
    expect([answer.status, answer.headers["content-encoding"]]).toEqual([200, sent]);
    // Compares the bytes with the file on disk: asking for gzip must return exactly the .gz copy,
    // and identity, with an empty suffix, the bundle itself.
    expect(answer.raw).toEqual(readFileSync(join(root, `${BUNDLE}${copy}`)));
    expect(answer.decoded.toString()).toBe(text);
    // The type must be the script's own, not one derived from the .br or .gz ending.
    expect(answer.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answer.headers.vary).toContain("accept-encoding");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("leaves a file without copies to be compressed as it is sent", async () => {
    const answer = await fetchRaw(built, "/manifest.webmanifest", { "accept-encoding": "br" });
    expect([answer.status, answer.headers["content-encoding"]]).toEqual([200, "br"]);
    // Only the decoded text is compared, as there is no stored copy to hold the compressed bytes
    // against.
    expect(answer.decoded).toEqual(readFileSync(join(root, "manifest.webmanifest")));
  });
});

describe("the event stream, compressed", () => {
  it.each([
    { asked: "gzip, deflate, br, zstd", sent: "br" },
    { asked: "gzip", sent: "gzip" },
    { asked: "identity", sent: undefined },
  ])("in $sent when asked for $asked: the snapshot, then each change as it happens", async ({ asked, sent }) => {
    // An uncompressed stream supplies the expected app list, and is closed before the one under
    // test opens.
    const plain = await openEventStream(bridge.server);
    const expected = snapshotEvent.parse((await plain.next())?.data);
    plain.close();
    const stream = await openEventStream(bridge.server, { ...bearer(bridge.server), "accept-encoding": asked });
    try {
      expect([stream.status, stream.headers["content-encoding"]]).toEqual([200, sent]);
      expect(stream.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
      const snapshot = snapshotEvent.parse((await stream.next())?.data);
      expect(snapshot.state.appDataList).toEqual(expected.state.appDataList);
      // A change must come through now: a compressor that held it back for more would leave this waiting.
      const locale = snapshot.state.locale === "zh" ? "en" : "zh";
      const put = await request(`${bridge.server.origin}${ApiPaths.localePreference}`, {
        method: "PUT",
        headers: {
          host: `127.0.0.1:${bridge.server.port}`,
          ...bearer(bridge.server),
          "content-type": "application/json",
        },
        body: JSON.stringify({ locale }),
      });
      expect(put.statusCode).toBe(200);
      await put.body.text();
      const change = changeEvent.parse((await stream.next())?.data);
      expect([change.field, change.value]).toEqual(["locale", locale]);
    } finally {
      // Runs after a failed expectation too, so no stream is left open on the shared bridge.
      stream.close();
    }
  });
});

describe("streamEncoding", () => {
  // A star stands for whatever the header does not name: with "br;q=0, *" brotli is refused and
  // gzip is taken. Names match in any letter case, and a header given as a list counts as one
  // offer, so ["gzip", "br"] yields br.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["GZIP", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["br;q=0, *", "gzip"],
    ["deflate, identity", undefined],
    [["gzip", "br"], "br"],
  ])("takes %j as %s", (header, expected) => {
    expect(streamEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
