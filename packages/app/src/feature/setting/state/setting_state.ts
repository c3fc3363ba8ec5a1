import type { ServiceRegistry } from "@glimmet/core";
import { type DeviceInfo, PackageInfoService } from "../../../service/package_info_service.js";

/** The page body's render context as the state sees it: the current catalogue's "Unknown". */
export interface SettingContext {
  readonly unknownText: string;
}

/** The program's version as the version row shows it: its own, else "Unknown" by the catalogue, else "". */
export function appVersionOf(version: string | undefined, context: SettingContext | undefined): string {
  if (version !== undefined && version !== "") return version;
  return context?.unknownText ?? "";
}

/**
 * The device row's text: brand, model and Android release in the catalogue's words; undefined for a device that
 * does not describe itself (a folder of APKs), whose row is not shown.
 */
export function deviceTextOf(info: DeviceInfo | undefined, summary: string): string | undefined {
  if (info?.kind !== "android") return undefined;
  // One pass, so a value holding "{model}" is shown as it is.
  const values: Record<string, string> = { brand: info.brand, model: info.model, release: info.release };
  return summary.replace(/\{(brand|model|release)\}/g, (_, name: string) => values[name] ?? "").trim();
}

/** The settings screen holds no data of its own; the version is read afresh on every access. */
export class SettingState {
  context: SettingContext | undefined = undefined;

  constructor(private readonly _registry: ServiceRegistry) {}

  get packageInfoService(): PackageInfoService {
    return this._registry.find(PackageInfoService);
  }

  /** The device row's text, read afresh like the version; undefined hides the row. */
  deviceText(summary: string): string | undefined {
    return deviceTextOf(this.packageInfoService.deviceInfo, summary);
  }

  get appVersion(): string {
    return appVersionOf(this.packageInfoService.packageInfo?.version, this.context);
  }
}
