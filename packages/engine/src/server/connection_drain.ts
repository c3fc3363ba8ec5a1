import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Bounds the server's connections and lets it close without waiting for browsers.
 * - At most `maxConnections` connections besides the event streams: a new one beyond that lets go the oldest
 *   one with no request under way (a slow sender's half request, or an idle kept-alive connection), so that
 *   any number of slow connections never lock a client out. The event streams, which need the token, are
 *   outside the bound: they are long by nature.
 * - A browser keeps its connections open between requests (and may open one it never uses), and Node's close
 *   waits for every one of them. Once closing, a connection with no answer under way is dropped at once, and a
 *   busy one as soon as its last answer has gone out.
 */
export class ConnectionDrain {
  // In the order they came, oldest first; the value counts the requests under way.
  private readonly _busy = new Map<Socket, number>();
  private readonly _streams = new Set<Socket>();
  private _closing = false;

  constructor(
    server: Server,
    private readonly _maxConnections: number = Number.POSITIVE_INFINITY,
  ) {
    server.on("connection", (socket: Socket) => {
      this._busy.set(socket, 0);
      socket.once("close", () => {
        this._busy.delete(socket);
        this._streams.delete(socket);
      });
      if (this._busy.size - this._streams.size > this._maxConnections) this._letOldestIdleGo();
    });
  }

  /** A request began on `socket`. */
  begin(socket: Socket): void {
    this._busy.set(socket, (this._busy.get(socket) ?? 0) + 1);
  }

  /** A request on `socket` was answered or aborted. */
  end(socket: Socket): void {
    const left = Math.max(0, (this._busy.get(socket) ?? 1) - 1);
    this._busy.set(socket, left);
    if (this._closing && left === 0) socket.destroy();
  }

  /** A request on `socket` became an event stream, which ends by itself and is kept outside the bound. */
  stream(socket: Socket): void {
    this._streams.add(socket);
    this.end(socket);
  }

  /** From now on idle connections go; the ones idle already go at once. */
  close(): void {
    this._closing = true;
    for (const [socket, busy] of this._busy) if (busy === 0) socket.destroy();
  }

  private _letOldestIdleGo(): void {
    for (const [socket, busy] of this._busy) {
      if (busy === 0 && !this._streams.has(socket)) {
        this._busy.delete(socket);
        socket.destroy();
        return;
      }
    }
  }
}
