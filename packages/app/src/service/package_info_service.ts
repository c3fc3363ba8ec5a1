import { describeError, kelLog, ServiceBase } from "@glimmet/core";
import type { DeviceInfoWire, PackageInfoWire } from "@glimmet/core/contract";
import type { BridgeClient } from "./bridge_client.js";

export type PackageInfo = PackageInfoWire;
export type DeviceInfo = DeviceInfoWire;

/**
 * The app's stand-in for the engine's own-package service: the program's package information and the
 * device's, both absent until loaded; a failed load leaves them as they were.
 */
export class PackageInfoService extends ServiceBase {
  packageInfo: PackageInfo | undefined;
  deviceInfo: DeviceInfo | undefined;
  /** Whether the device has settings pages for its apps; false until the engine has said. */
  canOpenAppSettings = false;
  /** The load begun by `onInit`; it never rejects. */
  initialLoad: Promise<void> | undefined;

  constructor(private readonly _client: BridgeClient) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.initialLoad = this.load();
  }

  /** Loads both from the engine; a failure is logged. */
  async load(): Promise<void> {
    try {
      const answer = await this._client.packageInfo();
      if (answer.packageInfo !== null) this.packageInfo = answer.packageInfo;
      if (answer.deviceInfo !== null) this.deviceInfo = answer.deviceInfo;
      this.canOpenAppSettings = answer.canOpenAppSettings;
    } catch (error) {
      kelLog.error(`加载应用信息失败: ${describeError(error)}`);
    }
  }
}
