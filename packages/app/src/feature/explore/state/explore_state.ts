import type { Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import type { AppData } from "../../../common/model/app_data.js";

/** What the explore screen needs of the catalogue service. */
export interface ExploreCatalogue {
  readonly appDataList: Observable<readonly AppData[]>;
  readonly isLoadingInitialData: Observable<boolean>;
  readonly loadingMessage: Observable<string>;
  readonly hasLoaded: Observable<boolean>;
  readonly loadFailure: Observable<string | null>;
  readonly scanProgress: Observable<ScanProgressWire | null>;
  initializeAppData(message?: string): Promise<void>;
}

/** Everything the explore screen shows. */
export class ExploreState {
  /** The apps of the last analysis, in the service's order. */
  analyzedApps: AppData[] = [];
  /** Package name to the number of analysed apps naming it, in the order the names were first met. */
  readonly dependencyCounts = new Map<string, number>();

  constructor(readonly appDataService: ExploreCatalogue) {}
}
