import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { kelLog } from "@glimmet/core";
import { z } from "zod";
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
type ImageApp = DeviceImage["apps"][number];

export class DeviceImageError extends Error {}

/** A device image: a folder whose `device.json` lists the installed apps, with APK and icon paths inside it. */
export class DirectoryDevice implements DeviceSource {
  constructor(readonly location: string) {}

  get imageFile(): string {
    return join(this.location, DEVICE_FILE_NAME);
  }

  async check(): Promise<void> {
    await this._readImage();
  }

  async describeDevice(): Promise<DeviceDescription | undefined> {
    return (await this._readImage()).device;
  }

  async getInstalledApps(request: InstalledAppsRequest): Promise<InstalledAppReply[]> {
    const image = await this._readImage();
    const apps = image.apps.filter(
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
    if (withIcon && app.icon !== undefined) {
      try {
        reply.icon = new Uint8Array(await readFile(await containedPath(this.location, app.icon)));
      } catch (error) {
        kelLog.warning(`No icon for ${app.package_name}: ${error instanceof Error ? error.message : error}`);
      }
    }
    return reply;
  }

  private async _readImage(): Promise<DeviceImage> {
    let text: string;
    try {
      text = await readFile(this.imageFile, "utf8");
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      throw new DeviceImageError(`${this.imageFile} ${missing ? "is missing" : "cannot be read"}`, { cause: error });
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
}
