import type { Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import type { AppData } from "../../../common/model/app_data.js";

/** What the screen needs of the catalogue service. */
export interface PackageAppsCatalogue {
  readonly appDataList: Observable<readonly AppData[]>;
  readonly isLoadingInitialData: Observable<boolean>;
  readonly loadingMessage: Observable<string>;
  readonly hasLoaded: Observable<boolean>;
  readonly loadFailure: Observable<string | null>;
  readonly scanProgress: Observable<ScanProgressWire | null>;
  initializeAppData(message?: string): Promise<void>;
}

/** One package and the catalogue's apps that use it. */
export class PackageAppsState {
  /** The apps naming the package among their dependencies, by name. */
  apps: readonly AppData[] = [];

  constructor(
    readonly packageName: string,
    readonly appDataService: PackageAppsCatalogue,
  ) {}
}
