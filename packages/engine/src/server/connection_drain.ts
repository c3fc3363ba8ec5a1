import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Lets the server close without waiting for browsers. A browser keeps its connections open between requests
 * (and may open one it never uses), and Node's close waits for every one of them. Once closing, a connection
 * with no answer under way is dropped at once, and a busy one as soon as its last answer has gone out.
 */
export class ConnectionDrain {
  private readonly _busy = new Map<Socket, number>();
  private _closing = false;

  constructor(server: Server) {
    server.on("connection", (socket: Socket) => {
      this._busy.set(socket, 0);
      socket.once("close", () => this._busy.delete(socket));
    });
  }

  /** A request began on `socket`. */
  begin(socket: Socket): void {
    this._busy.set(socket, (this._busy.get(socket) ?? 0) + 1);
  }

  /** A request on `socket` was answered, aborted or taken over (an event stream, which ends by itself). */
  end(socket: Socket): void {
    const left = Math.max(0, (this._busy.get(socket) ?? 1) - 1);
    this._busy.set(socket, left);
    if (this._closing && left === 0) socket.destroy();
  }

  /** From now on idle connections go; the ones idle already go at once. */
  close(): void {
    this._closing = true;
    for (const [socket, busy] of this._busy) if (busy === 0) socket.destroy();
  }
}
