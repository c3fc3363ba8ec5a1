import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeDemoDevice } from "@glimmet/apk-forge";
import { restrictTreeToOwner } from "../tool/owner_only.js";
import { DEVICE_FILE_NAME, DirectoryDevice } from "./directory_device.js";

const DEMO_DEVICE_FOLDER = "demo-device";

/** The demo device image in the data directory, written on first use. */
export async function demoDevice(dataDir: string, ownPackageName?: string): Promise<DirectoryDevice> {
  const dir = join(dataDir, DEMO_DEVICE_FOLDER);
  if (!existsSync(join(dir, DEVICE_FILE_NAME))) {
    // Written aside and moved into place, so an interrupted first run leaves no half-written image.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const staging = await mkdtemp(join(dataDir, `.${DEMO_DEVICE_FOLDER}-`));
    try {
      await writeDemoDevice(staging, ownPackageName);
      await restrictTreeToOwner(staging);
      await rm(dir, { recursive: true, force: true });
      await rename(staging, dir);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw new Error(`cannot write the demo device into ${dir}`, { cause: error });
    }
  }
  return new DirectoryDevice(dir, { dataDir });
}
