import type { AppData } from "../../../common/model/app_data.js";
import type { CatalogueView } from "../../../common/model/catalogue_view.js";

/** What the screen needs of the catalogue service. */
export type PackageAppsCatalogue = CatalogueView;

/** One package and the catalogue's apps that use it. */
export class PackageAppsState {
  /** The apps naming the package among their dependencies, by name. */
  apps: readonly AppData[] = [];

  constructor(
    readonly packageName: string,
    readonly appDataService: PackageAppsCatalogue,
  ) {}
}
