import type { ServiceRegistry } from "@glimmet/core";
import { AppDataService } from "../../../service/app_data_service.js";
import { HomeSortService } from "../../../service/home_sort_service.js";
import { PackageInfoService } from "../../../service/package_info_service.js";
import type { HomeCatalogue, HomeSortStore, HomeSystemSettings } from "../state/home_state.js";

/** The services the home screen works with, found in the app's registry. */
export function homeServices(registry: ServiceRegistry): {
  catalogue: HomeCatalogue;
  systemSettings: HomeSystemSettings;
  sortStore: HomeSortStore;
} {
  const appData = registry.find(AppDataService);
  const packageInfo = registry.find(PackageInfoService);
  return {
    catalogue: appData,
    sortStore: registry.find(HomeSortService),
    systemSettings: {
      ownPackageName: () => packageInfo.packageInfo?.packageName,
      canOpenAppSettings: () => packageInfo.canOpenAppSettings,
      openAppSettings: (packageName) => appData.openAppSettings(packageName),
    },
  };
}
