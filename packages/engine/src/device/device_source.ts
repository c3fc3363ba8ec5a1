import type { DeviceDescriptionSource } from "./device_description.js";

/** The argument map of the installed-apps query. */
export interface InstalledAppsRequest {
  exclude_system_apps: boolean;
  exclude_non_launchable_apps: boolean;
  with_icon: boolean;
  package_name_prefix?: string;
  platform_type?: string;
}

/** The scan's request: system apps included, non-launchable apps left out, icons included. */
export const SCAN_REQUEST: InstalledAppsRequest = {
  exclude_system_apps: false,
  exclude_non_launchable_apps: true,
  with_icon: true,
};

/** One reply map of the installed-apps query, keyed as the platform keys it. */
export type InstalledAppReply = Record<string, unknown>;

/** A device: its installed apps, the APK files they name, and its own description. */
export interface DeviceSource extends DeviceDescriptionSource {
  /** Where the device lives, for messages. */
  readonly location: string;
  /** Fails with a clear message when the device cannot be read at all. */
  check(): Promise<void>;
  getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]>;
  /** A local file holding the APK at `installerPath`; fails when the path is not one of the device's. */
  apkFile(installerPath: string): Promise<string>;
  openAppSettings(packageName: string): Promise<void>;
}

/** Code-unit order, as the installed-apps reply is sorted. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
