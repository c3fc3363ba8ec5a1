import type { Server } from "node:http";
import type { Socket } from "node:net";

/** A connection this young is never let go for the bound: a client's burst of connections sends at once. */
export const EVICTION_GRACE_MS = 1000;

interface Connection {
  /** Requests under way. */
  busy: number;
  /** When it last had nothing under way: its start, or its last answer. */
  idleSince: number;
}

/**
 * Bounds the server's connections and lets it close without waiting for browsers.
 * - At most `maxConnections` connections besides the event streams: past that, the oldest with no request under
 *   way (a slow sender's half request, an idle kept-alive connection) are let go, once older than a second, so
 *   that any number of slow connections never lock a client out. The event streams, which need the token, are
 *   outside the bound: they are long by nature.
 * - A browser keeps its connections open between requests (and may open one it never uses), and Node's close
 *   waits for every one of them. Once closing, a connection with no answer under way is dropped at once, and a
 *   busy one as soon as its last answer has gone out.
 */
export class ConnectionDrain {
  // In the order they came, oldest first.
  private readonly _connections = new Map<Socket, Connection>();
  private readonly _streams = new Set<Socket>();
  private _closing = false;
  private _sweep: ReturnType<typeof setInterval> | undefined;

  constructor(
    server: Server,
    private readonly _maxConnections: number = Number.POSITIVE_INFINITY,
  ) {
    server.on("connection", (socket: Socket) => {
      this._connections.set(socket, { busy: 0, idleSince: performance.now() });
      socket.once("close", () => {
        this._connections.delete(socket);
        this._streams.delete(socket);
      });
      this._bound();
    });
    server.once("close", () => this._stopSweeping());
  }

  /** A request began on `socket`. */
  begin(socket: Socket): void {
    const connection = this._connections.get(socket);
    if (connection !== undefined) connection.busy += 1;
  }

  /** A request on `socket` was answered or aborted. */
  end(socket: Socket): void {
    const connection = this._connections.get(socket);
    if (connection === undefined) return;
    connection.busy = Math.max(0, connection.busy - 1);
    if (connection.busy === 0) connection.idleSince = performance.now();
    if (this._closing && connection.busy === 0) socket.destroy();
  }

  /** A request on `socket` became an event stream, which ends by itself and is kept outside the bound. */
  stream(socket: Socket): void {
    this._streams.add(socket);
    this.end(socket);
  }

  /** From now on idle connections go; the ones idle already go at once. */
  close(): void {
    this._closing = true;
    this._stopSweeping();
    for (const [socket, connection] of this._connections) if (connection.busy === 0) socket.destroy();
  }

  private get _bounded(): number {
    return this._connections.size - this._streams.size;
  }

  // Lets the oldest idle connections past their grace go until the bound holds; while it cannot, checks again soon.
  private _bound(): void {
    if (this._bounded <= this._maxConnections) {
      this._stopSweeping();
      return;
    }
    const now = performance.now();
    for (const [socket, connection] of this._connections) {
      if (this._bounded <= this._maxConnections) break;
      if (connection.busy > 0 || this._streams.has(socket) || now - connection.idleSince < EVICTION_GRACE_MS) continue;
      this._connections.delete(socket);
      socket.destroy();
    }
    if (this._bounded > this._maxConnections && this._sweep === undefined && !this._closing) {
      this._sweep = setInterval(() => this._bound(), EVICTION_GRACE_MS / 4);
      this._sweep.unref();
    }
  }

  private _stopSweeping(): void {
    if (this._sweep !== undefined) clearInterval(this._sweep);
    this._sweep = undefined;
  }
}
