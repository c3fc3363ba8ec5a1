/*
 * Checks the stream's behaviour towards slow readers, unchanged lists and rapid scan progress.
 * Each test builds its own observables, assigns to them to cause changes, and looks at the
 * stream's counters, its snapshot or the events a client receives. Two tests go through a real
 * local HTTP server, held in a shared variable so that it is shut down after each test.
 */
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
  // Event streams stay open indefinitely, so `close` alone would wait for them if a test failed
  // before ending its own.
  server?.closeAllConnections();
});

/** A real server whose every request opens a stream of `stream`; `onOpen` hears each one opened. */
async function serveStream(stream: AppDataStream, onOpen: () => void = () => undefined): Promise<number> {
  server = createServer((_request, response) => {
    stream.open(response, {});
    // Called after `open`, so the client is already counted when a test hears of it.
    onOpen();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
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
    // With reading paused, the data backs up through the socket buffers into the server's response
    // queue.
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
    // Both clients must be counted first: with fewer than two the loop below would not run at all.
    await bothOpen.reached;
    // The second condition ends the loop if the client is never dropped: at 800,000 counted bytes
    // a round, 134,217,728 is passed after 168 rounds.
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
    // Must be read before the request is destroyed below, since that closes the response as well.
    expect(reader.closed).toBe(false);
    reader.request.destroy();
    stream.close();
    socket.destroy();
  });

  it("sends an app published again as the same record only when its icon's address changed", () => {
    const service = catalogue();
    const stream = new AppDataStream(service, new Observable<string | null>(null));
    const apps = ["com.a", "com.b"].map(
      (packageName): AppData => ({ appInfo: makeInstalledApp({ name: packageName, packageName }), dependencies: [] }),
    );
    const iconOf = (packageName: string) =>
      stream.snapshot.state.appDataList.find((a) => a.appInfo.packageName === packageName)?.appInfo.iconUrl;
    service.iconDigests.set("com.a", "1111");
    // The array is new but holds the same record objects, which is what lets `AppIcons` reuse
    // their transfer forms.
    service.appDataList.value = [...apps];
    const seq = stream.seq;
    const first = iconOf("com.a");
    service.appDataList.value = [...apps];
    expect(stream.seq).toBe(seq);
    // A new icon for the same record: its address changes, and so does what the pages hold.
    service.iconDigests.set("com.a", "2222");
    service.iconDigests.set("com.b", "3333");
    service.appDataList.value = [...apps];
    // Two apps changed, yet they travel in one delta and take one sequence number.
    expect(stream.seq).toBe(seq + 1);
    expect(iconOf("com.a")).not.toBe(first);
    expect(iconOf("com.a")).toContain("2222");
    expect(iconOf("com.b")).toContain("3333");
    stream.close();
  });

  it("sends a scan's progress at most every interval, its latest value, and its end at once", async () => {
    const service = catalogue();
    const stream = new AppDataStream(service, new Observable<string | null>(null));
    const port = await serveStream(stream);
    const progress: Array<ScanProgress | null> = [];
    const waiters: Array<{ test: () => boolean; reach: () => void }> = [];
    const heard = (test: () => boolean): Promise<void> => {
      // Checked up front because a waiter is otherwise looked at only when another chunk arrives.
      if (test()) return Promise.resolve();
      const reached = signal();
      waiters.push({ test, reach: reached.reach });
      return reached.reached;
    };
    const opened = signal();
    const request = get(`http://127.0.0.1:${port}/`, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const blocks = text.split("\n\n");
        // A chunk may end in the middle of an event, so the unfinished tail is kept for the next
        // one.
        text = blocks.pop() ?? "";
        for (const block of blocks) {
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // The opening "retry" block has no data line and is skipped here.
          if (data === undefined) continue;
          const event = JSON.parse(data) as { field?: string; value?: ScanProgress | null };
          // The snapshot carries `seq` and `state` but no `field`, which marks the stream as open.
          if (event.field === undefined) opened.reach();
          if (event.field === "scanProgress") progress.push(event.value ?? null);
        }
        for (const waiter of waiters.filter((w) => w.test())) waiter.reach();
      });
    });
    await opened.reached;
    const TOTAL = 5000;
    // The loop never yields, so the timer cannot fire within it. If it takes under 100 ms, 0 goes
    // out at once, 1 to 4998 are overwritten, and 4999 is sent by the timer.
    for (let done = 0; done < TOTAL; done++) service.scanProgress.value = { phase: "check", done, total: TOTAL };
    // The last value before a pause still comes, once the interval has passed.
    await heard(() => progress.at(-1)?.done === TOTAL - 1);
    // Finished progress and null both bypass the interval, so neither replaces the other although
    // they are set back to back.
    service.scanProgress.value = { phase: "check", done: TOTAL, total: TOTAL };
    service.scanProgress.value = null;
    await heard(() => progress.at(-1) === null);
    // A quick run gives four events: 0, 4999, 5000 and null. The bound leaves room for a slow loop
    // that crosses several intervals.
    expect(progress.length).toBeLessThan(20);
    expect(progress.at(0)).toEqual({ phase: "check", done: 0, total: TOTAL });
    expect(progress.slice(-2)).toEqual([{ phase: "check", done: TOTAL, total: TOTAL }, null]);
    const dones = progress.flatMap((value) => (value === null ? [] : [value.done]));
    // Equality with the sorted copy shows that no held-back value arrives after a newer one.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
    expect(stream.snapshot.state.scanProgress).toBeNull();
    request.destroy();
    stream.close();
  });
});
