import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import { API_PREFIX } from "@glimmet/core/contract";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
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
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (res, path) => {
        // Vite names its bundles by content; the index page names them, so it is checked on every load.
        const hashed = path.startsWith(join(root, "assets"));
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if (path.startsWith(API_PREFIX) || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.code(404).send({ error: "notFound", message: `no ${request.method} ${path}` });
    }
    if (lastSegment.includes(".")) return reply.code(404).type("text/plain; charset=utf-8").send("not found\n");
    if (!built) return reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    return reply.header("cache-control", "no-cache").sendFile("index.html", root);
  });
};

// Its not-found handler answers for the whole server, the bridge's API addresses included.
export const appPagesPlugin = fastifyPlugin(appPages, { fastify: "5.x", name: "glimmet-app-pages" });
