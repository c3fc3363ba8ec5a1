import { consoleLine, type InstalledApp, makeInstalledApp } from "@glimmet/core";
import { compareCodeUnits, type DeviceSource, SCAN_REQUEST } from "./device_source.js";

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The installed apps as the scan sees them, sorted by name; any failure is an empty list and a console line. */
export async function queryInstalledApps(source: DeviceSource): Promise<InstalledApp[]> {
  try {
    const replies = await source.getInstalledApps(SCAN_REQUEST);
    const apps: InstalledApp[] = [];
    for (const reply of replies) {
      if (reply === null || typeof reply !== "object" || !("name" in reply) || !("package_name" in reply)) continue;
      const versionCode = reply.version_code;
      apps.push(
        makeInstalledApp({
          name: String(reply.name),
          packageName: String(reply.package_name),
          icon: reply.icon instanceof Uint8Array ? reply.icon : undefined,
          installerPath: optionalText(reply.installer_path),
          versionName: optionalText(reply.version_name),
          versionCode: typeof versionCode === "number" && Number.isInteger(versionCode) ? versionCode : undefined,
          isSystemApp: typeof reply.is_system_app === "boolean" ? reply.is_system_app : undefined,
        }),
      );
    }
    return apps.sort((a, b) => compareCodeUnits(a.name, b.name));
  } catch (error) {
    consoleLine(`Error fetching installed apps: ${error}`);
    return [];
  }
}
