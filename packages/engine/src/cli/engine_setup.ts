import { describeError, printableText } from "@glimmet/core";
import { CatalogueUnreadableError } from "../data/database/connection.js";
import { DatabaseKeyMissingError } from "../data/database/database_key.js";
import { makePrivateDirectory } from "../data/private_directory.js";
import type { AdbDeviceOptions } from "../device/adb/adb_device.js";
import type { DeviceSource } from "../device/device_source.js";
import type { Settings } from "../env/settings.js";
import type { DatabaseService } from "../service/database_service.js";

/** What the device setting says of a phone over adb: "adb" or "adb:SERIAL"; undefined for a folder. */
export function adbDeviceName(name: string): { serial?: string } | undefined {
  const phone = /^adb(?::(.+))?$/.exec(name);
  if (phone === null) return undefined;
  return phone[1] === undefined ? {} : { serial: phone[1] };
}

/**
 * The device a device setting names: a phone over adb, or a folder (a folder called "adb" is "./adb"). With
 * `keepChecks`, the device keeps its record of checked apps in the data directory. Only that kind of device's
 * modules are loaded.
 */
export async function namedDevice(name: string, settings: Settings, keepChecks: boolean): Promise<DeviceSource> {
  const phone = adbDeviceName(name);
  if (phone === undefined) {
    const { DirectoryDevice } = await import("../device/directory_device.js");
    return new DirectoryDevice(name, keepChecks ? { dataDir: settings.dataDir } : {});
  }
  const { AdbDevice } = await import("../device/adb/adb_device.js");
  const options: AdbDeviceOptions = { ...phone };
  const adb = settings.get("adb");
  if (adb !== undefined) options.adb = adb;
  if (keepChecks) options.dataDir = settings.dataDir;
  options.parallelReads = settings.get("jobs");
  return new AdbDevice(options);
}

/** The device the settings name, or the demo device. */
export async function configuredDevice(settings: Settings): Promise<DeviceSource> {
  const name = settings.get("device");
  if (name !== undefined) return namedDevice(name, settings, true);
  // The demo device is written into the data directory, which must not be made readable by others on the way.
  await makePrivateDirectory(settings.dataDir);
  // The demo's APK writer is loaded only for the demo device.
  const { demoDevice } = await import("../device/demo_device.js");
  return demoDevice(settings.dataDir, settings.get("appPackageName"));
}

/**
 * The configured device once it answers; otherwise one line on stderr says why, and undefined. With
 * `demoWrittenLater`, a demo device still being written is answered at once: the load it is for checks it.
 */
export async function usableDevice(
  settings: Settings,
  { demoWrittenLater = false }: { demoWrittenLater?: boolean } = {},
): Promise<DeviceSource | undefined> {
  const device = await configuredDevice(settings);
  if (demoWrittenLater && "beingWritten" in device && device.beingWritten === true) return device;
  return answeringDevice(device);
}

/** The device once it answers; otherwise one line on stderr says why, and undefined. */
export async function answeringDevice(device: DeviceSource): Promise<DeviceSource | undefined> {
  try {
    await device.check();
    return device;
  } catch (error) {
    process.stderr.write(
      `${printableText(`glimmet: cannot use the device ${device.location}: ${describeError(error, { english: true })}`)}\n`,
    );
    return undefined;
  }
}

/** The one line that tells why the catalogue cannot be opened; the typed failures say it all themselves. */
export function openFailureLine(failure: Error): string {
  if (failure instanceof CatalogueUnreadableError || failure instanceof DatabaseKeyMissingError) {
    return failure.message;
  }
  return `the catalogue cannot be opened: ${describeError(failure, { english: true })}`;
}

/**
 * Readies the catalogue before anything loads. With `newCatalogue`, a catalogue that cannot be opened is set
 * aside (one line per file) and the next load starts a new one; without it, such a catalogue stops the command
 * with its one line, nothing loaded and nothing written.
 * @returns false when the command must stop
 */
export async function readyCatalogue(database: DatabaseService, newCatalogue: boolean): Promise<boolean> {
  if (newCatalogue) {
    for (const file of await database.startNewCatalogue()) {
      process.stderr.write(`${printableText(`glimmet: set the catalogue file ${file.from} aside as ${file.to}`)}\n`);
    }
    return true;
  }
  if (database.openFailure === undefined) return true;
  // The catalogue stays exactly as it is until the user decides.
  process.stderr.write(`${printableText(`glimmet: ${openFailureLine(database.openFailure)}`)}\n`);
  return false;
}
