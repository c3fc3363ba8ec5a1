import {
  consoleLine,
  describeError,
  INSTALLED_APP_FIELD_LIST,
  type InstalledApp,
  type InstalledAppFields,
  kelLog,
  makeInstalledApp,
  replyFieldValue,
} from "@glimmet/core";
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

/** The record's fields from one reply, each read from its key; a value of the wrong kind counts as absent. */
function fieldsOf(reply: Record<string, unknown>): InstalledAppFields {
  const fields: Record<string, unknown> = {};
  for (const [field, declaration] of INSTALLED_APP_FIELD_LIST) {
    fields[field] = replyFieldValue(declaration.kind, reply[declaration.reply]);
  }
  // Present in every counted reply, whatever their kind.
  fields.name = String(reply.name);
  fields.packageName = String(reply.package_name);
  const code = fields.versionCode;
  if (typeof code === "number" && code < 0) {
    // Android's version codes are never negative; such a value would compare below every real one.
    kelLog.warning(`${String(reply.package_name)}: version_code ${code} is negative, taken as absent`);
    fields.versionCode = undefined;
  }
  return fields as InstalledAppFields;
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
      apps.push(makeInstalledApp(fieldsOf(reply)));
    }
    return apps.sort((a, b) => compareCodeUnits(a.name, b.name));
  } catch (error) {
    consoleLine(`Error fetching installed apps: ${describeError(error)}`);
    throw new InstalledAppsQueryError(source.location, { cause: error });
  }
}
