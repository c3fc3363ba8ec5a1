import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer, trickle } from "../../../test/support/local_http_server.js";
import {
  DeadlineError,
  HttpClient,
  HttpError,
  type HttpInterceptor,
  ResponseTooLargeError,
  type ResponseType,
} from "./http_client.js";

let server: LocalHttpServer;
/** Resolves when the client has hung up on the endless answer. */
let endlessClosed: Promise<number>;
let endlessClosedNow: (sent: number) => void = () => {};
let other: LocalHttpServer;
const client = new HttpClient({
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  deadlineMs: 5000,
  maxResponseBytes: 64,
});

beforeAll(async () => {
  other = await startLocalHttpServer((_request, response) => {
    response.end("elsewhere");
  });
  server = await startLocalHttpServer((request, response) => {
    const url = request.url ?? "";
    if (url === "/empty") response.writeHead(204).end();
    else if (url === "/big") response.end("x".repeat(65));
    else if (url === "/broken-json") response.end("{nope");
    else if (url === "/redirect") response.writeHead(302, { location: "/gone" }).end();
    else if (url === "/choices") response.writeHead(300, { "content-type": "application/json" }).end("{}");
    else if (url === "/loop") response.writeHead(307, { location: "/loop" }).end();
    else if (url === "/to-file") response.writeHead(302, { location: "file:///etc/passwd" }).end();
    else if (url === "/here") response.end("here");
    else if (url === "/to-here") response.writeHead(301, { location: "/here" }).end();
    else if (url === "/to-other") response.writeHead(302, { location: `${other.origin}/landing` }).end();
    else if (url === "/trickle") trickle(response);
    else if (url === "/endless") {
      let sent = 0;
      const more = () => {
        if (response.destroyed) return;
        sent += 8;
        response.write("xxxxxxxx", () => setImmediate(more));
      };
      response.on("close", () => endlessClosedNow(sent));
      more();
    } else if (url === "/to-trickle") response.writeHead(302, { location: "/trickle" }).end();
    else response.writeHead(404).end("missing");
  });
});

afterAll(async () => {
  await client.close();
  await server.close();
  await other.close();
});

describe("HttpClient failures", () => {
  it.each<{ path: string; responseType: ResponseType; type: string; message: RegExp }>([
    { path: "/empty", responseType: "plain", type: "noBody", message: /answered 204 without a body$/ },
    { path: "/big", responseType: "bytes", type: "other", message: /answered too much$/ },
    { path: "/broken-json", responseType: "json", type: "other", message: /cannot be decoded$/ },
    { path: "/redirect", responseType: "plain", type: "badResponse", message: /\/redirect answered 404 Not Found$/ },
    { path: "/choices", responseType: "json", type: "badResponse", message: /answered 300 Multiple Choices$/ },
    { path: "/loop", responseType: "plain", type: "badResponse", message: /redirected more than 10 times$/ },
    { path: "/to-file", responseType: "plain", type: "badResponse", message: /redirected to a file: address$/ },
  ])("$path fails as $type", async ({ path, responseType, type, message }) => {
    const failure = await client.get(new URL(path, server.origin), responseType).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).type).toBe(type);
    expect((failure as HttpError).message).toMatch(message);
  });

  it("an answer over the size cap names the cap", async () => {
    const failure = await client.get(new URL("/big", server.origin), "bytes").catch((error: unknown) => error);
    expect(((failure as Error).cause as Error).message).toBe("the answer is larger than 64 bytes");
  });

  it("a request's own lower cap stops the reading once the body passes it", async () => {
    endlessClosed = new Promise((resolve) => (endlessClosedNow = resolve));
    const failure = await client
      .request({ url: new URL("/endless", server.origin), responseType: "bytes", maxBytes: 16 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).cause).toBeInstanceOf(ResponseTooLargeError);
    expect(((failure as HttpError).cause as ResponseTooLargeError).limit).toBe(16);
    // The client hung up: an endless answer is not read on.
    expect(await endlessClosed).toBeGreaterThan(16);
  });
});

describe("HttpClient deadline", () => {
  const stuck: HttpInterceptor = { onRequest: () => new Promise<void>(() => {}) };
  // Every wait is far shorter than the per-wait time-outs; only the deadline can end these.
  it.each([
    { name: "a body sent a byte at a time", path: "/trickle", interceptors: [] },
    { name: "a redirect to such a body", path: "/to-trickle", interceptors: [] },
    { name: "an interceptor that never finishes", path: "/here", interceptors: [stuck] },
  ])("$name fails as a time-out", { timeout: 10_000 }, async ({ path, interceptors }) => {
    const hurried = new HttpClient({
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      deadlineMs: 300,
      interceptors,
    });
    const failure = await hurried.get(new URL(path, server.origin), "plain").catch((error: unknown) => error);
    await hurried.close();
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).type).toBe("timeout");
    expect((failure as HttpError).message).toMatch(/timed out$/);
    expect((failure as Error).cause).toBeInstanceOf(DeadlineError);
  });
});

describe("HttpClient redirects", () => {
  const stamp: HttpInterceptor = {
    onRequest: (options) => {
      options.headers.set("x-client-device-id", "AP2A.240805.005");
      options.headers.set("x-client-device-model", "Google Pixel 8");
    },
  };
  const stamping = new HttpClient({
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    deadlineMs: 5000,
    interceptors: [stamp],
  });

  afterAll(async () => {
    await stamping.close();
  });

  it.each([
    { name: "within the origin keeps the stamped headers", path: "/to-here", body: "here", stamped: true },
    { name: "to another origin leaves them behind", path: "/to-other", body: "elsewhere", stamped: false },
  ])("a redirect $name", async ({ path, body, stamped }) => {
    const response = await stamping.get<string>(new URL(path, server.origin), "plain");
    expect(response.data).toBe(body);
    const landed = (stamped ? server : other).requests.at(-1)?.headers ?? {};
    expect(landed["x-client-device-id"]).toBe(stamped ? "AP2A.240805.005" : undefined);
    expect(landed["x-client-device-model"]).toBe(stamped ? "Google Pixel 8" : undefined);
    expect(landed.accept).toBe("*/*");
  });
});
