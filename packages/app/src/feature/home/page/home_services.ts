import type { ServiceRegistry } from "@glimmet/core";
import { saveFile } from "../../../common/tool/save_file.js";
import { AppDataService } from "../../../service/app_data_service.js";
import { BridgeClient } from "../../../service/bridge_client.js";
import { HomeSortService } from "../../../service/home_sort_service.js";
import { PackageInfoService } from "../../../service/package_info_service.js";
import type { HomeCatalogue, HomeCsvExport, HomeSortStore, HomeSystemSettings } from "../state/home_state.js";

/** The services the home screen works with, found in the app's registry. */
export function homeServices(registry: ServiceRegistry): {
  catalogue: HomeCatalogue;
  systemSettings: HomeSystemSettings;
  sortStore: HomeSortStore;
  csvExport: HomeCsvExport;
} {
  const appData = registry.find(AppDataService);
  const packageInfo = registry.find(PackageInfoService);
  return {
    catalogue: appData,
    sortStore: registry.find(HomeSortService),
    // Found when used: the client is the app's own, which a registry of a test may not hold.
    csvExport: {
      appsCsv: () => registry.find(BridgeClient).exportAppsCsv(),
      save: (csv, fileName) => saveFile(csv, fileName),
    },
    systemSettings: {
      ownPackageName: () => packageInfo.packageInfo?.packageName,
      canOpenAppSettings: () => packageInfo.canOpenAppSettings,
      openAppSettings: (packageName) => appData.openAppSettings(packageName),
    },
  };
}
