import type { Socket } from "node:net";
import { describeError, kelLog, Observable } from "@glimmet/core";
import {
  type AdsConfigAnswer,
  API_PREFIX,
  ApiPaths,
  type ErrorAnswer,
  HOUSE_BANNER_HEIGHT,
  HOUSE_BANNER_WIDTH,
  type HomeSortAnswer,
  homeSortType,
  type InitializeAppDataAnswer,
  initializeAppDataRequest,
  type LocaleAnswer,
  localeCode,
  type OpenAppSettingsAnswer,
  openAppSettingsRequest,
  type PackageInfoAnswer,
  type RescanAnswer,
  setHomeSortRequest,
  setLocaleRequest,
} from "@glimmet/core/contract";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { z } from "zod";
import { type DeviceSource, OpenAppSettingsNotSupportedError } from "../device/device_source.js";
import type { Engine } from "../main.js";
import { PackageInfoService } from "../service/package_info_service.js";
import { PreferenceKeys, SharedPreferencesService } from "../service/shared_preferences_service.js";
import { appsCsv } from "../tool/catalogue_csv.js";
import { AppDataStream } from "./app_data_stream.js";
import { streamEncoding } from "./compression.js";
import { ConnectionDrain } from "./connection_drain.js";
import { HOUSE_BANNER_TITLE, readHouseBanner } from "./house_banner.js";
import { BadRequestError, errorStatusOf } from "./http_status.js";
import { pubRoutesPlugin } from "./pub_routes.js";
import { ICON_ROUTE, requestGuard } from "./request_guard.js";

export interface BridgeOptions {
  engine: Engine;
  /** The engine's device, for opening settings pages. */
  device: DeviceSource;
  dataDir: string;
  ads: "none" | "house";
  /** This run's token; never sent back, never logged. */
  token: string;
  /** The port being served. */
  port(): number;
  /** A load already started before the bridge (as `serve` does): closing waits for it as for its own. */
  loading?: Promise<void>;
  /** Connections at once besides the event streams. */
  maxConnections?: number;
}

/** Headers every answer carries: no sniffing of types, no address sent on, no framing by other pages. */
export const SECURITY_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

// Icons and banners are images from outside; opened on their own they must not run anything.
const IMAGE_HEADERS = { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" };

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw new BadRequestError(z.prettifyError(result.error));
  return result.data;
}

/**
 * The engine's HTTP bridge: the guard, the API and the event stream over one started `Engine`. Closing the
 * server ends the streams, waits for a load it started, then stops the engine.
 */
const bridge: FastifyPluginAsync<BridgeOptions> = async (app: FastifyInstance, options: BridgeOptions) => {
  const { engine, device } = options;
  const preferences = engine.registry.find(SharedPreferencesService);
  const storedLocale = (): string | null => {
    const stored = preferences.getString(PreferenceKeys.locale);
    return localeCode.safeParse(stored).success ? (stored as string) : null;
  };
  // A choice saved here reaches every open tab over the stream.
  const locale = new Observable<string | null>(storedLocale());
  const stream = new AppDataStream(engine.appData, locale, (packageName) => engine.database.readAppIcon(packageName));
  let initializing: Promise<void> | undefined = options.loading;

  const drain = new ConnectionDrain(app.server, options.maxConnections);
  app.addHook("onRequest", async (request) => {
    drain.begin(request.raw.socket);
  });
  app.addHook("onRequest", requestGuard({ token: options.token, iconKey: stream.icons.key, port: options.port }));
  let closing = false;
  app.addHook("onSend", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (closing) reply.header("connection", "close");
    const route = request.routeOptions.url ?? "";
    if (route.startsWith(ApiPaths.iconPrefix) || route === ApiPaths.houseBanner) return;
    if (route.startsWith(API_PREFIX)) reply.header("cache-control", "no-store");
  });
  // Closing: the streams end, a load under way finishes and is answered, and every connection goes as soon as
  // it has nothing left to answer.
  app.addHook("preClose", async () => {
    closing = true;
    stream.endStreams();
    await initializing?.catch(() => {});
    drain.close();
  });
  app.addHook("onResponse", async (request) => {
    drain.end(request.raw.socket);
  });
  app.addHook("onRequestAbort", async (request) => {
    drain.end(request.raw.socket);
  });
  app.addHook("onClose", async () => {
    stream.close();
    await engine.stop();
  });

  app.setErrorHandler(async (error, request, reply) => {
    const answer = errorStatusOf(error);
    if (answer.logged) kelLog.error(`桥接请求失败 ${request.method} ${request.url}: ${describeError(error)}`);
    const message = error instanceof Error ? error.message : String(error);
    return reply.code(answer.status).send({ error: answer.error, message } satisfies ErrorAnswer);
  });

  // The stream is written past Fastify's reply, so the compression of every other answer does not reach it: it is
  // compressed here, each event flushed as it is written.
  app.get(ApiPaths.events, { compress: false }, (request, reply) => {
    reply.hijack();
    drain.stream(reply.raw.socket as Socket);
    stream.open(reply.raw, SECURITY_HEADERS, streamEncoding(request.headers["accept-encoding"]));
  });

  app.post(ApiPaths.initializeAppData, async (request): Promise<InitializeAppDataAnswer> => {
    const { message } = parseBody(initializeAppDataRequest, request.body);
    // The engine runs one load at a time and joins callers to it; the server keeps the last one to wait for
    // it on close, since stopping the engine waits for a silent update but not for a first load.
    const load = engine.appData.initializeAppData(message);
    initializing = load;
    await load;
    return { seq: stream.seq };
  });

  app.post(ApiPaths.rescan, async (): Promise<RescanAnswer> => {
    const scan = engine.appData.rescan();
    initializing = scan;
    await scan;
    return { seq: stream.seq };
  });

  // The catalogue as stored, not the screens' copy: the same file `glimmet export` writes.
  app.get(ApiPaths.exportCsv, async (_request, reply) => {
    const csv = appsCsv(await engine.catalogue.storedApps());
    return reply
      .header("content-type", "text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="glimmet-apps.csv"')
      .send(csv);
  });

  app.get(ApiPaths.packageInfo, async (): Promise<PackageInfoAnswer> => {
    const service = engine.registry.find(PackageInfoService);
    await service.initialLoad;
    return {
      packageInfo: service.packageInfo ?? null,
      deviceInfo: service.deviceInfo ?? null,
      canOpenAppSettings: device.canOpenAppSettings,
    };
  });

  app.get(ApiPaths.localePreference, async (): Promise<LocaleAnswer> => ({ locale: storedLocale() }));

  app.put(ApiPaths.localePreference, async (request, reply) => {
    const { locale: code } = parseBody(setLocaleRequest, request.body);
    const saved = await preferences.setString(PreferenceKeys.locale, code);
    if (!saved) return reply.code(500).send({ error: "notSaved", message: "the language could not be saved" });
    locale.value = code;
    return { locale: code } satisfies LocaleAnswer;
  });

  app.get(ApiPaths.homeSortPreference, async (): Promise<HomeSortAnswer> => {
    const stored = homeSortType.safeParse(preferences.getString(PreferenceKeys.homeSortType));
    return { sortType: stored.success ? stored.data : null };
  });

  app.put(ApiPaths.homeSortPreference, async (request, reply) => {
    const { sortType } = parseBody(setHomeSortRequest, request.body);
    const saved = await preferences.setString(PreferenceKeys.homeSortType, sortType);
    if (!saved) return reply.code(500).send({ error: "notSaved", message: "the list order could not be saved" });
    return { sortType } satisfies HomeSortAnswer;
  });

  app.post(ApiPaths.openAppSettings, async (request): Promise<OpenAppSettingsAnswer> => {
    const { packageName } = parseBody(openAppSettingsRequest, request.body);
    try {
      await device.openAppSettings(packageName);
      return { result: "opened" };
    } catch (error) {
      if (error instanceof OpenAppSettingsNotSupportedError) return { result: "notSupported", message: error.message };
      throw error;
    }
  });

  // Icons are compressed images already.
  app.get<{ Params: { packageName: string } }>(ICON_ROUTE, { compress: false }, async (request, reply) => {
    const icon = await stream.icons.get(request.params.packageName);
    if (icon === undefined) return notFound(reply, "no such app, or it has no icon");
    const etag = `"${icon.hash}"`;
    reply.headers({
      ...IMAGE_HEADERS,
      etag,
      // The address carries the icon's hash, so an answer never goes stale.
      "cache-control": "private, max-age=31536000, immutable",
    });
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type(icon.contentType).send(Buffer.from(icon.bytes.buffer, icon.bytes.byteOffset, icon.bytes.length));
  });

  await app.register(pubRoutesPlugin);

  app.get(ApiPaths.adsConfig, async (): Promise<AdsConfigAnswer> => {
    if (options.ads === "none") return { sdk: "none" };
    return {
      sdk: "house",
      bannerUrl: ApiPaths.houseBanner,
      title: HOUSE_BANNER_TITLE,
      width: HOUSE_BANNER_WIDTH,
      height: HOUSE_BANNER_HEIGHT,
    };
  });

  app.get(ApiPaths.houseBanner, async (_request, reply) => {
    if (options.ads !== "house") return notFound(reply, "the house ads are not switched on (GLIMMET_ADS=house)");
    const banner = await readHouseBanner(options.dataDir);
    return reply
      .headers({ ...IMAGE_HEADERS, "cache-control": "no-cache" })
      .type(banner.contentType)
      .send(banner.bytes);
  });
};

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).send({ error: "notFound", message });
}

// Its hooks, error handler and routes belong to the whole server, not to an inner scope.
export const bridgePlugin = fastifyPlugin(bridge, { fastify: "5.x", name: "glimmet-bridge" });
