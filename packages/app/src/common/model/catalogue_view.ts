import type { Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import type { AppData } from "./app_data.js";

/** What a screen showing the catalogue's apps needs of the catalogue service: the apps and the load's state. */
export interface CatalogueView {
  readonly appDataList: Observable<readonly AppData[]>;
  readonly isLoadingInitialData: Observable<boolean>;
  readonly loadingMessage: Observable<string>;
  readonly hasLoaded: Observable<boolean>;
  readonly loadFailure: Observable<string | null>;
  readonly scanProgress: Observable<ScanProgressWire | null>;
  initializeAppData(message?: string): Promise<void>;
}
