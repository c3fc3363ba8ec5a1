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
    } catch (error) {
      kelLog.error(`加载应用信息失败: ${describeError(error)}`);
    }
  }
}
