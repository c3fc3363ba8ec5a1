import { readFileSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, constants, createBrotliDecompress, gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium, PHONE_VIEWPORT } from "../browser/chromium.js";
import { type ServeProcess, startServe } from "../browser/serve_process.js";
import { listPainted, scanInto, shownAndPainted, writeFlutterDevice } from "./app_paint.js";
import { type Figure, median } from "./figure.js";

const LONG_LIST = 10_000;
const CHANGED = "com.bench.flutter0";
/** Changes made before the timed ones, on each side. */
const WARM_UP_CHANGES = 2;

const tokenOf = (serve: ServeProcess): string =>
  new URLSearchParams(new URL(serve.url).hash.slice(1)).get("token") ?? "";

/** The event stream as a browser asking for brotli reads it: the bytes that came on the wire, and the text. */
class WireStream {
  wireBytes = 0;
  text = "";
  private readonly _waiters: Array<{ test: (text: string) => boolean; resolve: () => void }> = [];
  private constructor(private readonly _answer: IncomingMessage) {
    const decoded = _answer.headers["content-encoding"] === "br" ? _answer.pipe(createBrotliDecompress()) : _answer;
    _answer.on("data", (chunk: Buffer) => {
      this.wireBytes += chunk.length;
    });
    decoded.on("data", (chunk: Buffer) => {
      this.text += chunk.toString("utf8");
      for (const waiter of [...this._waiters]) {
        if (!waiter.test(this.text)) continue;
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }

  static open(serve: ServeProcess): Promise<WireStream> {
    return new Promise((resolve, reject) => {
      const request = get(
        `${serve.origin}/api/events`,
        { headers: { authorization: `Bearer ${tokenOf(serve)}`, "accept-encoding": "gzip, deflate, br, zstd" } },
        (answer) => resolve(new WireStream(answer)),
      );
      request.on("error", reject);
    });
  }

  /** Resolves once the text read so far passes `test`. */
  until(test: (text: string) => boolean): Promise<void> {
    if (test(this.text)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  close(): void {
    this._answer.destroy();
  }
}

/** The page's own rescan request, answered once the rescan's load is over. */
function rescan(serve: ServeProcess): Promise<Response> {
  return fetch(`${serve.origin}/api/app-data/rescan`, {
    method: "POST",
    headers: { authorization: `Bearer ${tokenOf(serve)}`, "content-type": "application/json" },
    body: "{}",
  });
}

/** Whether the stream's text after `marker` holds the end of a silent update. */
const silentUpdateEnded = (marker: number) => (text: string) =>
  /"field":"isSilentlyUpdating","value":false/.test(text.slice(marker));

/** Renames the first app of a bench device and gives it a new version, so a rescan inspects it again. */
function changeFirstApp(device: string, round: number): string {
  const file = join(device, "device.json");
  const image = JSON.parse(readFileSync(file, "utf8")) as {
    apps: Array<{ name: string; package_name: string; version_code: number }>;
  };
  const app = image.apps.find((entry) => entry.package_name === CHANGED);
  if (app === undefined) throw new Error(`${CHANGED} is not on the bench device`);
  app.name = `App 0000 changed ${round}`;
  app.version_code += 1;
  writeFileSync(file, JSON.stringify(image));
  return app.name;
}

/** Installs an app whose name sorts before every other, from the first app's APK. */
function installFirstApp(device: string): void {
  const file = join(device, "device.json");
  const image = JSON.parse(readFileSync(file, "utf8")) as { apps: Array<Record<string, unknown>> };
  const first = image.apps.find((entry) => entry.package_name === CHANGED);
  if (first === undefined) throw new Error(`${CHANGED} is not on the bench device`);
  image.apps.push({ ...first, name: "AAA newly installed", package_name: "com.bench.installed" });
  writeFileSync(file, JSON.stringify(image));
}

/** The bytes the stream carries for a rescan after `change`, up to the end of its silent update. */
async function bytesForChange(opened: Awaited<ReturnType<typeof openServe>>, change: () => void): Promise<number> {
  const { serve, stream } = opened;
  change();
  const before = stream.wireBytes;
  const marker = stream.text.length;
  await (await rescan(serve)).arrayBuffer();
  await stream.until(silentUpdateEnded(marker));
  return stream.wireBytes - before;
}

interface ChangeSample {
  ms: number;
  wireBytes: number;
  /** The same events' text, as it would go uncompressed. */
  textBytes: number;
}

/** A serve over a stored catalogue, a page painted, and the stream a browser would read beside it. */
async function openServe(browser: Browser, dataDir: string, device: string) {
  const serve = await startServe({ dataDir, device, timeoutMs: 120_000 });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page: Page = await context.newPage();
  await page.goto(serve.url);
  await listPainted(page);
  const stream = await WireStream.open(serve);
  await stream.until((text) => text.includes("event: snapshot"));
  // The first load's silent update is over before any change is timed.
  await (await rescan(serve)).arrayBuffer();
  return {
    serve,
    page,
    stream,
    async close(): Promise<void> {
      stream.close();
      await context.close();
      await serve.stop();
    },
  };
}

/** From a change on the device to the changed tile painted: the page's own rescan, the stream's bytes for it. */
async function timeChange(opened: Awaited<ReturnType<typeof openServe>>, device: string, round: number) {
  const { serve, page, stream } = opened;
  const name = changeFirstApp(device, round);
  const before = stream.wireBytes;
  const marker = stream.text.length;
  const start = process.hrtime.bigint();
  const answered = rescan(serve);
  await shownAndPainted(page, `[data-home-view="list"] button[data-package="${CHANGED}"]`, name);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await (await answered).arrayBuffer();
  // Everything the change put on the stream, up to the end of its silent update.
  await stream.until(silentUpdateEnded(marker));
  const textBytes = Buffer.byteLength(stream.text.slice(marker));
  return { ms, wireBytes: stream.wireBytes - before, textBytes } satisfies ChangeSample;
}

/** The bytes of the catalogue a page loads at ten thousand apps, as sent and compressed as the bridge sends it. */
function catalogueBytes(snapshot: string): { raw: number; gzip: number; br: number } {
  const text = Buffer.from(snapshot);
  return {
    raw: text.length,
    gzip: gzipSync(text, { level: 6 }).length,
    br: brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length,
  };
}

async function bytesOf(serve: ServeProcess, path: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${serve.origin}${path}`,
      { headers: { authorization: `Bearer ${tokenOf(serve)}`, "accept-encoding": encoding } },
      (answer) => {
        let bytes = 0;
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on("end", () => resolve(bytes));
      },
    );
    request.on("error", reject);
  });
}

/** One app changed among ten thousand in a running serve, against that app alone on a device of its own. */
export async function serveChangeFigures(dir: string, rounds: number): Promise<Figure[]> {
  const chromium = findChromium();
  if (chromium === undefined) {
    const skipped = { ratio: null, ms: 0, baselineMs: null, note: "skipped: no chromium on PATH" };
    return [
      { name: `one app changed among ${LONG_LIST}: change to painted / that app alone`, goal: "<= 2", ...skipped },
      { name: `one app changed among ${LONG_LIST}: bytes on the event stream / 64 KB`, goal: "<= 1", ...skipped },
      {
        name: `one app installed among ${LONG_LIST}, sorted first: bytes on the event stream / 64 KB`,
        goal: "<= 1",
        ...skipped,
      },
    ];
  }
  const browser = await launchChromium(chromium);
  const devices = { long: join(dir, "change-device-long"), alone: join(dir, "change-device-alone") };
  await writeFlutterDevice(devices.long, LONG_LIST);
  await writeFlutterDevice(devices.alone, 1);
  scanInto(join(dir, "change-data-long"), devices.long);
  scanInto(join(dir, "change-data-alone"), devices.alone);
  const long = await openServe(browser, join(dir, "change-data-long"), devices.long);
  const alone = await openServe(browser, join(dir, "change-data-alone"), devices.alone);
  try {
    const longSamples: ChangeSample[] = [];
    const aloneSamples: ChangeSample[] = [];
    // The first changes after a start run on code V8 has not optimised yet (on both sides, the first two took
    // half as long again as the rest): they are made untimed, so the figure is the cost of a change itself.
    for (let round = 0; round < WARM_UP_CHANGES; round++) {
      await timeChange(alone, devices.alone, -1 - round);
      await timeChange(long, devices.long, -1 - round);
    }
    // Interleaved, so that a busy machine weighs on both sides alike; each round is short, so a few more of them.
    for (let round = 0; round < Math.max(rounds, 5); round++) {
      aloneSamples.push(await timeChange(alone, devices.alone, round));
      longSamples.push(await timeChange(long, devices.long, round));
    }
    // A new app sorted first moves every other one down: the delta still names only it.
    const installedBytes = await bytesForChange(long, () => installFirstApp(devices.long));
    const snapshot = /event: snapshot\ndata: (.*)\n/.exec(long.stream.text)?.[1] ?? "";
    const catalogue = catalogueBytes(snapshot);
    const csv = {
      raw: await bytesOf(long.serve, "/api/export/apps.csv", "identity"),
      br: await bytesOf(long.serve, "/api/export/apps.csv", "gzip, deflate, br, zstd"),
    };
    const bundle = /src="(\/assets\/[^"]+\.js)"/.exec(await (await fetch(long.serve.origin)).text())?.[1] ?? "";
    const bundleBytes = {
      raw: await bytesOf(long.serve, bundle, "identity"),
      gzip: await bytesOf(long.serve, bundle, "gzip"),
      br: await bytesOf(long.serve, bundle, "gzip, deflate, br, zstd"),
    };
    const longMs = median(longSamples.map((s) => s.ms));
    const aloneMs = median(aloneSamples.map((s) => s.ms));
    const wire = median(longSamples.map((s) => s.wireBytes));
    const text = median(longSamples.map((s) => s.textBytes));
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
    const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    return [
      {
        name: `one app changed among ${LONG_LIST}: change to painted / that app alone`,
        ratio: longMs / aloneMs,
        goal: "<= 2",
        ms: longMs,
        baselineMs: aloneMs,
      },
      {
        name: `one app changed among ${LONG_LIST}: bytes on the event stream / 64 KB`,
        ratio: wire / (64 * 1024),
        goal: "<= 1",
        ms: wire,
        baselineMs: 64 * 1024,
        note: `(bytes, not ms: ${kb(wire)} as brotli on the wire, ${kb(text)} uncompressed)`,
      },
      {
        name: `one app installed among ${LONG_LIST}, sorted first: bytes on the event stream / 64 KB`,
        ratio: installedBytes / (64 * 1024),
        goal: "<= 1",
        ms: installedBytes,
        baselineMs: 64 * 1024,
        note: `(bytes, not ms: ${kb(installedBytes)} as brotli on the wire)`,
      },
      {
        name: `the catalogue of ${LONG_LIST} apps on the event stream, brotli / as it is`,
        ratio: catalogue.br / catalogue.raw,
        goal: "report",
        ms: catalogue.br,
        baselineMs: catalogue.raw,
        note: `(bytes, not ms: ${mb(catalogue.raw)} raw, ${mb(catalogue.gzip)} gzip, ${mb(catalogue.br)} brotli; its CSV ${mb(csv.raw)}, ${mb(csv.br)} brotli)`,
      },
      {
        name: "the app's script bundle as served, brotli / as it is",
        ratio: bundleBytes.br / bundleBytes.raw,
        goal: "report",
        ms: bundleBytes.br,
        baselineMs: bundleBytes.raw,
        note: `(bytes, not ms: ${kb(bundleBytes.raw)} raw, ${kb(bundleBytes.gzip)} gzip, ${kb(bundleBytes.br)} brotli)`,
      },
    ];
  } finally {
    await long.close();
    await alone.close();
    await browser.close();
  }
}
