import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Settings, sha256Hex, VERSION_TABLE_ASSET, versionTableCrypto } from "@glimmet/engine";
import { BIN, type Figure, median } from "./figure.js";

const HUGE_TABLE_BYTES = 60 * 1024 * 1024;

// A static file server in a process of its own: the timed scans block this one.
const SERVER = `
const { createServer } = require("node:http");
const { readFile } = require("node:fs/promises");
const { join } = require("node:path");
const root = process.argv[1];
const server = createServer(async (request, response) => {
  try {
    response.end(await readFile(join(root, request.url.replace(/[^a-z0-9/._-]/gi, ""))));
  } catch {
    response.writeHead(404).end();
  }
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/** Writes a resource server's folder for `plain`, encrypted as the program reads it. */
function writeResources(dir: string, plain: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const encrypted = versionTableCrypto(new Settings({ env: {} })).encrypt(plain);
  writeFileSync(join(dir, "flutter-versions.csv"), encrypted);
  writeFileSync(join(dir, "version.json"), JSON.stringify({ "flutter-versions.csv": sha256Hex(encrypted) }));
}

/** The shipped table's rows repeated to about 60 MB: a table no client should keep. */
function hugeTable(shipped: string): Buffer {
  const [header, ...rows] = shipped.trimEnd().split("\n");
  const body = `${rows.join("\n")}\n`;
  return Buffer.from(`${header}\n${body.repeat(Math.ceil(HUGE_TABLE_BYTES / body.length))}`);
}

async function startServer(root: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["-e", SERVER, root], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", () => reject(new Error("the bench's resource server ended")));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/** Median time of a later scan of the demo device, after a first scan met the served table at `base`. */
function laterScanMs(dataDir: string, base: string, rounds: number): number {
  const env = { ...process.env, GLIMMET_RESOURCE_BASE_URL: base };
  const run = () => {
    const start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, [BIN, "scan", "--json", "--data-dir", dataDir], {
      encoding: "utf8",
      env,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`scan failed: ${result.stderr}`);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(run());
  return median(samples);
}

/** A later scan once a 60 MB table was served, against one once the real table was served. */
export async function versionTableFigures(dir: string, rounds: number): Promise<Figure[]> {
  const shipped = versionTableCrypto(new Settings({ env: {} })).decrypt(readFileSync(VERSION_TABLE_ASSET));
  const root = join(dir, "resources");
  writeResources(join(root, "real"), Buffer.from(shipped));
  writeResources(join(root, "huge"), hugeTable(shipped));
  const { child, origin } = await startServer(root);
  try {
    const realMs = laterScanMs(join(dir, "data-real"), `${origin}/real/`, rounds);
    const hugeMs = laterScanMs(join(dir, "data-huge"), `${origin}/huge/`, rounds);
    return [
      {
        name: "scan after a 60 MB table was served / after the real one",
        ratio: hugeMs / realMs,
        goal: "<= 1.5",
        ms: hugeMs,
        baselineMs: realMs,
      },
    ];
  } finally {
    child.kill();
  }
}
