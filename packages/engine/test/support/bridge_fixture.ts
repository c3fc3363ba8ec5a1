import { mkdtempSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import { DEMO_RELEASES, writeDeviceJson, writeIcon, writeImageFlutterApk } from "@glimmet/apk-forge/testing";
import { request } from "undici";
import { DirectoryDevice } from "../../src/device/directory_device.js";
import { Settings } from "../../src/env/settings.js";
import { type Engine, startEngine } from "../../src/main.js";
import { type BridgeServer, type BridgeServerOptions, startBridgeServer } from "../../src/server/serve.js";

export interface TestBridge {
  server: BridgeServer;
  engine: Engine;
  dataDir: string;
  deviceDir: string;
  /** The bytes of the one app's icon on the device. */
  iconFile: string;
}

/** A device image of two Flutter apps, one with an icon, and a third app that is not Flutter. */
export async function writeTestDevice(dir: string): Promise<{ iconFile: string }> {
  const one = await writeImageFlutterApk(dir, "com.example.one", {
    engine: { size: 64 * 1024, plants: [{ text: DEMO_RELEASES.stable_3_10_6.engineCommit, at: "end" }] },
    packageAssets: ["lottie"],
  });
  const two = await writeImageFlutterApk(dir, "com.example.two", {
    engine: { size: 64 * 1024, plants: [] },
  });
  const icon = await writeIcon(dir, "icons/one.png", [0x21, 0x96, 0xf3]);
  await writeDeviceJson(dir, {
    device: { brand: "Glimmet", model: "Test Phone", id: "GLM1.TEST", release: "14" },
    apps: [
      {
        name: "One",
        package_name: "com.example.one",
        version_name: "3.1",
        version_code: 31,
        installer_path: one,
        icon,
      },
      { name: "Two", package_name: "com.example.two", installer_path: two },
      { name: "Plain", package_name: "com.example.plain" },
    ],
  });
  return { iconFile: join(dir, icon) };
}

/** A started engine on a fresh data directory and test device, behind a bridge on a free loopback port. */
export async function startTestBridge(
  options: Partial<Pick<BridgeServerOptions, "ads" | "appRoot" | "token" | "limits">> & {
    env?: NodeJS.ProcessEnv;
    /** Writes the device image instead of `writeTestDevice`. */
    writeDevice?: (dir: string) => Promise<{ iconFile: string }>;
  } = {},
): Promise<TestBridge> {
  const { env, writeDevice, ...serverOptions } = options;
  const dataDir = mkdtempSync(join(tmpdir(), "glimmet-bridge-data-"));
  const deviceDir = mkdtempSync(join(tmpdir(), "glimmet-bridge-device-"));
  const { iconFile } = await (writeDevice ?? writeTestDevice)(deviceDir);
  const settings = new Settings({ flags: { dataDir }, env: env ?? {} });
  const device = new DirectoryDevice(deviceDir);
  const engine = await startEngine({ settings, device });
  const server = await startBridgeServer({ ...serverOptions, engine, device, dataDir, port: 0 });
  return { server, engine, dataDir, deviceDir, iconFile };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

/** One request with exactly the headers given (Host included), as a browser or an attacker could send it. */
export async function call(
  server: BridgeServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const headers = { host: `127.0.0.1:${server.port}`, ...init.headers };
  const answer = await request(`${server.origin}${path}`, {
    method: (init.method ?? "GET") as "GET",
    headers,
    body: init.body ?? null,
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, headers: answer.headers, text, json: () => JSON.parse(text) };
}

/** Sends `text` as it is on a connection of its own and answers all that came back until the server closed it. */
export function rawRequest(server: BridgeServer, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.write(text);
  });
}

/** The token header every call of the app carries. */
export function bearer(server: BridgeServer): Record<string, string> {
  return { authorization: `Bearer ${server.token}` };
}

export interface StreamEvent {
  id: string;
  event: string;
  data: unknown;
}

/** Reads a Server-Sent Events stream event by event. */
export async function openEventStream(server: BridgeServer, headers: Record<string, string> = bearer(server)) {
  const controller = new AbortController();
  const answer = await request(`${server.origin}/api/events`, {
    headers: { host: `127.0.0.1:${server.port}`, ...headers },
    signal: controller.signal,
  });
  const decoder = new TextDecoder();
  // A compressed stream is read as a browser reads it: decompressed as its bytes come.
  const encoding = answer.headers["content-encoding"];
  const body =
    encoding === "br"
      ? answer.body.pipe(createBrotliDecompress())
      : encoding === "gzip"
        ? answer.body.pipe(createGunzip())
        : answer.body;
  const iterator = body[Symbol.asyncIterator]();
  let buffer = "";
  const pending: StreamEvent[] = [];
  return {
    status: answer.statusCode,
    headers: answer.headers,
    /** The next event, or undefined when the stream has ended. */
    async next(): Promise<StreamEvent | undefined> {
      while (pending.length === 0) {
        const blocks = buffer.split("\n\n");
        buffer = blocks.pop() ?? "";
        for (const block of blocks) {
          const fields = Object.fromEntries(
            block.split("\n").map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
          );
          if (fields.event !== undefined) {
            pending.push({ id: fields.id ?? "", event: fields.event, data: JSON.parse(fields.data ?? "null") });
          }
        }
        if (pending.length > 0) break;
        const chunk = await iterator.next();
        if (chunk.done === true) return undefined;
        buffer += decoder.decode(chunk.value as Uint8Array, { stream: true });
      }
      return pending.shift();
    },
    close(): void {
      controller.abort();
    },
  };
}

/** Takes an app off the test device, as an uninstall would. */
export async function uninstallTestApp(bridge: TestBridge, packageName: string): Promise<void> {
  const file = join(bridge.deviceDir, "device.json");
  const image = JSON.parse(await readFile(file, "utf8")) as { apps: Array<{ package_name: string }> };
  image.apps = image.apps.filter((app) => app.package_name !== packageName);
  await writeFile(file, JSON.stringify(image));
}
