import type { AdbTransport } from "./adb_devices.js";

/** No device can be used: none, several, or one that is not ready. The message says what to do. */
export class AdbDeviceSelectionError extends Error {
  override name = "AdbDeviceSelectionError";
}

function notReady(transport: AdbTransport): string {
  const { serial, state } = transport;
  if (state === "unauthorized") {
    return `the device ${serial} has not allowed USB debugging from this computer: unlock it, accept the prompt, then try again`;
  }
  if (state === "offline")
    return `the device ${serial} is offline: reconnect it (or run "adb reconnect"), then try again`;
  if (state.startsWith("no permissions")) {
    return `the device ${serial} cannot be opened (${state}): allow this user to use it (udev rules), then try again`;
  }
  return `the device ${serial} is not ready (${state}): wait until "adb devices" shows it as "device", then try again`;
}

/**
 * The one ready device of `adb devices`, or the one named by `serial`.
 * @throws {AdbDeviceSelectionError} for none, several (naming their serials), or one that is not ready
 */
export function selectTransport(transports: readonly AdbTransport[], serial: string | undefined): AdbTransport {
  if (serial !== undefined) {
    const named = transports.find((t) => t.serial === serial);
    if (named === undefined) {
      const others =
        transports.length === 0 ? "none is connected" : `connected: ${transports.map((t) => t.serial).join(", ")}`;
      throw new AdbDeviceSelectionError(`the device ${serial} is not connected over adb (${others})`);
    }
    if (named.state !== "device") throw new AdbDeviceSelectionError(notReady(named));
    return named;
  }
  if (transports.length === 0) {
    throw new AdbDeviceSelectionError(
      'no Android device is connected over adb: connect one with USB debugging on, and check that "adb devices" lists it',
    );
  }
  if (transports.length > 1) {
    throw new AdbDeviceSelectionError(
      `several devices are connected over adb (${transports.map((t) => t.serial).join(", ")}): pick one with --device adb:SERIAL`,
    );
  }
  const only = transports[0] as AdbTransport;
  if (only.state !== "device") throw new AdbDeviceSelectionError(notReady(only));
  return only;
}
