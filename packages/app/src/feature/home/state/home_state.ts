import { type AppData, Observable } from "@glimmet/core";
import { HOME_SORT_TYPES, HomeAppListSortType } from "../logic/home_sort.js";

/** What the home screen needs of the catalogue service. */
export interface HomeCatalogue {
  readonly appDataList: Observable<readonly AppData[]>;
  readonly isLoadingInitialData: Observable<boolean>;
  readonly isSilentlyUpdating: Observable<boolean>;
  readonly loadingMessage: Observable<string>;
  readonly isLoading: boolean;
  initializeAppData(message?: string): Promise<void>;
}

/** The page's render context as the logic sees it: whether it is still shown, and its loading text. */
export interface HomeContext {
  readonly mounted: boolean;
  readonly loadingText: string;
}

/** Everything the home screen shows. */
export class HomeState {
  context: HomeContext | undefined = undefined;
  isFirstLoad = true;
  appDataList: readonly AppData[] = [];
  readonly sortTypes: readonly HomeAppListSortType[] = HOME_SORT_TYPES;
  readonly sortType = new Observable<HomeAppListSortType>(HomeAppListSortType.appName);
  displayList: readonly AppData[] = [];
  /** Stands in for the menu anchor controller: whether the sort menu is open. */
  readonly sortMenuOpen = new Observable(false);

  constructor(readonly appDataService: HomeCatalogue) {}
}
