import { readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { writeFileAtomically } from "../data/atomic_file.js";
import { isAlive, withFileLock } from "../data/file_lock.js";
import { makePrivateDirectory } from "../data/private_directory.js";

/** The data directory's record of the `serve` that serves it: its process id, and its port once it listens. */
export const SERVE_RECORD_FILE = "serve.json";
const CLAIM_LOCK_FILE = "serve.json.lock";

export interface ServeRecord {
  pid: number;
  port?: number;
}

/** The record this process holds for as long as it serves the data directory. */
export interface HeldServeRecord {
  /** Adds the port it listens on, for a second `serve` to name. */
  listening(port: number): Promise<void>;
  /** Gives the data directory up: the record goes, if it is still this process's. */
  release(): Promise<void>;
}

function parseRecord(text: string): ServeRecord | undefined {
  try {
    const value = JSON.parse(text) as { pid?: unknown; port?: unknown };
    if (typeof value.pid !== "number" || !Number.isInteger(value.pid) || value.pid <= 0) return undefined;
    const record: ServeRecord = { pid: value.pid };
    if (typeof value.port === "number" && Number.isInteger(value.port)) record.port = value.port;
    return record;
  } catch {
    return undefined;
  }
}

async function readRecord(path: string): Promise<ServeRecord | undefined> {
  try {
    return parseRecord(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Whether something answers a connection on the loopback port. */
function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * A record is live while its process runs and, once it named a port, something listens there: a process id
 * may have been given to another program since its holder was killed.
 */
async function isLive(record: ServeRecord): Promise<boolean> {
  if (record.pid === process.pid || !isAlive(record.pid)) return false;
  return record.port === undefined || (await listensOn(record.port));
}

/**
 * Takes the data directory for this process's `serve`, or answers the live record of the `serve` that holds it.
 * A record left by a process that died (kill -9) is taken over. The check and the write happen under a short lock,
 * so two starting at once never both take it.
 */
export async function claimServeRecord(dataDir: string): Promise<HeldServeRecord | ServeRecord> {
  await makePrivateDirectory(dataDir);
  const path = join(dataDir, SERVE_RECORD_FILE);
  const lock = join(dataDir, CLAIM_LOCK_FILE);
  const other = await withFileLock(lock, async () => {
    const existing = await readRecord(path);
    if (existing !== undefined && (await isLive(existing))) return existing;
    await writeFileAtomically(path, `${JSON.stringify({ pid: process.pid })}\n`);
    return undefined;
  });
  if (other !== undefined) return other;
  return {
    listening: (port) => writeFileAtomically(path, `${JSON.stringify({ pid: process.pid, port })}\n`),
    release: () =>
      withFileLock(lock, async () => {
        if ((await readRecord(path))?.pid === process.pid) await rm(path, { force: true });
      }),
  };
}

export function isHeld(claim: HeldServeRecord | ServeRecord): claim is HeldServeRecord {
  return "release" in claim;
}
