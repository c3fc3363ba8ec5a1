import type { ServiceRegistry } from "@glimmet/core";
import { PackageInfoService } from "../../../service/package_info_service.js";

/** The page body's render context as the state sees it: the current catalogue's "Unknown". */
export interface SettingContext {
  readonly unknownText: string;
}

/** The program's version as the version row shows it: its own, else "Unknown" by the catalogue, else "". */
export function appVersionOf(version: string | undefined, context: SettingContext | undefined): string {
  if (version !== undefined && version !== "") return version;
  return context?.unknownText ?? "";
}

/** The settings screen holds no data of its own; the version is read afresh on every access. */
export class SettingState {
  context: SettingContext | undefined = undefined;

  constructor(private readonly _registry: ServiceRegistry) {}

  get packageInfoService(): PackageInfoService {
    return this._registry.find(PackageInfoService);
  }

  get appVersion(): string {
    return appVersionOf(this.packageInfoService.packageInfo?.version, this.context);
  }
}
