import type { AppData } from "./app_data.js";

/** A catalogue entry for tests: package "p.<name>", version 1, with a stable Flutter release where one is given. */
export function testAppData(name: string, version?: string, dependencies: string[] = []): AppData {
  const appData: AppData = {
    appInfo: { name, packageName: `p.${name}`, versionName: "1", versionCode: 1, isSystemApp: false },
    dependencies,
  };
  if (version !== undefined) {
    appData.flutterVersionInfo = { version, channel: "stable", dartVersion: "3.0.0", engineCommit: "e" };
  }
  return appData;
}
