/*
 * Runs the registry lookup end to end: a call goes to a running bridge, whose `PubApiService` asks
 * a local server playing the registry. That service is configured for the whole process, so a test
 * can aim it at another server through `useRegistry`, and each test starts again from the working
 * one. The registry's `requests` list, emptied before each test, shows what reached it, and so
 * proves that a refused name or token never went out. With this much shared, the tests have to run
 * one after another.
 */
import {
  errorAnswer,
  PubApiPaths,
  PubLookupError,
  pubPackageAnswer,
  pubPackagePath,
  pubRegistryAnswer,
} from "@glimmet/core/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bearer, call, startTestBridge, type TestBridge } from "../../test/support/bridge_fixture.js";
import { PUB_SCORE, pubPackageInfo, startFakePubRegistry } from "../../test/support/fake_pub_registry.js";
import { type LocalHttpServer, startLocalHttpServer, trickle } from "../../test/support/local_http_server.js";
import { Settings } from "../env/settings.js";
import { PubApiService } from "../network/api/pub_api_service.js";

/**
 * The lookup's time limit, reached only by the two 504 cases; it is kept short because each of
 * them waits it out in full.
 */
const TIMEOUT_MS = 400;
// Longer than the router's default parameter length of 100.
const LONG_NAME = `a_${"long_name_".repeat(20)}`;

let bridge: TestBridge;
let registry: LocalHttpServer;
let silent: LocalHttpServer;
/**
 * Bytes keep arriving from this one, so a limit on silence alone would not be enough to end the
 * lookup; the answer as a whole has to be bounded.
 */
let slow: LocalHttpServer;
let closedOrigin: string;

/** Points the process's registry service at `origin`, as serve does with its settings. */
function useRegistry(origin: string): void {
  // Needs the bridge to have started, for its data directory. Each call hands over a whole new
  // `Settings`, so the time limit is given again along with the origin.
  PubApiService.configure(
    new Settings({
      flags: { dataDir: bridge.dataDir, pubBaseUrl: origin, httpTimeoutMs: String(TIMEOUT_MS) },
      env: {},
    }),
  );
}

beforeAll(async () => {
  bridge = await startTestBridge();
  registry = await startFakePubRegistry({
    dio: { info: pubPackageInfo("dio", { homepage: "https://dio.example" }), score: PUB_SCORE },
    no_score: { info: pubPackageInfo("no_score"), score: 500 },
    nameless: { info: pubPackageInfo("nameless", { name: undefined }), score: PUB_SCORE },
    "a/b": { info: pubPackageInfo("a/b"), score: PUB_SCORE },
    [LONG_NAME]: { info: pubPackageInfo(LONG_NAME), score: PUB_SCORE },
  });
  // Takes the connection and never answers.
  silent = await startLocalHttpServer(() => {});
  // Answers its head at once, then a byte now and then, forever.
  slow = await startLocalHttpServer((_request, response) => trickle(response, 50));
  // Starting a server and closing it yields an address where nobody listens, so that a connection
  // is refused instead of left waiting.
  const gone = await startLocalHttpServer(() => {});
  closedOrigin = gone.origin;
  await gone.close();
});

afterAll(async () => {
  // Takes the process's service off the test servers, which are about to close.
  PubApiService.configure(new Settings({ env: {} }));
  await bridge.server.close();
  await Promise.all([registry.close(), silent.close(), slow.close()]);
});

beforeEach(() => {
  // Emptied in place, since the server goes on recording into this same array.
  registry.requests.length = 0;
  useRegistry(registry.origin);
});

/**
 * The default is worked out at each call, when `bridge` is already set. Headers passed in replace
 * it entirely, so `{}` sends no token.
 */
const get = (path: string, headers: Record<string, string> = bearer(bridge.server)) =>
  call(bridge.server, path, { headers });

describe("the registry lookup over the bridge", () => {
  it("answers a package with its score, its page and the registry it came from", async () => {
    const answer = await get(pubPackagePath("dio"));
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const { package: found, registryPageUrl } = pubPackageAnswer.parse(answer.json());
    expect(found).toMatchObject({
      name: "dio",
      latestVersion: "5.7.0",
      homepage: "https://dio.example",
      published: "2024-09-04T07:43:04.180Z",
      likes: 8300,
      pubPoints: 160,
      downloadCount30Days: 3_100_000,
    });
    expect(registryPageUrl).toBe(`${registry.origin}/packages/dio`);
    // The order is checked too: the package itself is asked for first, its score second.
    expect(registry.requests.map((r) => r.url)).toEqual(["/api/packages/dio", "/api/packages/dio/score"]);

    const where = pubRegistryAnswer.parse((await get(PubApiPaths.registry)).json());
    // The base URL keeps its port, while the host is given without one.
    expect(where).toEqual({ baseUrl: registry.origin, host: "127.0.0.1" });
  });

  it("answers a package whose score failed without statistics", async () => {
    const { package: found } = pubPackageAnswer.parse((await get(pubPackagePath("no_score"))).json());
    // A failed score does not fail the lookup. The four statistics must be present as null:
    // `toEqual` would not accept undefined in their place.
    expect([found.name, found.likes, found.pubPoints, found.downloadCount30Days, found.popularity]).toEqual([
      "no_score",
      null,
      null,
      null,
      null,
    ]);
  });

  // The origins are functions because this table is built before `beforeAll` has started any
  // server; a plain value would be read too early.
  it.each([
    { case: "a package the registry does not know", origin: () => registry.origin, pkg: "nope", status: 404 },
    { case: "an answer that is no package", origin: () => registry.origin, pkg: "nameless", status: 502 },
    { case: "a registry nobody listens at", origin: () => closedOrigin, pkg: "dio", status: 502 },
    { case: "a registry that never answers", origin: () => silent.origin, pkg: "dio", status: 504 },
    { case: "a registry that answers a byte now and then", origin: () => slow.origin, pkg: "dio", status: 504 },
  ])("tells $case by its status", async ({ origin, pkg, status }) => {
    useRegistry(origin());
    const answer = await get(pubPackagePath(pkg));
    const error = errorAnswer.parse(answer.json()).error;
    // Two different failures share 502, so the origin decides which name is due: `unreachable` for
    // the closed address, `badAnswer` for the nameless package.
    const expected = {
      404: PubLookupError.notFound,
      502: origin() === closedOrigin ? PubLookupError.unreachable : PubLookupError.badAnswer,
      504: PubLookupError.timeout,
    }[status];
    expect([answer.status, error]).toEqual([status, expected]);
  });

  it("keeps a name one path segment and refuses dot segments before asking the registry", async () => {
    const slashed = await get(pubPackagePath("a/b"));
    expect(slashed.status).toBe(200);
    // The slash has to be encoded again on the way out; sent bare, it would split the name into
    // two path segments.
    expect(registry.requests[0]?.url).toBe("/api/packages/a%2Fb");
    registry.requests.length = 0;
    // An address's own dot segments are resolved before it is sent; either way nothing reaches the registry.
    for (const name of ["..", ".", "%2E%2E"]) {
      // Joined to the prefix by hand, so that the name is not encoded by `pubPackagePath` first.
      const answer = await get(`${PubApiPaths.packagePrefix}${name}`);
      expect([400, 404]).toContain(answer.status);
    }
    expect(registry.requests).toEqual([]);
  });

  // `LONG_NAME` has 2 + 20 × 10 = 202 characters, which lies between the two limits; 256 is the
  // first length past the upper one.
  it("looks up a name of over 100 characters, and refuses one of over 255 before asking the registry", async () => {
    const answer = await get(pubPackagePath(LONG_NAME));
    expect([answer.status, pubPackageAnswer.parse(answer.json()).package.name]).toEqual([200, LONG_NAME]);
    // Forgets the successful lookup's own requests, so that the empty list below speaks for the
    // refused name alone.
    registry.requests.length = 0;
    expect((await get(pubPackagePath("x".repeat(256)))).status).toBe(400);
    expect(registry.requests).toEqual([]);
  });

  it.each<{ case: string; headers: Record<string, string>; status: number }>([
    { case: "no token", headers: {}, status: 401 },
    { case: "a wrong token", headers: { authorization: "Bearer nope" }, status: 403 },
  ])("is guarded like every API route: $case", async ({ headers, status }) => {
    for (const path of [pubPackagePath("dio"), PubApiPaths.registry]) {
      expect((await get(path, headers)).status).toBe(status);
    }
    // The token is checked before the lookup starts, so a refused call costs the registry nothing.
    expect(registry.requests).toEqual([]);
  });
});
