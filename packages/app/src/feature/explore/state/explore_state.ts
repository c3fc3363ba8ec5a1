import type { AppData } from "../../../common/model/app_data.js";
import type { CatalogueView } from "../../../common/model/catalogue_view.js";

/** What the explore screen needs of the catalogue service. */
export type ExploreCatalogue = CatalogueView;

/** Everything the explore screen shows. */
export class ExploreState {
  /** The apps of the last analysis, in the service's order. */
  analyzedApps: AppData[] = [];
  /** Package name to the number of analysed apps naming it, in the order the names were first met. */
  readonly dependencyCounts = new Map<string, number>();

  constructor(readonly appDataService: ExploreCatalogue) {}
}
