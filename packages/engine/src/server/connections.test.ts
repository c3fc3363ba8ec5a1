import { connect, type Socket } from "node:net";
import { ApiPaths } from "@glimmet/core/contract";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bearer,
  call,
  openEventStream,
  rawRequest,
  startTestBridge,
  type TestBridge,
} from "../../test/support/bridge_fixture.js";
import { signal } from "../../test/support/signal.js";
import { EVICTION_GRACE_MS } from "./connection_drain.js";
import { CONNECTION_LIMITS } from "./serve.js";

/** A connection that has sent `text` and keeps still; `closed` resolves when the server lets it go. */
interface HeldConnection {
  socket: Socket;
  closed: Promise<void>;
  /** How long it was open, once the server let it go. */
  openMs?: number;
}

function hold(port: number, text: string): Promise<HeldConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const opened = performance.now();
    const held: HeldConnection = { socket, closed: Promise.resolve() };
    held.closed = new Promise<void>((done) =>
      socket.once("close", () => {
        held.openMs = performance.now() - opened;
        done();
      }),
    );
    socket.on("error", () => {});
    // Read whatever comes, so that the server's end of the connection is seen.
    socket.resume();
    socket.once("connect", () => {
      socket.write(text);
      resolve(held);
    });
    socket.once("error", reject);
  });
}

/** The start of a request whose headers never end. */
const halfRequest = (port: number): string => `GET ${ApiPaths.packageInfo} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;

/** Resolves once `count` of the connections have been let go. */
function closings(connections: readonly HeldConnection[], count: number): Promise<void> {
  const { reached, reach } = signal();
  let closed = 0;
  for (const connection of connections) {
    void connection.closed.then(() => {
      closed += 1;
      if (closed === count) reach();
    });
  }
  if (count <= 0) reach();
  return reached;
}

/** A call of the API with the token; the time bound is generous, a few times the idle limit. */
async function normalCall(bridge: TestBridge): Promise<number> {
  const answer = await request(`${bridge.server.origin}${ApiPaths.packageInfo}`, {
    headers: { host: `127.0.0.1:${bridge.server.port}`, ...bearer(bridge.server) },
    signal: AbortSignal.timeout(3 * CONNECTION_LIMITS.idleMs),
  });
  await answer.body.text();
  return answer.statusCode;
}

/**
 * Opens `count` connections, then, once all are open, sends a call on each, as a client's burst does; answers
 * what came back on each.
 */
async function burst(bridge: TestBridge, count: number): Promise<string[]> {
  const port = bridge.server.port;
  const connections = await Promise.all(
    Array.from({ length: count }, () => {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
      });
      const done = new Promise<string>((resolve) => {
        socket.on("error", (error) => resolve(`error: ${error.message}`));
        socket.on("close", () => resolve(answer));
      });
      return new Promise<{ socket: Socket; done: Promise<string> }>((resolve) =>
        socket.once("connect", () => resolve({ socket, done })),
      );
    }),
  );
  for (const { socket } of connections) {
    socket.write(
      `GET ${ApiPaths.packageInfo} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Authorization: Bearer ${bridge.server.token}\r\nConnection: close\r\n\r\n`,
    );
  }
  return Promise.all(connections.map((connection) => connection.done));
}

describe("a bounded number of connections", () => {
  const MAX = 64;
  let bridge: TestBridge;
  beforeAll(async () => {
    bridge = await startTestBridge({ limits: { maxConnections: MAX } });
  });
  afterAll(() => bridge.server.close());

  it("answers a normal call while 1,000 slow connections are held, letting the oldest of them go", async () => {
    const port = bridge.server.port;
    const slow: HeldConnection[] = [];
    for (let i = 0; i < 1000; i++) slow.push(await hold(port, halfRequest(port)));
    // Only the bound's worth stays open: the oldest idle ones past it were let go, none before it was a second
    // old, so that a client's own burst of connections is never cut.
    await closings(slow, 1000 - MAX);
    const cut = slow.filter((connection) => connection.openMs !== undefined);
    expect(cut.filter((connection) => (connection.openMs ?? 0) < EVICTION_GRACE_MS)).toEqual([]);
    expect(await normalCall(bridge)).toBe(200);
    for (const connection of slow) connection.socket.destroy();
  });

  it("keeps the event streams apart from the bound: more streams than it allows stay open through a flood", async () => {
    const port = bridge.server.port;
    const streams = await Promise.all(Array.from({ length: MAX + 36 }, () => openEventStream(bridge.server)));
    for (const stream of streams) expect((await stream.next())?.event).toBe("snapshot");
    const slow: HeldConnection[] = [];
    for (let i = 0; i < 3 * MAX; i++) slow.push(await hold(port, halfRequest(port)));
    await closings(slow, 2 * MAX);
    // A load's first change reaches every stream: none was let go.
    const answer = await call(bridge.server, ApiPaths.initializeAppData, {
      method: "POST",
      headers: { ...bearer(bridge.server), "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(200);
    for (const stream of streams) expect((await stream.next())?.event).toBe("change");
    for (const stream of streams) stream.close();
    for (const connection of slow) connection.socket.destroy();
  });
});

describe("the default limits", () => {
  let bridge: TestBridge;
  beforeAll(async () => {
    bridge = await startTestBridge();
  });
  afterAll(() => bridge.server.close());

  it("answer 600 requests sent at once, each on a connection of its own", async () => {
    const answers = await burst(bridge, 600);
    expect(answers.filter((answer) => !answer.startsWith("HTTP/1.1 200 OK"))).toEqual([]);
  });

  it.each([
    { case: "no token", headers: "", host: "PORT", status: "401 Unauthorized" },
    { case: "a wrong token", headers: "Authorization: Bearer nope\r\n", host: "PORT", status: "403 Forbidden" },
    { case: "another host", headers: "Authorization: Bearer TOKEN\r\n", host: "1", status: "403 Forbidden" },
  ])(
    "lets the connection go with the answer to $case, never waiting for the body it announced",
    async ({ headers, host, status }) => {
      const port = String(bridge.server.port);
      const answer = await rawRequest(
        bridge.server,
        `POST ${ApiPaths.initializeAppData} HTTP/1.1\r\nHost: 127.0.0.1:${host.replace("PORT", port)}\r\n` +
          `${headers.replace("TOKEN", bridge.server.token)}Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
      );
      expect(answer.split("\r\n")[0]).toBe(`HTTP/1.1 ${status}`);
      expect(answer.toLowerCase()).toContain("\r\nconnection: close\r\n");
    },
  );
});

describe("time limits", () => {
  const limits = { headersMs: 300, requestMs: 600, idleMs: 200 };
  let bridge: TestBridge;
  beforeAll(async () => {
    bridge = await startTestBridge({ limits });
  });
  afterAll(() => bridge.server.close());

  it("lets a slow sender go at the header limit, a slow body at the request limit and an idle connection at the idle limit, but never an event stream", async () => {
    const port = bridge.server.port;
    const stream = await openEventStream(bridge.server);
    expect((await stream.next())?.event).toBe("snapshot");

    // A byte now and then never ends the headers.
    const trickle = await hold(port, halfRequest(port));
    const dripping = setInterval(() => trickle.socket.write("X"), 50);
    const silent = await hold(port, "");
    const body = await hold(
      port,
      `PUT ${ApiPaths.localePreference} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${bridge.server.token}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    const idle = await hold(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await Promise.all([trickle.closed, silent.closed, body.closed, idle.closed]);
    clearInterval(dripping);

    // The stream has been quiet for longer than every limit, and is still open.
    expect(
      (
        await call(bridge.server, ApiPaths.initializeAppData, {
          method: "POST",
          headers: { ...bearer(bridge.server), "content-type": "application/json" },
          body: "{}",
        })
      ).status,
    ).toBe(200);
    const change = await stream.next();
    expect(change?.event).toBe("change");
    stream.close();
  });
});
