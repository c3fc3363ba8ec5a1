import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { kelLog } from "@glimmet/core";
import { z } from "zod";
import { type FolderApp, findFolderApps } from "./apk_folder.js";
import { readApkIdentity } from "./apk_identity/apk_identity.js";
import { containedPath } from "./contained_path.js";
import type { DeviceDescription } from "./device_description.js";
import {
  compareCodeUnits,
  type DeviceSource,
  type InstalledAppReply,
  type InstalledAppsRequest,
} from "./device_source.js";

export const DEVICE_FILE_NAME = "device.json";

const deviceImageSchema = z.object({
  device: z.object({ brand: z.string(), model: z.string(), id: z.string(), release: z.string() }).optional(),
  apps: z.array(
    z.object({
      name: z.string(),
      package_name: z.string().min(1),
      version_name: z.string().optional(),
      version_code: z.number().int().optional(),
      installer_path: z.string().optional(),
      icon: z.string().optional(),
      is_system_app: z.boolean().optional(),
      is_launchable_app: z.boolean().optional(),
      installed_timestamp: z.number().optional(),
    }),
  ),
});

export type DeviceImage = z.infer<typeof deviceImageSchema>;
/** An app as the device lists it; a folder of APKs carries its icon's bytes instead of a path. */
type ImageApp = DeviceImage["apps"][number] & { iconBytes?: Uint8Array };

/** Identities read at once from a folder of APKs. */
const IDENTITY_READS = 4;

export class DeviceImageError extends Error {}

/**
 * A device folder. With a `device.json` it is a device image: the file lists the installed apps, with APK and
 * icon paths inside the folder. Without one, the folder's APK files are the apps, each read for its identity.
 */
export class DirectoryDevice implements DeviceSource {
  constructor(readonly location: string) {}

  get imageFile(): string {
    return join(this.location, DEVICE_FILE_NAME);
  }

  // Checking and describing never read the APKs themselves: only the query does, once per call.
  async check(): Promise<void> {
    await this._read();
  }

  async describeDevice(): Promise<DeviceDescription | undefined> {
    const source = await this._read();
    return Array.isArray(source) ? undefined : source.device;
  }

  async getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]> {
    const source = await this._read();
    const listed = Array.isArray(source) ? await this._identifyAll(source) : source.apps;
    const apps = listed.filter(
      (app) =>
        !(request.exclude_system_apps && app.is_system_app === true) &&
        !(request.exclude_non_launchable_apps && app.is_launchable_app === false) &&
        (request.package_name_prefix === undefined || app.package_name.startsWith(request.package_name_prefix)),
    );
    const replies = await Promise.all(apps.map((app) => this._reply(app, request.with_icon)));
    return replies.sort((a, b) => compareCodeUnits(a.name as string, b.name as string));
  }

  async apkFile(installerPath: string): Promise<string> {
    try {
      return await containedPath(this.location, installerPath);
    } catch (error) {
      kelLog.warning(`Not reading an APK of ${this.location}: ${error instanceof Error ? error.message : error}`);
      throw error;
    }
  }

  async openAppSettings(packageName: string): Promise<void> {
    throw new Error(`a device image cannot open the settings of ${packageName}`);
  }

  private async _reply(app: ImageApp, withIcon: boolean): Promise<InstalledAppReply> {
    const reply: InstalledAppReply = {
      name: app.name,
      package_name: app.package_name,
      is_system_app: app.is_system_app ?? false,
      is_launchable_app: app.is_launchable_app ?? true,
    };
    if (app.version_name !== undefined) reply.version_name = app.version_name;
    if (app.version_code !== undefined) reply.version_code = app.version_code;
    if (app.installer_path !== undefined) reply.installer_path = app.installer_path;
    if (app.installed_timestamp !== undefined) reply.installed_timestamp = app.installed_timestamp;
    if (withIcon && app.iconBytes !== undefined) reply.icon = app.iconBytes;
    if (withIcon && app.icon !== undefined) {
      try {
        reply.icon = new Uint8Array(await readFile(await containedPath(this.location, app.icon)));
      } catch (error) {
        kelLog.warning(`No icon for ${app.package_name}: ${error instanceof Error ? error.message : error}`);
      }
    }
    return reply;
  }

  /** The device image, or else the APKs found in the folder. */
  private async _read(): Promise<DeviceImage | FolderApp[]> {
    let text: string;
    try {
      text = await readFile(this.imageFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this._findApks();
      throw new DeviceImageError(`${this.imageFile} cannot be read`, { cause: error });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new DeviceImageError(`${this.imageFile} is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    const parsed = deviceImageSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue === undefined || issue.path.length === 0 ? "" : ` at ${issue.path.join(".")}`;
      throw new DeviceImageError(
        `${this.imageFile} is not a valid device image${where}: ${issue?.message ?? "invalid"}`,
      );
    }
    return parsed.data;
  }

  private async _findApks(): Promise<FolderApp[]> {
    let found: FolderApp[];
    try {
      found = await findFolderApps(this.location);
    } catch (error) {
      throw new DeviceImageError(`${this.location} cannot be read`, { cause: error });
    }
    if (found.length === 0) {
      throw new DeviceImageError(`${this.location} has no ${DEVICE_FILE_NAME} and no APK files`);
    }
    return found;
  }

  private async _identifyAll(found: readonly FolderApp[]): Promise<ImageApp[]> {
    const apps: ImageApp[] = [];
    for (let offset = 0; offset < found.length; offset += IDENTITY_READS) {
      const batch = found.slice(offset, offset + IDENTITY_READS);
      apps.push(...(await Promise.all(batch.map((app) => this._identify(app)))));
    }
    return apps;
  }

  private async _identify(app: FolderApp): Promise<ImageApp> {
    const identity = await readApkIdentity(join(this.location, app.installerPath));
    const fallbackName = fileLabel(app.installerPath);
    if (identity.problem !== undefined) kelLog.warning(`Reading ${app.installerPath}: ${identity.problem}`);
    const listed: ImageApp = {
      name: identity.label ?? fallbackName,
      package_name: identity.packageName ?? fallbackName,
      installer_path: app.installerPath,
      is_system_app: app.isSystemApp,
      // An app whose manifest could not be read is listed rather than hidden.
      is_launchable_app: identity.packageName === undefined ? true : identity.isLaunchable,
    };
    if (identity.versionName !== undefined) listed.version_name = identity.versionName;
    if (identity.versionCode !== undefined) listed.version_code = identity.versionCode;
    if (identity.icon !== undefined) listed.iconBytes = new Uint8Array(identity.icon);
    return listed;
  }
}

/** What a file stands for when its manifest tells nothing: its folder's name for a base.apk, else its own. */
function fileLabel(installerPath: string): string {
  const segments = installerPath.split("/");
  const file = segments[segments.length - 1] ?? installerPath;
  const named = file === "base.apk" && segments.length > 1 ? (segments[segments.length - 2] as string) : file;
  return named.replace(/\.apk$/i, "");
}
