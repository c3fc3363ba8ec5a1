import type { AddressInfo } from "node:net";
import { TOKEN_FRAGMENT_PARAMETER } from "@glimmet/core/contract";
import Fastify, { type FastifyInstance } from "fastify";
import type { DeviceSource } from "../device/device_source.js";
import type { Engine } from "../main.js";
import { appPagesPlugin } from "./app_pages.js";
import { bridgePlugin } from "./bridge_plugin.js";
import { newBridgeToken } from "./bridge_token.js";
import { registerCompression } from "./compression.js";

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
  /** A load of the catalogue already started, which the server waits for as for one it started. */
  loading?: Promise<void>;
  /** Other connection limits than `CONNECTION_LIMITS`, for tests. */
  limits?: Partial<ConnectionLimits>;
}

/** How long and how many connections the server keeps, so that no local process can hold it without the token. */
export interface ConnectionLimits {
  /** From a connection's first byte (or its last answer) to the end of a request's headers. */
  headersMs: number;
  /** From a connection's first byte (or its last answer) to the end of a request's body. */
  requestMs: number;
  /** How long a connection may wait idle for its next request. */
  idleMs: number;
  /** Connections at once besides the event streams; a new one beyond lets the oldest idle one go. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  maxConnections: 1024,
};

/** Android package names run to 255 characters and more; the router's default cuts a parameter at 100. */
const MAX_PARAM_LENGTH = 1024;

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
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: "idle",
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // The time limits are checked on this beat; Node's default of 30 s would let a slow sender stay that much longer.
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
  });
  await registerCompression(app);
  await app.register(bridgePlugin, {
    engine: options.engine,
    device: options.device,
    dataDir: options.dataDir,
    ads: options.ads ?? "none",
    token,
    port: () => port,
    ...(options.loading === undefined ? {} : { loading: options.loading }),
    maxConnections: limits.maxConnections,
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
