import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { restrictTreeToOwner } from "../tool/owner_only.js";
import type { DemoWriterData } from "./demo_device_writer.js";
import { DEVICE_FILE_NAME, DirectoryDevice } from "./directory_device.js";

const DEMO_DEVICE_FOLDER = "demo-device";

function writerScriptUrl(): URL {
  const here = new URL(import.meta.url);
  // The writer runs tsc's output in dist/device, both from there and from the command line's bundle in dist/bundle.
  const script = new URL("../device/demo_device_writer.js", here);
  // Under the test runner this module is TypeScript source; the writer runs the built file.
  if (here.pathname.endsWith(".ts")) script.pathname = script.pathname.replace("/src/device/", "/dist/device/");
  return script;
}

function writeOnItsOwnThread(data: DemoWriterData): Promise<void> {
  const { Worker } = process.getBuiltinModule("node:worker_threads");
  return new Promise((resolve, reject) => {
    const worker = new Worker(writerScriptUrl(), { workerData: data });
    let written = false;
    worker.once("message", () => {
      written = true;
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (written) resolve();
      else reject(new Error(`the demo device's writer stopped with code ${code} before it had written it`));
    });
  });
}

async function writeDemoDeviceInto(dataDir: string, dir: string, ownPackageName?: string): Promise<void> {
  // Written aside and moved into place, so an interrupted first run leaves no half-written image.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(dataDir, `.${DEMO_DEVICE_FOLDER}-`));
  try {
    await writeOnItsOwnThread(ownPackageName === undefined ? { dir: staging } : { dir: staging, ownPackageName });
    await restrictTreeToOwner(staging);
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw new Error(`cannot write the demo device into ${dir}`, { cause: error });
  }
}

/**
 * The demo device image in the data directory, written on first use. The device is answered at once; while it is
 * being written, every read of it waits for the writing (and fails as it does).
 */
export function demoDevice(dataDir: string, ownPackageName?: string): DirectoryDevice {
  const dir = join(dataDir, DEMO_DEVICE_FOLDER);
  if (existsSync(join(dir, DEVICE_FILE_NAME))) return new DirectoryDevice(dir, { dataDir });
  const written = writeDemoDeviceInto(dataDir, dir, ownPackageName);
  // A device nobody reads must not end the process with an unhandled rejection; its readers see the failure.
  written.catch(() => {});
  return new DirectoryDevice(dir, { dataDir, writtenBy: written });
}
