import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** The path and query as they arrived, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface LocalHttpServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  origin: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 for tests; it records every request it receives. */
export async function startLocalHttpServer(handler: Handler): Promise<LocalHttpServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A header value's bytes read back as UTF-8, as a server that expects UTF-8 header values reads them. */
export function utf8Header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" ? Buffer.from(value, "latin1").toString("utf8") : undefined;
}

/** Answers 200 and then one byte every `everyMs`, for as long as the client listens. */
export function trickle(response: ServerResponse, everyMs = 50): void {
  response.writeHead(200, { "content-type": "application/json" });
  response.write("[");
  const timer = setInterval(() => response.write(" "), everyMs);
  response.on("close", () => clearInterval(timer));
}
