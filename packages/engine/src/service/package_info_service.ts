import { readFile } from "node:fs/promises";
import { describeError, kelLog, ServiceBase } from "@glimmet/core";
import { type DeviceDescriptionSource, noAndroidDevice } from "../device/device_description.js";
import type { Settings } from "../env/settings.js";

/** The program's own package information. */
export interface PackageInfo {
  appName: string;
  /** The application id. */
  packageName: string;
  version: string;
  /** The version code, as text; may be empty. */
  buildNumber: string;
}

/** The device information: an Android record, or a record of any other kind, which counts as unknown. */
export type DeviceInfo =
  { kind: "android"; brand: string; model: string; id: string; release: string } | { kind: "other" };

export type PackageInfoLoader = () => Promise<PackageInfo>;

export interface PackageInfoServiceOptions {
  devices?: DeviceDescriptionSource;
  /** Where the own package information comes from; the engine's package.json by default. */
  loadPackageInfo?: PackageInfoLoader;
}

const ENGINE_PACKAGE_JSON = new URL("../../package.json", import.meta.url);

/** Own package information from the engine's package.json and the application id setting. */
export function enginePackageInfoLoader(settings: Settings): PackageInfoLoader {
  return async () => {
    const pkg = JSON.parse(await readFile(ENGINE_PACKAGE_JSON, "utf8")) as { version?: unknown; buildNumber?: unknown };
    if (typeof pkg.version !== "string") throw new Error(`${ENGINE_PACKAGE_JSON.pathname} has no version`);
    const build = pkg.buildNumber;
    return {
      appName: "Glimmet",
      packageName: settings.get("appPackageName"),
      version: pkg.version,
      buildNumber: typeof build === "string" || typeof build === "number" ? String(build) : "",
    };
  };
}

/** Knows the program's own package information and describes the device, for request headers and the screens. */
export class PackageInfoService extends ServiceBase {
  packageInfo: PackageInfo | undefined;
  deviceInfo: DeviceInfo | undefined;
  /** The start-up load begun by `onInit`; it never rejects. */
  initialLoad: Promise<void> | undefined;
  private readonly _devices: DeviceDescriptionSource;
  private readonly _loadPackageInfo: PackageInfoLoader;

  constructor(settings: Settings, options: PackageInfoServiceOptions = {}) {
    super();
    this._devices = options.devices ?? noAndroidDevice;
    this._loadPackageInfo = options.loadPackageInfo ?? enginePackageInfoLoader(settings);
  }

  override onInit(): void {
    super.onInit();
    this.initialLoad = this._initDeviceInfo();
  }

  async _initDeviceInfo(): Promise<void> {
    try {
      await this._loadAppInfo();
      await this._loadDeviceInfo();
    } catch (error) {
      kelLog.error(`初始化设备信息失败: ${describeError(error)}`);
    }
  }

  async _loadAppInfo(): Promise<void> {
    try {
      const info = await this._loadPackageInfo();
      this.packageInfo = info;
      kelLog.info(`应用信息加载成功: ${info.appName} ${info.version}`);
    } catch (error) {
      kelLog.error(`加载应用信息失败: ${describeError(error)}`);
    }
  }

  async _loadDeviceInfo(): Promise<void> {
    try {
      const description = await this._devices.describeDevice();
      this.deviceInfo =
        description === undefined
          ? { kind: "other" }
          : {
              kind: "android",
              brand: description.brand,
              model: description.model,
              id: description.id,
              release: description.release,
            };
      kelLog.info("设备信息加载成功");
    } catch (error) {
      kelLog.error(`加载设备信息失败: ${describeError(error)}`);
    }
  }

  async getPlatformName(): Promise<string> {
    const info = await this._currentDeviceInfo();
    return info?.kind === "android" ? "Android" : "Unknown";
  }

  async getDeviceModel(): Promise<string | undefined> {
    const info = await this._currentDeviceInfo();
    return info?.kind === "android" ? `${info.brand} ${info.model}` : "未知设备";
  }

  async getSystemVersion(): Promise<string | undefined> {
    const info = await this._currentDeviceInfo();
    return info?.kind === "android" ? `Android ${info.release}` : "未知系统";
  }

  async getDeviceId(): Promise<string | undefined> {
    const info = await this._currentDeviceInfo();
    return info?.kind === "android" ? info.id : undefined;
  }

  /** One more load attempt for as long as none has succeeded. */
  private async _currentDeviceInfo(): Promise<DeviceInfo | undefined> {
    if (this.deviceInfo === undefined) await this._loadDeviceInfo();
    return this.deviceInfo;
  }
}
