import { API_PREFIX, ApiPaths } from "@glimmet/core/contract";
import type { FastifyReply, FastifyRequest } from "fastify";
import { tokenMatches } from "./bridge_token.js";

export interface GuardOptions {
  token: string;
  /** The key every icon address carries in place of the token. */
  iconKey: string;
  /** The port being served; known only once the server listens when it was asked for port 0. */
  port(): number;
}

/** The icon route: an `<img>` sends no header, so its address carries the run's icon key instead. */
export const ICON_ROUTE = `${ApiPaths.iconPrefix}:key/:packageName`;

/**
 * Refusals say why in one line; none of them says anything about the token itself. The connection goes with the
 * answer: a refused client gets no chance to hold it open by sending its body slowly or not at all.
 */
function refuse(reply: FastifyReply, status: 401 | 403 | 404, error: string, message: string): FastifyReply {
  return reply
    .code(status)
    .header("connection", "close")
    .header("content-type", "application/json; charset=utf-8")
    .send({ error, message });
}

/**
 * The first check of every request, before its body is read.
 * - Host must be `127.0.0.1:<port>`: a page whose name was rebound to 127.0.0.1 sends its own name, and
 *   `localhost` is refused too, so the app lives at exactly one origin. A request line in absolute form must
 *   name that origin too.
 * - An Origin, when sent, must be that origin.
 * - API calls and the event stream need `Authorization: Bearer <token>`, never a cookie: browsers send a host's
 *   cookies to every port of it, so another local program would receive them. None gives 401, a wrong one 403.
 *   Icons need this run's icon key in their address instead.
 * - The pages are the public app: they need no token (the address carries it in its fragment, which the app
 *   reads and which no server sees), and they are only ever fetched, never posted to.
 */
export function requestGuard(options: GuardOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = `127.0.0.1:${options.port()}`;
    if (request.headers.host !== origin || !namesOrigin(request.url, origin)) {
      return refuse(reply, 403, "wrongHost", `this server answers only at http://${origin}/`);
    }
    const sentOrigin = request.headers.origin;
    if (sentOrigin !== undefined && sentOrigin !== `http://${origin}`) {
      return refuse(reply, 403, "wrongOrigin", "requests from other sites are refused");
    }
    const url = new URL(request.url, `http://${origin}`);
    // The route that matched decides, not the spelling of the address: "/%61pi/..." reaches "/api/..." too.
    const route = request.routeOptions.url;
    if (route === ICON_ROUTE) {
      const { key } = request.params as { key: string };
      if (!tokenMatches(key, options.iconKey)) return refuse(reply, 404, "notFound", "no such icon in this run");
      return undefined;
    }
    if (route?.startsWith(API_PREFIX) === true || url.pathname.startsWith(API_PREFIX)) {
      const given = presentedToken(request);
      if (given === undefined) return refuse(reply, 401, "noToken", "open the address that glimmet serve printed");
      if (!tokenMatches(given, options.token)) {
        return refuse(reply, 403, "wrongToken", "the token is not this run's; open the address glimmet serve printed");
      }
      return undefined;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return refuse(reply, 404, "notFound", `no ${request.method} ${url.pathname}`);
    }
    return undefined;
  };
}

/** An origin-form target, or an absolute-form one naming this origin; anything else is for another server. */
function namesOrigin(target: string, origin: string): boolean {
  if (target.startsWith("/")) return true;
  try {
    const url = new URL(target);
    return url.protocol === "http:" && url.host === origin && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The token of an `Authorization: Bearer <token>` header; any other scheme counts as a wrong token. */
function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
}
