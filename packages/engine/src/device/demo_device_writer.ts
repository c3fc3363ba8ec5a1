import { parentPort, workerData } from "node:worker_threads";
import { writeDemoDevice } from "@glimmet/apk-forge";

/** What the demo device's writer is given: the folder to write it into and the package name it leaves out. */
export interface DemoWriterData {
  dir: string;
  ownPackageName?: string;
}

// Building the demo's APKs takes most of a second of work: on a thread of its own, a server answers meanwhile.
const { dir, ownPackageName } = workerData as DemoWriterData;
await writeDemoDevice(dir, ownPackageName);
parentPort?.postMessage("written");
