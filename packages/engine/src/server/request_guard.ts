import type {} from "@fastify/cookie";
import { API_PREFIX, TOKEN_QUERY_PARAMETER } from "@glimmet/core/contract";
import type { FastifyReply, FastifyRequest } from "fastify";
import { tokenCookieName, tokenMatches } from "./bridge_token.js";

export interface GuardOptions {
  token: string;
  /** The port being served; known only once the server listens when it was asked for port 0. */
  port(): number;
}

/** Refusals say why in one line; none of them says anything about the token itself. */
function refuse(reply: FastifyReply, status: 401 | 403, error: string, message: string): FastifyReply {
  return reply.code(status).header("content-type", "application/json; charset=utf-8").send({ error, message });
}

/**
 * The first check of every request, before its body is read.
 * - Host must be `127.0.0.1:<port>`: a page whose name was rebound to 127.0.0.1 sends its own name, and
 *   `localhost` is refused too, so the cookie lives at exactly one origin.
 * - An Origin, when sent, must be that origin.
 * - API calls and the event stream need the token: the cookie, or `Authorization: Bearer` for clients without
 *   cookies; none gives 401, a wrong one 403.
 * - A page address carrying the token sets the cookie and is sent on without it, out of the address bar.
 * - A page loaded into a tab without this run's cookie gets a page that says which address to open.
 */
export function requestGuard(options: GuardOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = `127.0.0.1:${options.port()}`;
    if (request.headers.host !== origin) {
      return refuse(reply, 403, "wrongHost", `this server answers only at http://${origin}/`);
    }
    const sentOrigin = request.headers.origin;
    if (sentOrigin !== undefined && sentOrigin !== `http://${origin}`) {
      return refuse(reply, 403, "wrongOrigin", "requests from other sites are refused");
    }
    const url = new URL(request.url, `http://${origin}`);
    const cookieName = tokenCookieName(options.port());
    // The route that matched decides, not the spelling of the address: "/%61pi/..." reaches "/api/..." too.
    const route = request.routeOptions.url;
    if (route?.startsWith(API_PREFIX) === true || url.pathname.startsWith(API_PREFIX)) {
      const given = presentedToken(request, cookieName);
      if (given === undefined) return refuse(reply, 401, "noToken", "open the address that glimmet serve printed");
      if (!tokenMatches(given, options.token)) {
        return refuse(reply, 403, "wrongToken", "the token is not this run's; open the address glimmet serve printed");
      }
      return undefined;
    }
    const fromQuery = url.searchParams.get(TOKEN_QUERY_PARAMETER);
    if (fromQuery === null && isPageLoad(request) && !tokenMatches(request.cookies[cookieName] ?? "", options.token)) {
      // Not a guard (the pages are the public app): a bookmark or an old tab learns what to open instead.
      return reply.code(401).type("text/html; charset=utf-8").send(NEEDS_TOKEN_PAGE);
    }
    if (fromQuery !== null) {
      if (!tokenMatches(fromQuery, options.token)) {
        return refuse(reply, 403, "wrongToken", "the token is not this run's; open the address glimmet serve printed");
      }
      url.searchParams.delete(TOKEN_QUERY_PARAMETER);
      reply.setCookie(cookieName, options.token, { httpOnly: true, sameSite: "strict", path: "/" });
      // One leading "/" only: "//host/" would send the browser to another site.
      return reply.redirect(`/${url.pathname.replace(/^\/+/, "")}${url.search}`, 303);
    }
    return undefined;
  };
}

/** A browser loading a page into a tab, as opposed to a script, an image or a fetch. */
function isPageLoad(request: FastifyRequest): boolean {
  return request.method === "GET" && request.headers["sec-fetch-dest"] === "document";
}

export const NEEDS_TOKEN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Glimmet</title></head>
<body style="font-family: sans-serif; background: #1f1f1f; color: #fff; padding: 2em">
<h1>Open the address that glimmet serve printed</h1>
<p>This page needs the address <code>glimmet serve</code> printed when it started (it ends in
<code>?token=&hellip;</code>). Each run of <code>glimmet serve</code> makes a new one.</p>
</body></html>
`;

function presentedToken(request: FastifyRequest, cookieName: string): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
  return request.cookies[cookieName];
}
