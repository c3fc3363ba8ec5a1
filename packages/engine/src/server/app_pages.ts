import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import { API_PREFIX, CSP_NONCE_PLACEHOLDER } from "@glimmet/core/contract";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";

/** Where `vite build` puts the app. */
export const APP_DIST = fileURLToPath(new URL("../../../app/dist/", import.meta.url));

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Glimmet</title></head>
<body style="font-family: sans-serif; background: #1f1f1f; color: #fff; padding: 2em">
<h1>The Glimmet app is not built yet</h1>
<p>Build it with <code>npm run build</code> (or <code>npx vite build packages/app</code>) in the repository, then reload this page.</p>
<p>The engine's API is running; <code>npx glimmet scan</code> works meanwhile.</p>
</body></html>
`;

/**
 * The index page's policy: scripts, styles, pictures and calls from this origin only, and never in a frame.
 * The style library inserts its rules at run time into `<style>` elements of its own, which a policy of
 * `style-src 'self'` blocks; those elements carry this answer's nonce instead of allowing inline styles.
 */
export function appPagePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// The page that says how to build the app styles itself inline and runs nothing.
const NOT_BUILT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

/** The built index page with a fresh nonce in its policy and in its elements; read at each load, it is small. */
async function sendIndexPage(reply: FastifyReply, root: string): Promise<FastifyReply> {
  const nonce = randomBytes(18).toString("base64");
  const page = (await readFile(join(root, "index.html"), "utf8")).replaceAll(CSP_NONCE_PLACEHOLDER, nonce);
  return reply
    .headers({ "content-security-policy": appPagePolicy(nonce), "cache-control": "no-cache" })
    .type("text/html; charset=utf-8")
    .send(page);
}

export interface AppPagesOptions {
  /** The built app's folder; `APP_DIST` by default. */
  root?: string;
}

/**
 * The built app: its files, and its index page for every other page address so that /home or /detail
 * reload. Without a build, a page that says how to make one.
 */
const appPages: FastifyPluginAsync<AppPagesOptions> = async (app: FastifyInstance, options: AppPagesOptions) => {
  const root = options.root ?? APP_DIST;
  const built = existsSync(join(root, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      // The index page is sent by `sendIndexPage`, for its nonce.
      index: false,
      allowedPath: (path) => path !== "/index.html",
      cacheControl: false,
      // The build writes a brotli and a gzip copy of each text file: sent as they are, nothing is compressed per load.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Vite names its bundles by content; the index page names them, so it is checked on every load.
        const hashed = path.startsWith(join(root, "assets"));
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        res.setHeader("vary", "accept-encoding");
      },
    });
    // The static files' folder answer would refuse these.
    for (const path of ["/", "/index.html"]) app.get(path, (_request, reply) => sendIndexPage(reply, root));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if (path.startsWith(API_PREFIX) || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.code(404).send({ error: "notFound", message: `no ${request.method} ${path}` });
    }
    if (lastSegment.includes(".")) return reply.code(404).type("text/plain; charset=utf-8").send("not found\n");
    if (!built) {
      return reply
        .code(503)
        .header("content-security-policy", NOT_BUILT_POLICY)
        .type("text/html; charset=utf-8")
        .send(NOT_BUILT_PAGE);
    }
    return sendIndexPage(reply, root);
  });
};

// Its not-found handler answers for the whole server, the bridge's API addresses included.
export const appPagesPlugin = fastifyPlugin(appPages, { fastify: "5.x", name: "glimmet-app-pages" });
