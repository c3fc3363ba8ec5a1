import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer } from "../testing/local_http_server.js";
import { HttpClient, HttpError, type ResponseType } from "./http_client.js";

let server: LocalHttpServer;
const client = new HttpClient({
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  maxResponseBytes: 64,
});

beforeAll(async () => {
  server = await startLocalHttpServer((request, response) => {
    if (request.url === "/empty") response.writeHead(204).end();
    else if (request.url === "/big") response.end("x".repeat(65));
    else if (request.url === "/broken-json") response.end("{nope");
    else if (request.url === "/redirect") response.writeHead(302, { location: "/gone" }).end();
    else response.writeHead(404).end("missing");
  });
});

afterAll(async () => {
  await client.close();
  await server.close();
});

describe("HttpClient failures", () => {
  it.each<{ path: string; responseType: ResponseType; type: string; message: RegExp }>([
    { path: "/empty", responseType: "plain", type: "noBody", message: /answered 204 without a body$/ },
    { path: "/big", responseType: "bytes", type: "other", message: /answered too much$/ },
    { path: "/broken-json", responseType: "json", type: "other", message: /cannot be decoded$/ },
    { path: "/redirect", responseType: "plain", type: "badResponse", message: /\/redirect answered 404 Not Found$/ },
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
});
