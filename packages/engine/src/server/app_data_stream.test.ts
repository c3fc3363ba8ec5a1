import { createServer, get, type Server } from "node:http";
import { connect } from "node:net";
import { type AppData, makeInstalledApp, Observable } from "@glimmet/core";
import { afterEach, describe, expect, it } from "vitest";
import { signal } from "../../test/support/signal.js";
import type { ScanProgress } from "../service/app_data_service.js";
import { AppDataStream, MAX_UNREAD_BYTES } from "./app_data_stream.js";

function catalogue() {
  return {
    appDataList: new Observable<AppData[]>([]),
    isLoadingInitialData: new Observable(false),
    isSilentlyUpdating: new Observable(false),
    loadingMessage: new Observable(""),
    hasLoaded: new Observable(false),
    loadFailure: new Observable<string | null>(null),
    scanProgress: new Observable<ScanProgress | null>(null),
    lastScanAt: new Observable<number | null>(null),
    deviceAppCount: new Observable<number | null>(null),
    iconDigests: new Map<string, string>(),
  };
}

let server: Server | undefined;
afterEach(() => {
  server?.close();
  server?.closeAllConnections();
});

/** A real server whose every request opens a stream of `stream`; `onOpen` hears each one opened. */
async function serveStream(stream: AppDataStream, onOpen: () => void = () => undefined): Promise<number> {
  server = createServer((_request, response) => {
    stream.open(response, {});
    onOpen();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("AppDataStream", () => {
  it("lets go of a client that stopped reading once its unsent events pass the limit", async () => {
    const service = catalogue();
    const stream = new AppDataStream(service, new Observable<string | null>(null));
    let opened = 0;
    const bothOpen = signal();
    const port = await serveStream(stream, () => {
      if (++opened === 2) bothOpen.reach();
    });
    // A client that asks and then never reads a byte.
    const socket = connect(port, "127.0.0.1");
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    socket.pause();

    const big = Array.from(
      { length: 2000 },
      (_, i): AppData => ({
        appInfo: makeInstalledApp({ name: `App ${i}`.padEnd(400, "x"), packageName: `com.big.app${i}` }),
        dependencies: [],
      }),
    );
    // Each list is about 1 MB of events; the kernel's buffers take a few before the stream's own queue grows.
    let sent = 0;
    // Beside it, a client that reads everything: it must stay.
    const reader = { received: 0, closed: false, request: get(`http://127.0.0.1:${port}/`) };
    const enoughRead = signal();
    reader.request.on("response", (response) => {
      response.on("data", (chunk: Buffer) => {
        reader.received += chunk.length;
        if (reader.received > MAX_UNREAD_BYTES / 2) enoughRead.reach();
      });
      response.on("close", () => {
        reader.closed = true;
      });
    });
    await bothOpen.reached;
    while (stream.clientCount > 1 && sent < 8 * MAX_UNREAD_BYTES) {
      // Every app changes each round, so each delta is the whole list again.
      const round = sent;
      service.appDataList.value = big.map((app) => ({ ...app, appInfo: { ...app.appInfo, versionCode: round } }));
      sent += 2000 * 400;
      // Lets the sockets move what they can before the next list.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stream.clientCount).toBe(1);
    await enoughRead.reached;
    expect(reader.received).toBeGreaterThan(MAX_UNREAD_BYTES / 2);
    expect(reader.closed).toBe(false);
    reader.request.destroy();
    stream.close();
    socket.destroy();
  });
});
