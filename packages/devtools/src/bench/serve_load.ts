import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { type DeviceImageApp, writeDeviceJson, writeFlutterApk } from "@glimmet/apk-forge/testing";
import { Settings } from "@glimmet/engine";
import { type ServeProcess, startServe } from "../browser/serve_process.js";
import { type Figure, median } from "./figure.js";

const SLOW_CONNECTIONS = 1000;
const CALLS = 40;
const BIG_ICONS = 233;
const ICON_CAP = 1024 * 1024;
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const tokenOf = (serve: ServeProcess): string =>
  new URLSearchParams(new URL(serve.url).hash.slice(1)).get("token") ?? "";

async function timedCall(serve: ServeProcess, path: string, init: RequestInit = {}): Promise<number> {
  const start = process.hrtime.bigint();
  const answer = await fetch(`${serve.origin}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${tokenOf(serve)}`, "content-type": "application/json" },
  });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function medianCall(serve: ServeProcess): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) samples.push(await timedCall(serve, "/api/package-info"));
  return median(samples);
}

/** Connections that send half a request's headers, then a byte now and then, as a local attacker's would. */
async function holdSlowConnections(serve: ServeProcess, count: number): Promise<() => void> {
  const { port, host } = new URL(serve.origin);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(Number(port), "127.0.0.1");
    socket.on("error", () => {});
    socket.resume();
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(`GET /api/package-info HTTP/1.1\r\nHost: ${host}\r\n`);
    sockets.push(socket);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write("X");
  }, 1000);
  return () => {
    clearInterval(drip);
    for (const socket of sockets) socket.destroy();
  };
}

/** A call's latency while 1,000 slow connections are held, against the same call with none. */
async function slowConnectionFigure(dir: string): Promise<Figure> {
  const serve = await startServe({ dataDir: join(dir, "serve-slow") });
  try {
    await medianCall(serve);
    const baselineMs = await medianCall(serve);
    const release = await holdSlowConnections(serve, SLOW_CONNECTIONS);
    const loadedMs = await medianCall(serve);
    release();
    return {
      name: `a call while ${SLOW_CONNECTIONS} slow connections are held / with none`,
      ratio: loadedMs / baselineMs,
      goal: "<= 3",
      ms: loadedMs,
      baselineMs,
    };
  } finally {
    await serve.stop();
  }
}

/** A device of `count` Flutter apps over one small APK, each with an icon of `iconBytes`. */
async function writeIconDevice(dir: string, count: number, iconBytes: number): Promise<string> {
  const relative = "data/app/com.bench.shared-1";
  await writeFlutterApk(join(dir, relative), { packageName: "com.bench.shared", packageAssets: ["provider"] });
  mkdirSync(join(dir, "icons"), { recursive: true });
  const apps: DeviceImageApp[] = [];
  for (let i = 0; i < count; i++) {
    const icon = Buffer.concat([Buffer.from(PNG_MAGIC), randomBytes(iconBytes - PNG_MAGIC.length)]);
    writeFileSync(join(dir, "icons", `${i}.png`), icon);
    apps.push({
      name: `Icon ${i}`,
      package_name: `com.bench.icon${i}`,
      version_name: "1.0",
      version_code: 1,
      installer_path: `${relative}/base.apk`,
      icon: `icons/${i}.png`,
    });
  }
  await writeDeviceJson(dir, { apps });
  return dir;
}

/** The serve process's resident and peak memory, in MiB. */
function memoryOf(serve: ServeProcess): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${serve.child.pid}/status`, "utf8");
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

/** A first load, then reloads (each one's silent update waited for), then every icon asked for once. */
async function iconLoad(serve: ServeProcess, reloads: number): Promise<{ reloadMs: number }> {
  const initialize = { method: "POST", body: "{}" };
  await timedCall(serve, "/api/app-data/initialize", initialize);
  const samples: number[] = [];
  for (let i = 0; i < reloads; i++) {
    const start = process.hrtime.bigint();
    await timedCall(serve, "/api/app-data/initialize", initialize);
    await silentUpdateEnded(serve);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  for (const address of await iconAddresses(serve)) await timedCall(serve, address);
  return { reloadMs: median(samples) };
}

/** Reads the event stream until the state says no silent update runs; answers its icon addresses. */
async function readState(serve: ServeProcess, done: (text: string) => boolean): Promise<string> {
  const answer = await fetch(`${serve.origin}/api/events`, { headers: { authorization: `Bearer ${tokenOf(serve)}` } });
  const reader = answer.body?.getReader();
  if (reader === undefined) throw new Error("the event stream has no body");
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { value, done: ended } = await reader.read();
    if (ended) throw new Error("the event stream ended");
    text += decoder.decode(value, { stream: true });
    if (done(text)) {
      await reader.cancel();
      return text;
    }
  }
}

async function silentUpdateEnded(serve: ServeProcess): Promise<void> {
  await readState(serve, (text) => {
    const blocks = text.split("\n\n").filter((block) => block.includes("data: "));
    const last = blocks.at(-1) ?? "";
    if (last.includes("event: snapshot")) return last.includes('"isSilentlyUpdating":false');
    return /"field":"isSilentlyUpdating","value":false/.test(last);
  });
}

async function iconAddresses(serve: ServeProcess): Promise<string[]> {
  const text = await readState(serve, (seen) => /event: snapshot\ndata: .*\n\n/.test(seen));
  const data = /event: snapshot\ndata: (.*)\n/.exec(text)?.[1] ?? "{}";
  const snapshot = JSON.parse(data) as { state: { appDataList: { appInfo: { iconUrl?: string } }[] } };
  return snapshot.state.appDataList.flatMap((app) => (app.appInfo.iconUrl === undefined ? [] : [app.appInfo.iconUrl]));
}

/** Serve's peak memory through loads of a catalogue of 233 apps whose icons are all at the 1 MiB cap. */
async function iconMemoryFigures(dir: string, rounds: number): Promise<Figure[]> {
  const run = async (name: string, iconBytes: number) => {
    const device = await writeIconDevice(join(dir, `${name}-device`), BIG_ICONS, iconBytes);
    const serve = await startServe({ dataDir: join(dir, `${name}-data`), device, timeoutMs: 120_000 });
    try {
      const { reloadMs } = await iconLoad(serve, rounds);
      return { ...memoryOf(serve), reloadMs };
    } finally {
      await serve.stop();
    }
  };
  const small = await run("icons-small", 1024);
  const big = await run("icons-big", ICON_CAP);
  const jobs = new Settings({ flags: { dataDir: dir }, env: process.env }).get("jobs");
  return [
    {
      name: `serve's peak memory (MiB) with ${BIG_ICONS} icons of 1 MiB / the 400 MiB goal`,
      ratio: big.peak / 400,
      goal: "<= 1",
      ms: big.peak,
      baselineMs: 400,
      note: `(MiB, not ms; with 1 KiB icons ${small.peak.toFixed(0)} MiB; ${jobs} inspection workers)`,
    },
    // The icons' own share: the same serve, the same workers, icons a thousand times heavier.
    {
      name: `serve's peak memory with ${BIG_ICONS} icons of 1 MiB / with icons of 1 KiB`,
      ratio: big.peak / small.peak,
      goal: "<= 1.15",
      ms: big.peak,
      baselineMs: small.peak,
      note: `(MiB, not ms; the icons weigh ${BIG_ICONS} MiB)`,
    },
    {
      name: `a reload of ${BIG_ICONS} apps with icons of 1 MiB / with icons of 1 KiB`,
      ratio: big.reloadMs / small.reloadMs,
      goal: "<= 2",
      ms: big.reloadMs,
      baselineMs: small.reloadMs,
    },
  ];
}

export async function serveLoadFigures(dir: string, rounds: number): Promise<Figure[]> {
  return [await slowConnectionFigure(dir), ...(await iconMemoryFigures(dir, rounds))];
}
