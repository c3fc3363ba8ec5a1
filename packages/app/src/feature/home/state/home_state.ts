import { Observable } from "@glimmet/core";
import type { OpenAppSettingsAnswer } from "@glimmet/core/contract";
import type { AppData } from "../../../common/model/app_data.js";
import type { CatalogueView } from "../../../common/model/catalogue_view.js";
import { TransientNotices } from "../../../common/model/transient_notice.js";
import { HOME_SORT_TYPES, HomeAppListSortType } from "../logic/home_sort.js";

/** What the home screen needs of the catalogue service: what every catalogue screen needs, and its rescan. */
export interface HomeCatalogue extends Omit<CatalogueView, "hasLoaded"> {
  readonly isSilentlyUpdating: Observable<boolean>;
  readonly lastScanAt: Observable<number | null>;
  readonly deviceAppCount: Observable<number | null>;
  readonly isLoading: boolean;
  /** The engine's silent update, asked for again. */
  rescan(): Promise<void>;
}

/** The program's own package and the device's settings page for it. */
export interface HomeSystemSettings {
  /** The program's own package name; undefined or "" while unknown. */
  ownPackageName(): string | undefined;
  /** Whether the device has settings pages (a phone); an image or a folder has none. */
  canOpenAppSettings(): boolean;
  /** Opens the system settings page of a package; answers why not when the device has none. */
  openAppSettings(packageName: string): Promise<OpenAppSettingsAnswer>;
}

/** Where the chosen order is kept: the engine's preferences, as the language is. */
export interface HomeSortStore {
  /** The stored order; undefined when none is stored or it could not be read. */
  load(): Promise<HomeAppListSortType | undefined>;
  /** Keeps the order; rejects when the engine did not keep it. */
  save(type: HomeAppListSortType): Promise<void>;
}

/** The catalogue as a file to download: fetched from the engine, then handed to the browser. */
export interface HomeCsvExport {
  /** The stored catalogue's CSV; rejects with the bridge's error when there is none or the engine is gone. */
  appsCsv(): Promise<Blob>;
  /** Starts the browser's download of `csv` under `fileName`. */
  save(csv: Blob, fileName: string): void;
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
  /** The catalogue in the chosen order, before the search. */
  sortedList: readonly AppData[] = [];
  /** What the search field holds. */
  readonly searchText = new Observable("");
  /** The sorted list as far as the search lets it through: what the list shows. */
  displayList: readonly AppData[] = [];
  /** Stands in for the menu anchor controller: whether the sort menu is open. */
  readonly sortMenuOpen = new Observable(false);
  /** What the screen has to say for a while: an export that failed, and why. */
  readonly notices = new TransientNotices();

  constructor(
    readonly appDataService: HomeCatalogue,
    readonly systemSettings: HomeSystemSettings,
    /** Absent, the order is not kept across reloads. */
    readonly sortStore?: HomeSortStore,
    /** Absent, the menu offers no export. */
    readonly csvExport?: HomeCsvExport,
  ) {}
}
