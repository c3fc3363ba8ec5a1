import type { AdbApkSource } from "./adb/adb_byte_source.js";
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

/** An app's APK files: local paths the inspection can open, or paths on a phone with where to read them. */
export interface ApkFiles {
  installerPath: string;
  /** The first ABI split beside the base APK, or "" when there is none. */
  splitConfigAbiPath: string;
  /** Where the bytes are when the paths are not local ones. */
  source?: AdbApkSource;
  /** Whether it is a Flutter app, when the device checked this very version of it before. */
  knownFlutter?: boolean;
}

/** `apkFiles` of one path, or why it failed. */
export type ApkFilesAnswer = { files: ApkFiles } | { error: unknown };

/** A device: its installed apps, the APK files they name, and its own description. */
export interface DeviceSource extends DeviceDescriptionSource {
  /** Where the device lives, for messages. */
  readonly location: string;
  /** Fails with a clear message when the device cannot be read at all. */
  check(): Promise<void>;
  getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]>;
  /**
   * Local files holding the APK at `installerPath` and its ABI split, worked out from the path the device names;
   * fails when the APK is not one of the device's or not a regular file.
   */
  apkFiles(installerPath: string): Promise<ApkFiles>;
  /** `apkFiles` of each path in order, where the device answers many at once faster than one by one. */
  apkFilesOf?(installerPaths: readonly string[]): Promise<ApkFilesAnswer[]>;
  /** Whether the device has system settings pages for its apps (a phone does; an image or a folder does not). */
  readonly canOpenAppSettings: boolean;
  /** Opens the system settings page of a package; throws `OpenAppSettingsNotSupportedError` where there is none. */
  openAppSettings(packageName: string): Promise<void>;
  /** Gives the device the data directory's memory, where it keeps what it must know across runs. */
  remember?(memory: DeviceMemory): void;
  /** Keeps the verdicts of complete checks (by installer path), where the device keeps a record of checked apps. */
  recordChecks?(verdicts: ReadonlyMap<string, boolean>): Promise<void>;
  /** A phone's name for messages (brand, model, Android release and serial); folders and images have none. */
  phoneName?(): Promise<string>;
}

/** What a device may keep across runs: the data directory's preferences, as truth values. */
export interface DeviceMemory {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** The device has no settings pages to open: a device image or a folder of APKs. */
export class OpenAppSettingsNotSupportedError extends Error {
  override name = "OpenAppSettingsNotSupportedError";
}

/** Code-unit order, as the installed-apps reply is sorted. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
