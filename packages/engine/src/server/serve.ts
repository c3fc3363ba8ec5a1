import type { AddressInfo } from "node:net";
import { TOKEN_FRAGMENT_PARAMETER } from "@glimmet/core/contract";
import Fastify, { type FastifyInstance } from "fastify";
import type { DeviceSource } from "../device/device_source.js";
import type { Engine } from "../main.js";
import { appPagesPlugin } from "./app_pages.js";
import { bridgePlugin } from "./bridge_plugin.js";
import { newBridgeToken } from "./bridge_token.js";

export const LOOPBACK = "127.0.0.1";

export interface BridgeServerOptions {
  engine: Engine;
  device: DeviceSource;
  dataDir: string;
  /** 0 takes a free port. */
  port: number;
  ads?: "none" | "house";
  /** The built app's folder; the app package's dist by default. */
  appRoot?: string;
  /** A fixed token, for tests; a fresh random one by default. */
  token?: string;
}

/** A listening bridge. Closing it stops the engine too. */
export interface BridgeServer {
  readonly app: FastifyInstance;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The address to open: it carries the token in its fragment, which the page keeps in the tab's session storage. */
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/** The port was taken by another program. */
export class PortInUseError extends Error {
  override name = "PortInUseError";
  constructor(
    readonly port: number,
    options?: ErrorOptions,
  ) {
    super(`port ${port} on ${LOOPBACK} is already in use`, options);
  }
}

/**
 * Builds the bridge over a started engine and listens on the loopback address only.
 * @throws {PortInUseError} when the port is taken; the engine has been stopped then, as by `close`.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const token = options.token ?? newBridgeToken();
  let port = options.port;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: "idle" });
  await app.register(bridgePlugin, {
    engine: options.engine,
    device: options.device,
    dataDir: options.dataDir,
    ads: options.ads ?? "none",
    token,
    port: () => port,
  });
  await app.register(appPagesPlugin, options.appRoot === undefined ? {} : { root: options.appRoot });
  try {
    await app.listen({ host: LOOPBACK, port: options.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      throw new PortInUseError(options.port, { cause: error });
    throw error;
  }
  port = (app.server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  return {
    app,
    port,
    origin,
    url: `${origin}/#${TOKEN_FRAGMENT_PARAMETER}=${token}`,
    token,
    close: () => app.close(),
  };
}
