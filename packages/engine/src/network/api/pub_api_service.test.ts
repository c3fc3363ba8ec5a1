import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager } from "@glimmet/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PUB_SCORE, pubPackageInfo, startFakePubRegistry } from "../../../test/support/fake_pub_registry.js";
import type { LocalHttpServer } from "../../../test/support/local_http_server.js";
import { Settings } from "../../env/settings.js";
import { PubApiService } from "./pub_api_service.js";

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-pub-"));
let registry: LocalHttpServer;
let service: PubApiService;

beforeAll(async () => {
  registry = await startFakePubRegistry({
    dio: {
      info: pubPackageInfo("dio", { homepage: "https://dio.example", documentation: "https://docs.example" }),
      score: PUB_SCORE,
    },
    no_score: { info: pubPackageInfo("no_score"), score: 500 },
    nameless: { info: pubPackageInfo("nameless", { name: undefined }), score: PUB_SCORE },
    bad_score: { info: pubPackageInfo("bad_score"), score: { likeCount: "many" } },
    "a/b": { info: pubPackageInfo("a/b"), score: PUB_SCORE },
    choices: { info: pubPackageInfo("choices"), score: PUB_SCORE, infoStatus: 300 },
    unmodified: { info: pubPackageInfo("unmodified"), score: PUB_SCORE, infoStatus: 399 },
  });
  service = PubApiService.create(new Settings({ flags: { dataDir, pubBaseUrl: `${registry.origin}/` }, env: {} }));
});

afterAll(async () => {
  await service.close();
  await registry.close();
});

beforeEach(() => {
  LogManager.instance.sink.clear();
  registry.requests.length = 0;
});

const log = () => LogManager.instance.sink.history.map((entry) => `${entry.level} ${entry.message}`);

describe("PubApiService.getPackageInfo", () => {
  it("builds the record from the information and the score, with its JSON form in order", async () => {
    const model = await service.getPackageInfo("dio");
    expect(JSON.stringify(model)).toBe(
      JSON.stringify({
        name: "dio",
        latestVersion: "5.7.0",
        description: "A powerful HTTP networking package.",
        homepage: "https://dio.example",
        changelogUrl: null,
        issueTracker: "https://github.com/example/dio/issues",
        repository: "https://github.com/example/dio",
        documentation: "https://docs.example",
        author: null,
        published: "2024-09-04T07:43:04.180Z",
        likes: 8300,
        popularity: 0,
        pubPoints: 160,
        downloadCount30Days: 3_100_000,
        isDeprecated: false,
        deprecationMessage: null,
        replacedBy: null,
      }),
    );
    expect(model.registryPageUrl).toBe(`${registry.origin}/packages/dio`);
    expect(registry.requests.map((request) => request.url)).toEqual(["/api/packages/dio", "/api/packages/dio/score"]);
    for (const request of registry.requests) {
      expect(request.headers.accept).toBe("application/vnd.pub.v2+json");
      expect(Object.keys(request.headers).filter((name) => name.startsWith("x-client-"))).toEqual([]);
    }
    // Registry requests go past the HTTP client's interceptors: no request lines in the log.
    expect(log()).toEqual(["debug 获取包信息: dio"]);
  });

  it.each([
    { name: "a 500 on the score", pkg: "no_score" },
    { name: "a score that cannot be decoded", pkg: "bad_score" },
  ])("$name still gives the record, without statistics, and warns", async ({ pkg }) => {
    const model = await service.getPackageInfo(pkg);
    expect([model.name, model.latestVersion, model.repository]).toEqual([
      pkg,
      "5.7.0",
      "https://github.com/example/dio",
    ]);
    expect([model.likes, model.popularity, model.pubPoints, model.downloadCount30Days]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(log()).toEqual([`debug 获取包信息: ${pkg}`, `warning 获取包评分信息失败: ${pkg}`]);
  });

  it.each([
    { name: "an unknown package (404)", pkg: "nope", requests: 1 },
    { name: "a pubspec without a name", pkg: "nameless", requests: 1 },
    { name: "a package document that comes with 300", pkg: "choices", requests: 1 },
    { name: "a package document that comes with 399", pkg: "unmodified", requests: 1 },
  ])("$name fails after one debug and one error line", async ({ pkg, requests }) => {
    await expect(service.getPackageInfo(pkg)).rejects.toThrow();
    expect(log()).toEqual([`debug 获取包信息: ${pkg}`, `error 获取包信息失败: ${pkg}`]);
    expect(registry.requests).toHaveLength(requests);
  });

  it("sends a name as one encoded path segment and refuses dot segments", async () => {
    const model = await service.getPackageInfo("a/b");
    expect(registry.requests[0]?.url).toBe("/api/packages/a%2Fb");
    expect(model.registryPageUrl).toBe(`${registry.origin}/packages/a%2Fb`);
    registry.requests.length = 0;
    await expect(service.getPackageInfo("..")).rejects.toThrow('".." is not a package name');
    expect(registry.requests).toEqual([]);
  });

  it("puts the API and the pages under a registry address with a path", async () => {
    const mirror = await startFakePubRegistry({ dio: { info: pubPackageInfo("dio"), score: PUB_SCORE } }, "/mirror");
    const mirrored = PubApiService.create(
      new Settings({ flags: { dataDir, pubBaseUrl: `${mirror.origin}/mirror` }, env: {} }),
    );
    const model = await mirrored.getPackageInfo("dio");
    expect(mirror.requests.map((request) => request.url)).toEqual([
      "/mirror/api/packages/dio",
      "/mirror/api/packages/dio/score",
    ]);
    expect(model.registryPageUrl).toBe(`${mirror.origin}/mirror/packages/dio`);
    await mirrored.close();
    await mirror.close();
  });
});

describe("PubApiService._convertToPackageModel", () => {
  const convert = (pubspec: Record<string, unknown>, score?: Record<string, unknown>) =>
    service._convertToPackageModel(
      {
        name: "p",
        latest: {
          version: "1.0.0",
          pubspec: { name: "p", authors: [], ...pubspec },
          published: new Date(0),
        },
        versions: [],
      } as Parameters<PubApiService["_convertToPackageModel"]>[0],
      score as Parameters<PubApiService["_convertToPackageModel"]>[1],
    );

  it.each([
    { name: "author also second in authors", pubspec: { author: "Ann", authors: ["Bob", "Ann"] }, author: "Ann" },
    { name: "only authors", pubspec: { authors: ["Bob", "Cy"] }, author: "Bob" },
    { name: "neither", pubspec: {}, author: undefined },
  ])("author: $name", ({ pubspec, author }) => {
    expect(convert(pubspec).author).toBe(author);
  });

  it.each([
    { popularityScore: 0.97, popularity: 0 },
    { popularityScore: 1, popularity: 1 },
    { popularityScore: undefined, popularity: undefined },
  ])("popularity of $popularityScore is $popularity", ({ popularityScore, popularity }) => {
    expect(convert({}, { popularityScore, tags: [] }).popularity).toBe(popularity);
  });

  it("an absent description is the empty text", () => {
    expect(convert({}).description).toBe("");
  });
});
