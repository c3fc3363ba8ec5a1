import type { FlutterVersionInfo } from "./flutter_version_info.js";

/** One installed app as the installed-apps query reports it. */
export interface InstalledApp {
  name: string;
  icon?: Uint8Array;
  installerPath?: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  isSystemApp: boolean;
}

/** One catalogue entry. */
export interface AppData {
  appInfo: InstalledApp;
  flutterVersionInfo?: FlutterVersionInfo;
  dependencies: string[];
}

export const DEFAULT_VERSION_NAME = "1.0.0";
export const DEFAULT_VERSION_CODE = 1;

/** Builds an `InstalledApp`, giving missing version and system fields their defaults. */
export function makeInstalledApp(fields: {
  name: string;
  packageName: string;
  icon?: Uint8Array | undefined;
  installerPath?: string | undefined;
  versionName?: string | undefined;
  versionCode?: number | undefined;
  isSystemApp?: boolean | undefined;
}): InstalledApp {
  const app: InstalledApp = {
    name: fields.name,
    packageName: fields.packageName,
    versionName: fields.versionName ?? DEFAULT_VERSION_NAME,
    versionCode: fields.versionCode ?? DEFAULT_VERSION_CODE,
    isSystemApp: fields.isSystemApp ?? false,
  };
  if (fields.icon !== undefined) app.icon = fields.icon;
  if (fields.installerPath !== undefined) app.installerPath = fields.installerPath;
  return app;
}
