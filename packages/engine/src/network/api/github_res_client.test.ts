import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setConsoleWriter } from "@glimmet/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalHttpServer, startLocalHttpServer } from "../../../test/support/local_http_server.js";
import { signal } from "../../../test/support/signal.js";
import { Settings } from "../../env/settings.js";
import { HttpError } from "../core/http_client.js";
import { NetworkService } from "../core/network_service.js";
import { GithubResVersion } from "../model/github_res_version.js";

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-res-"));
let server: LocalHttpServer;
/** Told when the server starts holding a request without an answer. */
let onHeld: () => void = () => undefined;

beforeAll(async () => {
  setConsoleWriter(() => {});
  server = await startLocalHttpServer((request, response) => {
    if (request.url === "/cdn/v2/version.json") response.end('{"flutter-versions.csv":"f1","other":1}');
    else if (request.url === "/numeric/version.json") response.end('{"flutter-versions.csv":12345}');
    else if (request.url?.startsWith("/silent/")) onHeld();
    else response.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
});

function network(resourceBaseUrl?: string): NetworkService {
  const flags = resourceBaseUrl === undefined ? { dataDir } : { dataDir, resourceBaseUrl };
  return new NetworkService(new Settings({ flags, env: {} }));
}

describe("GithubResClient", () => {
  it("reads version.json under a base written without its final slash, then fails on a 404 table", async () => {
    const client = network(`${server.origin}/cdn/v2`);
    const version = GithubResVersion.fromJson(JSON.parse(await client.githubResClient.getVersionInfoRaw()));
    expect(version.flutterVersionsCsv).toBe("f1");
    const failure = await client.githubResClient.downloadFlutterVersionsCsv().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(404);
    expect(server.requests.slice(-2).map((request) => request.url)).toEqual([
      "/cdn/v2/version.json",
      "/cdn/v2/flutter-versions.csv",
    ]);
    await client.close();
  });

  it("a numeric fingerprint is refused when the record is read", async () => {
    const client = network(`${server.origin}/numeric/`);
    const raw = await client.githubResClient.getVersionInfoRaw();
    expect(() => GithubResVersion.fromJson(JSON.parse(raw))).toThrow(
      '"flutter-versions.csv" in version.json must be text',
    );
    await client.close();
  });

  it.each([
    ["version.json", (c: NetworkService, signal: AbortSignal) => c.githubResClient.getVersionInfoRaw(signal)],
    ["the table", (c: NetworkService, signal: AbortSignal) => c.githubResClient.downloadFlutterVersionsCsv(signal)],
  ])("ends a request for %s that a silent server holds once its signal aborts", async (_file, fetch) => {
    const client = network(`${server.origin}/silent/`);
    const controller = new AbortController();
    const held = signal();
    onHeld = held.reach;
    const request = fetch(client, controller.signal).catch((error: unknown) => error);
    await held.reached;
    expect(server.requests.at(-1)?.url).toMatch(/^\/silent\//);
    controller.abort(new Error("given up"));
    expect(await request).toBeInstanceOf(HttpError);
    await client.close();
  });

  it("with no resource server configured both requests fail without a request being made", async () => {
    const client = network();
    const before = server.requests.length;
    for (const fetch of [
      () => client.githubResClient.getVersionInfoRaw(),
      () => client.githubResClient.downloadFlutterVersionsCsv(),
    ]) {
      await expect(fetch()).rejects.toThrow("no resource server is configured");
    }
    expect(server.requests.length).toBe(before);
    await client.close();
  });
});

describe("GithubResVersion", () => {
  it.each([
    { json: { "flutter-versions.csv": "abc", extra: [1] }, fingerprint: "abc" },
    { json: {}, fingerprint: undefined },
    { json: { "flutter-versions.csv": null }, fingerprint: undefined },
  ])("reads $json", ({ json, fingerprint }) => {
    const version = GithubResVersion.fromJson(json);
    expect(version.flutterVersionsCsv).toBe(fingerprint);
    expect(version.toJson()).toEqual({ "flutter-versions.csv": fingerprint ?? null });
  });

  it.each([[{ "flutter-versions.csv": 1 }], [{ "flutter-versions.csv": ["a"] }], [["a"]], [null], ["text"]])(
    "refuses %j",
    (json) => {
      expect(() => GithubResVersion.fromJson(json)).toThrow();
    },
  );
});
