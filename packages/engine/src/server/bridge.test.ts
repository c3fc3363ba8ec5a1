/*
 * Checks a running bridge from outside, with HTTP requests, hand-written request text and event
 * streams. The usual path is a POST that loads the app data, then a stream whose first event is a
 * snapshot of the state; icon addresses are taken from that snapshot and requested in turn. Many
 * groups share the bridge started at the top, so what one test loads or stores is there for the
 * next. Tests that rewrite icons, need another device or need an empty catalogue start a bridge of
 * their own. Where an answer cannot show the effect, the tests look into the engine, its log or
 * its data directory.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { iconPng, writeDeviceJson, writeIcon, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { LogManager } from "@glimmet/core";
import {
  ApiPaths,
  type AppDataStateWire,
  applyAppListDelta,
  changeEvent,
  errorAnswer,
  snapshotEvent,
} from "@glimmet/core/contract";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  bearer,
  call,
  openEventStream,
  rawRequest,
  startTestBridge,
  type TestBridge,
} from "../../test/support/bridge_fixture.js";
import { PREFERENCES_FILE_NAME, SharedPreferencesService } from "../service/shared_preferences_service.js";

/**
 * Order matters for this shared bridge: the "icons" group asks for no load itself and reads the
 * catalogue that the groups before it loaded, and the locale test expects that no locale has been
 * stored yet.
 */
let bridge: TestBridge;

beforeAll(async () => {
  bridge = await startTestBridge();
});

afterAll(async () => {
  await bridge.server.close();
});

/**
 * Returns the names and not a count, so a failing comparison shows which header was sent.
 */
const accessControl = (answer: Answer): string[] =>
  Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"));

describe("the guard", () => {
  // Each case sends a body the handler would refuse, so a 400 would show that the guard ran too late.
  it.each([
    { case: "no token", headers: {}, status: 401, error: "noToken" },
    { case: "a wrong bearer token", headers: { authorization: "Bearer nope" }, status: 403, error: "wrongToken" },
    {
      case: "this run's token in a cookie",
      headers: { cookie: "glimmet_token_PORT=TOKEN" },
      status: 401,
      error: "noToken",
    },
    { case: "another scheme", headers: { authorization: "Basic TOKEN" }, status: 403, error: "wrongToken" },
    { case: "a rebound name", headers: { host: "evil.example:PORT" }, token: true, status: 403, error: "wrongHost" },
    { case: "localhost", headers: { host: "localhost:PORT" }, token: true, status: 403, error: "wrongHost" },
    { case: "another port", headers: { host: "127.0.0.1:1" }, token: true, status: 403, error: "wrongHost" },
    { case: "no port", headers: { host: "127.0.0.1" }, token: true, status: 403, error: "wrongHost" },
    {
      case: "another site's page",
      headers: { origin: "http://evil.example" },
      token: true,
      status: 403,
      error: "wrongOrigin",
    },
  ])("refuses $case before anything else", async ({ headers, token, status, error }) => {
    const port = String(bridge.server.port);
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", port).replace("TOKEN", bridge.server.token)]),
    );
    // A load, a write and the event stream are each tried, because the guard has to stand before
    // all three kinds of handler.
    for (const [method, path] of [
      ["POST", ApiPaths.initializeAppData],
      ["PUT", ApiPaths.localePreference],
      ["GET", ApiPaths.events],
    ] as const) {
      // The cases marked with token carry the right one, so their 403 can only come from the host
      // or the origin. The body is cut-off JSON, and GET goes without one.
      const answer = await call(bridge.server, path, {
        method,
        headers: { ...(token === true ? bearer(bridge.server) : {}), "content-type": "application/json", ...sent },
        ...(method === "GET" ? {} : { body: '{"bad": ' }),
      });
      // The method is put on both sides so that a failure tells which of the three requests it
      // was.
      expect([method, answer.status, errorAnswer.parse(answer.json()).error]).toEqual([method, status, error]);
      // Some cases send the real token in the wrong place; the refusal must not repeat it.
      expect(answer.text).not.toContain(bridge.server.token);
      expect(accessControl(answer)).toEqual([]);
    }
  });

  // "%61" is "a", and "%61%70%69" spells "api", so these lead to API addresses although their text
  // does not start with "/api/". The guard has to judge the address as the router understands it;
  // 401 shows that it asked for the token.
  it.each(["/%61pi/package-info", "/%61%70%69/events", "/api/package-info/", "/x/../api/package-info"])(
    "asks for the token however the address %s is spelt",
    async (path) => {
      const answer = await call(bridge.server, path);
      expect(answer.status).toBe(401);
    },
  );

  it("hands the token over in the address's fragment and sets no cookie, whatever is asked", async () => {
    // A browser does not send the fragment with its requests, so a token placed there stays out of
    // request lines; the query part must therefore be empty. slice(1) drops the "#" before the
    // rest is read as parameters.
    const printed = new URL(bridge.server.url);
    expect(printed.search).toBe("");
    expect(new URLSearchParams(printed.hash.slice(1)).get("token")).toBe(bridge.server.token);
    // The list includes a page address with the token in its query, which must be answered like
    // any other: no cookie and no 303 to another address.
    for (const [path, headers] of [
      ["/", {}],
      ["/home", { "sec-fetch-dest": "document" }],
      [`/?token=${bridge.server.token}`, {}],
      [ApiPaths.packageInfo, bearer(bridge.server)],
      [ApiPaths.packageInfo, {}],
    ] as const) {
      const answer = await call(bridge.server, path, { headers });
      expect([path, answer.headers["set-cookie"]]).toEqual([path, undefined]);
      expect([path, answer.status]).not.toEqual([path, 303]);
    }
  });

  // The Host header and the token are right in each case, so the address in the request line alone
  // decides. A user name before the host already makes it another address than this origin.
  it.each([
    { case: "another host", target: "http://evil.example/api/package-info", status: 403 },
    { case: "this origin with a user", target: "http://x@127.0.0.1:PORT/api/package-info", status: 403 },
    { case: "another scheme", target: "https://127.0.0.1:PORT/api/package-info", status: 403 },
    { case: "this origin", target: "http://127.0.0.1:PORT/api/package-info", status: 200 },
  ])("answers an absolute-form request line naming $case with $status", async ({ target, status }) => {
    const port = String(bridge.server.port);
    // The request is written out by hand because an ordinary client puts only the path in the
    // request line. Connection: close asks the server to end the connection after its answer.
    const answer = await rawRequest(
      bridge.server,
      `GET ${target.replace("PORT", port)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Authorization: Bearer ${bridge.server.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${status === 200 ? "OK" : "Forbidden"}`);
  });

  it("answers a cross-site preflight without any CORS permission", async () => {
    const answer = await call(bridge.server, ApiPaths.localePreference, {
      method: "OPTIONS",
      headers: { origin: "http://evil.example", "access-control-request-method": "PUT" },
    });
    // A browser sends the real PUT only if the preflight's answer permits it by access-control
    // headers, so a refusal without them ends the matter there.
    expect(answer.status).toBe(403);
    expect(accessControl(answer)).toEqual([]);
  });
});

describe("bad bodies", () => {
  const json = { "content-type": "application/json" };
  // Each "says" is the part of the message that points to the mistake, so a general "bad request"
  // text is not enough. The "more" case shows that an unknown field is refused and not silently
  // dropped.
  it.each([
    { path: ApiPaths.initializeAppData, method: "POST", body: '{"message": 5}', says: "message" },
    { path: ApiPaths.initializeAppData, method: "POST", body: '{"message": "x", "more": 1}', says: "more" },
    { path: ApiPaths.initializeAppData, method: "POST", body: '{"message": ', says: "JSON" },
    { path: ApiPaths.localePreference, method: "PUT", body: '{"locale": "../../etc/passwd"}', says: "language code" },
    { path: ApiPaths.localePreference, method: "PUT", body: '{"locale": ""}', says: "language code" },
    { path: ApiPaths.localePreference, method: "PUT", body: "{}", says: "locale" },
    { path: ApiPaths.localePreference, method: "PUT", body: '["en"]', says: "object" },
    { path: ApiPaths.openAppSettings, method: "POST", body: '{"packageName": ""}', says: "packageName" },
    { path: ApiPaths.homeSortPreference, method: "PUT", body: '{"sortType": "byColour"}', says: "sortType" },
    { path: ApiPaths.homeSortPreference, method: "PUT", body: "{}", says: "sortType" },
  ])("$method $path $body is answered 400 with a message", async ({ path, method, body, says }) => {
    const answer = await call(bridge.server, path, { method, headers: { ...bearer(bridge.server), ...json }, body });
    expect(answer.status).toBe(400);
    const error = errorAnswer.parse(answer.json());
    expect(error.error).toBe("badRequest");
    expect(error.message).toContain(says);
  });

  // Fastify reads text/plain into a string by default, so that body gets as far as the check of
  // its shape and fails with 400. It has no parser for XML, hence 415.
  it.each([
    { type: "text/plain", status: 400 },
    { type: "application/xml", status: 415 },
  ])("refuses a body of type $type with $status", async ({ type, status }) => {
    const answer = await call(bridge.server, ApiPaths.localePreference, {
      method: "PUT",
      headers: { ...bearer(bridge.server), "content-type": type },
      body: "en",
    });
    expect(answer.status).toBe(status);
    expect(errorAnswer.parse(answer.json()).message).not.toBe("");
  });

  it("refuses a body that is too large", async () => {
    // The body is valid JSON of the right shape, so its size is the only thing left to explain the
    // 413.
    const large = await call(bridge.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(bridge.server), ...json },
      body: JSON.stringify({ message: "x".repeat(200_000) }),
    });
    expect(large.status).toBe(413);
    expect(errorAnswer.parse(large.json()).message).not.toBe("");
  });
});

/** Applies change events to a snapshot's state, checking that none is missing. */
function apply(state: AppDataStateWire, seq: number, data: unknown): { state: AppDataStateWire; seq: number } {
  const change = changeEvent.parse(data);
  // With the state at 7 the next event must be 8: 9 would mean a lost change, 7 a repeated one,
  // and the state built here would no longer match the engine's.
  expect(change.seq).toBe(seq + 1);
  // The app list travels as a delta that has to be applied to the list held so far; the other
  // changes bring the whole new value of their field.
  if (change.field === "appDataListDelta") {
    return { state: { ...state, appDataList: applyAppListDelta(state.appDataList, change.value) }, seq: change.seq };
  }
  return { state: { ...state, [change.field]: change.value }, seq: change.seq };
}

describe("the event stream", () => {
  it("starts with a snapshot, sends every change in order, and a reconnect's snapshot holds them all", async () => {
    // The stream is opened before the load is asked for, so the snapshot shows the state from
    // before it and each of the load's changes arrives as an event.
    const stream = await openEventStream(bridge.server);
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
    const first = await stream.next();
    expect(first?.event).toBe("snapshot");
    let { state, seq } = snapshotEvent.parse(first?.data);

    // A first load with a message: flag and message on, the list, flag and message off.
    const answer = await call(bridge.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: JSON.stringify({ message: "Loading app data..." }),
    });
    expect(answer.status).toBe(200);
    const { seq: doneAt } = answer.json() as { seq: number };
    const fields: string[] = [];
    // The load's answer names the change number it had reached. From a snapshot at 3 and an answer
    // of 12 the loop reads nine events and stops; reading one more could wait for an event that
    // never comes.
    while (seq < doneAt) {
      const event = await stream.next();
      expect(event?.event).toBe("change");
      expect(event?.id).toBe(String(seq + 1));
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to the two variables.
      ({ state, seq } = apply(state, seq, event?.data));
      fields.push(changeEvent.parse(event?.data).field);
    }
    // Fields such as the scan's progress are left out, as they do not belong to this fixed
    // sequence. "appDataList" stays in, so sending the whole list in place of a delta would fail
    // the comparison.
    const catalogueFields = ["isLoadingInitialData", "loadingMessage", "appDataList", "appDataListDelta"];
    expect(fields.filter((field) => catalogueFields.includes(field))).toEqual([
      "isLoadingInitialData",
      "loadingMessage",
      "appDataListDelta",
      "isLoadingInitialData",
      "loadingMessage",
    ]);
    // The scan's progress came in between, and the load's end with the time of the completed scan.
    expect(fields).toContain("scanProgress");
    expect([state.hasLoaded, typeof state.lastScanAt, state.scanProgress, state.loadFailure]).toEqual([
      true,
      "number",
      null,
      null,
    ]);
    expect(state.appDataList.map((app) => app.appInfo.name)).toEqual(["One", "Two"]);
    expect(state.appDataList[0]?.flutterVersionInfo?.version).toBe("3.10.6");
    expect(state.isLoadingInitialData).toBe(false);
    stream.close();

    const again = await openEventStream(bridge.server);
    const snapshot = snapshotEvent.parse((await again.next())?.data);
    // Not an exact match, because changes published after the load's answer may have raised the
    // number further.
    expect(snapshot.seq).toBeGreaterThanOrEqual(doneAt);
    expect(snapshot.state.appDataList).toEqual(state.appDataList);
    again.close();
  });

  it("sends icons as addresses, never as bytes, and nothing of the database key", async () => {
    // Asks for a load itself, so that a catalogue with icons exists even when this test is run
    // alone.
    await call(bridge.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: "{}",
    });
    const stream = await openEventStream(bridge.server);
    const first = await stream.next();
    stream.close();
    const text = JSON.stringify(first?.data);
    const one = snapshotEvent
      .parse(first?.data)
      .state.appDataList.find((app) => app.appInfo.packageName === "com.example.one");
    // The address is made of a key of 43 characters, the package name and a digest of 16 hex
    // digits in "v". The key opens icons only and must not be the token, which would otherwise end
    // up in page content.
    expect(one?.appInfo.iconUrl).toMatch(/^\/api\/icons\/[A-Za-z0-9_-]{43}\/com\.example\.one\?v=[0-9a-f]{16}$/);
    expect(one?.appInfo.iconUrl).not.toContain(bridge.server.token);
    // 40 base64 characters stand for the first 30 bytes of the icon file, enough to find a copy of
    // it embedded in the snapshot.
    expect(text).not.toContain(readFileSync(bridge.iconFile).toString("base64").slice(0, 40));
    expect(text).not.toContain(readFileSync(join(bridge.dataDir, "database.key"), "utf8").trim());
  });
});

describe("loads asked for by several pages", () => {
  const initialize = () =>
    call(bridge.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: "{}",
    });

  it("runs one silent update at a time: a page opened during one leaves it running", async () => {
    // A catalogue exists, and no update is running.
    await initialize();
    // Waits for the update that the load may have started, so that the counting below begins with
    // none running.
    await bridge.engine.appData.silentUpdate;
    const started: string[] = [];
    // Counts starts by the engine's own log line, which says that the silent update of the Flutter
    // version information begins. The text must equal the engine's to the letter; after a change
    // of wording there the count would stay 0.
    LogManager.instance.sink.setMirror((entry) => {
      if (entry.message === "开始静默更新 Flutter 版本信息...") started.push(entry.message);
    });
    try {
      expect((await initialize()).status).toBe(200);
      // The second request proves something only while the first update still runs; once that had
      // ended, a new update would be in order and the count would be 2.
      expect(bridge.engine.appData.isSilentlyUpdating.value).toBe(true);
      expect((await initialize()).status).toBe(200);
      await bridge.engine.appData.silentUpdate;
      expect(started).toHaveLength(1);
    } finally {
      // The log manager is one instance for the whole process, so the mirror is taken off even
      // after a failure; otherwise later tests would go on feeding this list.
      LogManager.instance.sink.setMirror(undefined);
    }
  });
});

describe("icons", () => {
  async function iconAddress(packageName: string): Promise<string> {
    const stream = await openEventStream(bridge.server);
    const list = snapshotEvent.parse((await stream.next())?.data).state.appDataList;
    stream.close();
    // An unknown package or an app without an icon gives "", so the test fails on the answer it
    // gets and not on a missing value.
    return list.find((app) => app.appInfo.packageName === packageName)?.appInfo.iconUrl ?? "";
  }

  it("serves an app's icon under the run's icon key, without the token, with an ETag, a long cache and 304", async () => {
    const address = await iconAddress("com.example.one");
    // No token is sent, since an image element in a page cannot add an Authorization header; the
    // key in the address takes its place.
    const answer = await call(bridge.server, address);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    expect(answer.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    expect(answer.headers["content-security-policy"]).toContain("sandbox");
    expect(answer.headers.etag).toBe(`"${new URL(address, "http://x").searchParams.get("v")}"`);
    expect(Buffer.from(answer.text, "latin1").length).toBeGreaterThan(0);
    const again = await call(bridge.server, address, { headers: { "if-none-match": String(answer.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
  });

  it("answers 404 for an icon address without this run's key, even with the token", async () => {
    const address = await iconAddress("com.example.one");
    // "/api/icons/KEY/name" splits into "", "api", "icons", "KEY" and so on, which puts the key at
    // index 3.
    const key = address.split("/")[3] ?? "";
    // As long as the real key but sure to differ from it: the last character is "B" if the key
    // ends in "A", and "A" otherwise.
    const guessed = `${"A".repeat(key.length - 1)}${key.endsWith("A") ? "B" : "A"}`;
    // A wrong key, no key at all, and the token in the key's place. The token is also sent as a
    // header below, to show that it does not open icons by itself.
    for (const path of [
      address.replace(key, guessed),
      address.replace(`${key}/`, ""),
      address.replace(key, bridge.server.token),
    ]) {
      const answer = await call(bridge.server, path, { headers: bearer(bridge.server) });
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.headers["content-type"]).not.toBe("image/png");
    }
  });

  // Key and digest stay those of com.example.one and only the name changes. The last one decodes
  // to "../../device.json", which must be taken as an unknown name and never as a path.
  it.each(["com.example.two", "com.example.unknown", "..%2F..%2Fdevice.json"])("answers 404 for %s", async (name) => {
    const address = await iconAddress("com.example.one");
    const answer = await call(bridge.server, address.replace("com.example.one", name));
    expect(answer.status).toBe(404);
  });
});

/** A load asked for as the app asks, and its silent update waited for. */
async function loadAndUpdate(own: TestBridge): Promise<void> {
  const answer = await call(own.server, ApiPaths.initializeAppData, {
    method: "POST",
    headers: { ...bearer(own.server), "content-type": "application/json" },
    body: "{}",
  });
  expect(answer.status).toBe(200);
  // The update goes on after the answer has been sent. Without this wait a test could read the
  // list before a changed icon is stored and published.
  await own.engine.appData.silentUpdate;
}

/** The icon address of com.example.one in the list a newly connected page is sent. */
async function publishedIconAddress(own: TestBridge): Promise<string | undefined> {
  const stream = await openEventStream(own.server);
  const list = snapshotEvent.parse((await stream.next())?.data).state.appDataList;
  stream.close();
  // Undefined means that the app is listed without an icon or not at all; the refusal cases below
  // rely on it.
  return list.find((app) => app.appInfo.packageName === "com.example.one")?.appInfo.iconUrl;
}

describe("icons read when asked for", () => {
  let own: TestBridge;
  beforeAll(async () => {
    // A bridge of its own, as the test overwrites the icon file that the shared bridge's tests
    // also read.
    own = await startTestBridge();
  });
  afterAll(() => own.server.close());

  const load = () => loadAndUpdate(own);
  const address = async (): Promise<string> => (await publishedIconAddress(own)) ?? "";
  const served = async (path: string): Promise<Buffer> => {
    const answer = await request(`${own.server.origin}${path}`, { headers: { host: `127.0.0.1:${own.server.port}` } });
    expect(answer.statusCode).toBe(200);
    return Buffer.from(await answer.body.arrayBuffer());
  };

  it("holds no icon in the published list, serves the stored one, and gives a changed icon a new address", async () => {
    // Looks at the engine's list itself: a snapshot carries addresses only, so it could not show
    // bytes still held in memory.
    const withBytes = () => own.engine.appData.appDataList.value.filter((app) => app.appInfo.icon !== undefined);
    // The first scan of the device, then a load from the catalogue and its silent update: none puts the icons'
    // bytes into the list.
    await load();
    expect(withBytes()).toEqual([]);
    await load();
    expect(withBytes()).toEqual([]);
    const first = await address();
    expect(await served(first)).toEqual(readFileSync(own.iconFile));

    // Another size and colour give other bytes, and so another digest and another address.
    writeFileSync(own.iconFile, iconPng(32, [0xff, 0x98, 0x00]));
    // The silent update stores the new icon and publishes the list again.
    await load();
    const second = await address();
    expect(second).not.toBe(first);
    expect(await served(second)).toEqual(readFileSync(own.iconFile));
  });
});

describe("an icon changed on disk after the load", () => {
  let own: TestBridge;
  beforeAll(async () => {
    own = await startTestBridge();
  });
  afterAll(() => own.server.close());

  const load = () => loadAndUpdate(own);
  const address = () => publishedIconAddress(own);
  // Returns the status instead of checking it, because the tests below expect 200, 304 and 404 in
  // turn.
  const fetchIcon = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await request(`${own.server.origin}${path}`, {
      headers: { host: `127.0.0.1:${own.server.port}`, ...headers },
    });
    return {
      status: answer.statusCode,
      etag: answer.headers.etag,
      bytes: Buffer.from(await answer.body.arrayBuffer()),
    };
  };
  const digestOf = (path: string): string => new URL(path, "http://x").searchParams.get("v") ?? "";

  it("serves the bytes its address names until a load stores the new ones, then under a new address", async () => {
    await load();
    // Kept before the file is overwritten, as it is the only copy left to compare the first answer
    // with.
    const stored = readFileSync(own.iconFile);
    const first = (await address()) ?? "";
    writeFileSync(own.iconFile, iconPng(24, [0x4c, 0xaf, 0x50]));
    // Not loaded again yet: the address's digest still names the stored icon, and that is what is served.
    const before = await fetchIcon(first);
    expect([before.status, before.etag]).toEqual([200, `"${digestOf(first)}"`]);
    expect(before.bytes).toEqual(stored);
    await load();
    const second = (await address()) ?? "";
    expect(digestOf(second)).not.toBe(digestOf(first));
    const after = await fetchIcon(second);
    expect([after.status, after.etag]).toEqual([200, `"${digestOf(second)}"`]);
    expect(after.bytes).toEqual(readFileSync(own.iconFile));
    // A page that kept the old ETag is sent the new bytes, not told that its copy is current.
    const revalidated = await fetchIcon(second, { "if-none-match": `"${digestOf(first)}"` });
    expect([revalidated.status, revalidated.bytes]).toEqual([200, readFileSync(own.iconFile)]);
    expect((await fetchIcon(second, { "if-none-match": `"${digestOf(second)}"` })).status).toBe(304);
  });

  // Each case leaves one reason for the refusal: the first is a real PNG with 1 MiB of zeros
  // behind it, so only its size is wrong, and the link leads to a real PNG, so only its place is.
  // Reading a FIFO without a writer would block, so the load must turn it down without waiting for
  // data. The mkfifo command has to exist on the machine.
  it.each([
    [
      "a file over the cap",
      (p: string) => writeFileSync(p, Buffer.concat([iconPng(8, [1, 2, 3]), Buffer.alloc(1024 * 1024)])),
    ],
    ["not an image", (p: string) => writeFileSync(p, "<svg/>")],
    ["a link out of the device folder", (p: string) => symlinkSync(writeOutside(iconPng(8, [9, 9, 9])), p)],
    ["a FIFO", (p: string) => execFileSync("mkfifo", [p])],
  ])("is refused when it became %s: the app loses its icon, its old address answers 404", async (_case, make) => {
    // Starts from a good icon whose address answers 200, so the 404 later can only come from the
    // replacement.
    writeFileSync(own.iconFile, iconPng(16, [0x21, 0x96, 0xf3]));
    await load();
    const served = (await address()) ?? "";
    expect((await fetchIcon(served)).status).toBe(200);
    // symlinkSync and mkfifo fail when the path already exists, so the good icon is removed first.
    rmSync(own.iconFile);
    make(own.iconFile);
    try {
      await load();
      expect(await address()).toBeUndefined();
      const refused = await fetchIcon(served);
      expect(refused.status).toBe(404);
      // "PNG" are the letters in the signature at the start of each PNG file, so their absence
      // shows that no image bytes slipped into the refusal.
      expect(refused.bytes.toString()).not.toContain("PNG");
      const lines = LogManager.instance.sink.history.map((entry) => entry.message);
      expect(lines).toContainEqual(expect.stringMatching(/^No icon for com\.example\.one: /));
    } finally {
      // The path is removed before it is written again: writing to the link would change the file
      // it leads to, and writing to the FIFO would wait for a reader.
      rmSync(own.iconFile, { force: true });
      writeFileSync(own.iconFile, iconPng(16, [0x21, 0x96, 0xf3]));
    }
  });
});

/**
 * A fresh folder under the system's temporary directory lies outside the device folder, which is
 * what the link case needs.
 */
function writeOutside(bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), "glimmet-outside-")), "icon.png");
  writeFileSync(path, bytes);
  return path;
}

describe("a package name longer than the router's default parameter", () => {
  // 12 + 12 * 18 + 3 = 231 characters, while Fastify's router by default takes no parameter longer
  // than 100.
  const LONG = `com.example.${"very_long_segment.".repeat(12)}app`;
  let long: TestBridge;
  beforeAll(async () => {
    // Replaces the fixture's usual device by one with a single app; the names returned by the
    // writers go into device.json, and the icon's is joined to the folder again for the fixture.
    long = await startTestBridge({
      writeDevice: async (dir) => {
        const apk = await writeImageFlutterApk(dir, LONG, { engine: { size: 64 * 1024, plants: [] } });
        const icon = await writeIcon(dir, "icons/long.png", [0x4c, 0xaf, 0x50]);
        await writeDeviceJson(dir, { apps: [{ name: "Long", package_name: LONG, installer_path: apk, icon }] });
        return { iconFile: join(dir, icon) };
      },
    });
  });
  afterAll(() => long.server.close());

  it("gets its icon", async () => {
    // Guards the test itself: with a shortened name it would pass without showing anything.
    expect(LONG.length).toBeGreaterThan(200);
    await call(long.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(long.server), "content-type": "application/json" },
      body: "{}",
    });
    const stream = await openEventStream(long.server);
    const list = snapshotEvent.parse((await stream.next())?.data).state.appDataList;
    stream.close();
    expect(list.map((app) => app.appInfo.packageName)).toEqual([LONG]);
    const answer = await call(long.server, list[0]?.appInfo.iconUrl ?? "");
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("operations", () => {
  it("tells that a device image cannot open settings pages", async () => {
    const answer = await call(bridge.server, ApiPaths.openAppSettings, {
      method: "POST",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: JSON.stringify({ packageName: "dev.glimmet.app" }),
    });
    // The request was sound and the device merely lacks the feature, so the answer is 200 with a
    // result the page can show, not an error status.
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ result: "notSupported", message: expect.stringContaining("no settings page") });
  });

  it("reads and writes the locale preference in the engine's preferences", async () => {
    const get = () => call(bridge.server, ApiPaths.localePreference, { headers: bearer(bridge.server) });
    // Null stands for no stored choice; it also shows that the refused bodies earlier on left
    // nothing behind.
    expect((await get()).json()).toEqual({ locale: null });
    const put = await call(bridge.server, ApiPaths.localePreference, {
      method: "PUT",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: JSON.stringify({ locale: "zh" }),
    });
    expect(put.json()).toEqual({ locale: "zh" });
    expect((await get()).json()).toEqual({ locale: "zh" });
    // A second service opened on the same file shows that the value reached the disk and not just
    // the engine's memory.
    const store = new SharedPreferencesService(join(bridge.dataDir, PREFERENCES_FILE_NAME));
    await store.setup();
    expect(store.getString("locale")).toBe("zh");
  });

  it("reads and writes the home list's order in the engine's preferences, and ignores a stored value of no order", async () => {
    const get = () => call(bridge.server, ApiPaths.homeSortPreference, { headers: bearer(bridge.server) });
    const store = new SharedPreferencesService(join(bridge.dataDir, PREFERENCES_FILE_NAME));
    await store.setup();
    await store.setString("home_sort_type", "byColour");
    // The value was written by the test's own store, behind the engine's back, so the engine's
    // service has to read the file again to see it.
    await bridge.engine.registry.find(SharedPreferencesService).reload();
    // The same "byColour" is refused with 400 when a page sends it, but when it is already stored
    // it reads as no choice, so an old or edited file does not break the page.
    expect((await get()).json()).toEqual({ sortType: null });
    const put = await call(bridge.server, ApiPaths.homeSortPreference, {
      method: "PUT",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: JSON.stringify({ sortType: "flutterVersion" }),
    });
    expect(put.json()).toEqual({ sortType: "flutterVersion" });
    expect((await get()).json()).toEqual({ sortType: "flutterVersion" });
    await store.reload();
    expect(store.getString("home_sort_type")).toBe("flutterVersion");
  });

  it("exports the stored catalogue as the CSV of glimmet export, and no empty file before there is one", async () => {
    // The shared bridge already has a catalogue, so the answer before the first load can only be
    // seen on a new one.
    const fresh = await startTestBridge();
    try {
      const exported = () => call(fresh.server, ApiPaths.exportCsv, { headers: bearer(fresh.server) });
      const before = await exported();
      expect([before.status, before.json()]).toEqual([404, expect.objectContaining({ error: "noCatalogue" })]);
      await fresh.engine.appData.initializeAppData("");
      const answer = await exported();
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(answer.headers["content-disposition"]).toBe('attachment; filename="glimmet-apps.csv"');
      // Rows end in CRLF; trimEnd removes the last one, which would otherwise add an empty row.
      const rows = answer.text.trimEnd().split("\r\n");
      expect(rows[0]).toMatch(/^name,packageName,.*,toldBy,toldFrom,candidates,dependencies$/);
      // The package name is the second column. A plain split on commas is enough here because the
      // names "One" and "Two" contain none.
      expect(rows.slice(1).map((row) => row.split(",")[1])).toEqual(["com.example.one", "com.example.two"]);
    } finally {
      // Closed here because this bridge is known to no afterAll, and it has to go even when a
      // check fails.
      await fresh.server.close();
    }
  });

  it("gives the own package and the device information", async () => {
    const answer = await call(bridge.server, ApiPaths.packageInfo, { headers: bearer(bridge.server) });
    expect(answer.json()).toEqual({
      packageInfo: {
        appName: "Glimmet",
        packageName: "dev.glimmet.app",
        version: expect.any(String),
        buildNumber: "1",
      },
      deviceInfo: { kind: "android", brand: "Glimmet", model: "Test Phone", id: "GLM1.TEST", release: "14" },
      // A device image has no settings pages.
      canOpenAppSettings: false,
    });
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("offers no ads SDK by default and no house banner", async () => {
    expect((await call(bridge.server, ApiPaths.adsConfig, { headers: bearer(bridge.server) })).json()).toEqual({
      sdk: "none",
    });
    // With no ads configured the banner's address is not served either, even to a caller with the
    // token.
    expect((await call(bridge.server, ApiPaths.houseBanner, { headers: bearer(bridge.server) })).status).toBe(404);
  });

  it("answers an unknown API address 404 in JSON", async () => {
    // The not-found handler tests for the API prefix first; without that this GET, whose last
    // segment has no dot, would be treated as a page address.
    const answer = await call(bridge.server, "/api/nothing", { headers: bearer(bridge.server) });
    expect(answer.status).toBe(404);
    expect(errorAnswer.parse(answer.json()).error).toBe("notFound");
  });
});
