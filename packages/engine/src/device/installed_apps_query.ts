import { consoleLine, describeError, type InstalledApp, kelLog, makeInstalledApp } from "@glimmet/core";
import { compareCodeUnits, type DeviceSource, SCAN_REQUEST } from "./device_source.js";

/** The installed-apps query failed: the device could not be listed, which is not the same as listing no apps. */
export class InstalledAppsQueryError extends Error {
  override name = "InstalledAppsQueryError";
  constructor(
    readonly location: string,
    options: { cause: unknown },
  ) {
    super(`the installed apps of ${location} could not be listed`, options);
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function versionCodeOf(reply: Record<string, unknown>): number | undefined {
  const code = reply.version_code;
  if (typeof code !== "number" || !Number.isInteger(code)) return undefined;
  if (code < 0) {
    // Android's version codes are never negative; such a value would compare below every real one.
    kelLog.warning(`${String(reply.package_name)}: version_code ${code} is negative, taken as absent`);
    return undefined;
  }
  return code;
}

/**
 * The installed apps as the scan sees them, sorted by name.
 * @throws {InstalledAppsQueryError} when the device cannot be listed (after the console line), so that a
 * device that is gone for a moment never reads as a device without apps.
 */
export async function queryInstalledApps(source: DeviceSource): Promise<InstalledApp[]> {
  try {
    const replies = await source.getInstalledApps(SCAN_REQUEST);
    const apps: InstalledApp[] = [];
    for (const reply of replies) {
      if (reply === null || typeof reply !== "object" || !("name" in reply) || !("package_name" in reply)) continue;
      apps.push(
        makeInstalledApp({
          name: String(reply.name),
          packageName: String(reply.package_name),
          icon: reply.icon instanceof Uint8Array ? reply.icon : undefined,
          installerPath: optionalText(reply.installer_path),
          versionName: optionalText(reply.version_name),
          versionCode: versionCodeOf(reply),
          isSystemApp: typeof reply.is_system_app === "boolean" ? reply.is_system_app : undefined,
        }),
      );
    }
    return apps.sort((a, b) => compareCodeUnits(a.name, b.name));
  } catch (error) {
    consoleLine(`Error fetching installed apps: ${describeError(error)}`);
    throw new InstalledAppsQueryError(source.location, { cause: error });
  }
}
