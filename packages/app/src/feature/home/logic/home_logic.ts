import { ControllerBase, describeError, kelLog } from "@glimmet/core";
import type { AppData } from "../../../common/model/app_data.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { fillText } from "../../../l10n/fill_text.js";
import { BridgeError } from "../../../service/bridge_client.js";
import type { HomeState } from "../state/home_state.js";
import { AppListSearch } from "./home_search.js";
import { type HomeAppListSortType, sortAppList } from "./home_sort.js";
import { HomeUpdateType } from "./home_update_type.js";

/** Waits for the end of the current frame; in a hidden page the next task stands in. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function" && document.visibilityState === "visible") {
      requestAnimationFrame(() => setTimeout(resolve, 0));
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** The file name the export is saved under, as `glimmet export` and the engine's route name it. */
export const EXPORT_FILE_NAME = "glimmet-apps.csv";

/** An export's failure stays until read: it says what to do. */
export const EXPORT_NOTICE_MS = 10_000;

/** Why an export failed, in words that say what to do about it. */
export function exportFailureText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof BridgeError) {
    if (error.status === 404) return l10n.exportNoCatalogue;
    if (error.status === 0) return l10n.exportEngineGone;
  }
  return fillText(l10n.exportOtherFailure, { reason: describeError(error) });
}

/** Where the home screen sends the user; the page wires it to the router. */
export interface HomeNavigation {
  pushDetail(appData: AppData): void;
}

/** The home screen's behaviour: the catalogue's first load, the sort, the resume rule and the detail push. */
export class HomeLogic extends ControllerBase {
  private readonly _search = new AppListSearch<AppData>();

  constructor(
    readonly state: HomeState,
    private readonly _navigation: HomeNavigation,
  ) {
    super();
  }

  // --- data

  /** Runs once the page has been shown for the first time: the kept order first, so the list opens in it. */
  async onFirstShow(): Promise<void> {
    await this.loadSortType();
    await this.initializeAppData();
  }

  /** Takes the order kept in the engine, unless the user chose one meanwhile. */
  async loadSortType(): Promise<void> {
    const before = this.state.sortType.peek();
    const stored = await this.state.sortStore?.load();
    if (stored === undefined || this.state.sortType.peek() !== before) return;
    this.changeSortType(stored, { save: false });
  }

  async initializeAppData(): Promise<void> {
    await endOfFrame();
    const context = this.state.context;
    const message = context?.mounted === true ? context.loadingText : undefined;
    const service = this.state.appDataService;
    // The same handler functions each time, so registering again adds nothing.
    service.appDataList.listen(this._onListChanged);
    service.isSilentlyUpdating.listen(this._onSilentUpdateChanged);
    service.loadFailure.listen(this._onSilentUpdateChanged);
    // A list published before this page existed (a reload on another page, then back) is taken as it stands:
    // a load that finds the same apps again publishes no change.
    const current = service.appDataList.peek();
    const bothEmpty = current.length === 0 && this.state.appDataList.length === 0;
    if (current !== this.state.appDataList && !bothEmpty) this._onListChanged(current);
    await service.initializeAppData(message);
    this.state.isFirstLoad = false;
    this.update();
  }

  /** The failure view's Retry: the same load again. */
  retryLoad(): void {
    void this.initializeAppData();
  }

  /** The Rescan action: the engine's silent update, the list following its result. */
  async rescan(): Promise<void> {
    await this.state.appDataService.rescan();
    this.update();
  }

  /** The page became visible again: reload only when nothing is loading and nothing was found. */
  onAppResumed(): void {
    const service = this.state.appDataService;
    if (service.isLoading) {
      kelLog.info("App 回到前台，正在加载数据，无需重新加载");
      return;
    }
    if (service.appDataList.peek().length > 0) return;
    kelLog.info("App 回到前台，没有 app 列表数据，开始重新加载");
    void this.initializeAppData();
  }

  sortAppDataList(): void {
    this.state.sortedList = sortAppList(this.state.appDataList, this.state.sortType.peek());
    this._applySearch();
  }

  /** A new order, kept in the engine; one it did not keep is undone, as the language's is. */
  changeSortType(type: HomeAppListSortType, { save = true }: { save?: boolean } = {}): void {
    const previous = this.state.sortType.peek();
    if (type === previous) return;
    this._showSortType(type);
    const store = this.state.sortStore;
    if (!save || store === undefined) return;
    store.save(type).catch((error: unknown) => {
      kelLog.error(`保存排序方式失败: ${describeError(error)}`);
      if (this.state.sortType.peek() === type) this._showSortType(previous);
    });
  }

  private _showSortType(type: HomeAppListSortType): void {
    this.state.sortType.value = type;
    this.sortAppDataList();
    this.updateListView();
  }

  // --- search

  /** The field changed: only the list follows, in the same task, so each keystroke shows at once. */
  changeSearchText(text: string): void {
    if (text === this.state.searchText.peek()) return;
    this.state.searchText.value = text;
    this._applySearch();
    this.updateListView();
  }

  /** The empty result's way out: the whole list again. */
  clearSearch(): void {
    this.changeSearchText("");
  }

  private _applySearch(): void {
    this.state.displayList = this._search.filter(this.state.sortedList, this.state.searchText.peek());
  }

  private readonly _onListChanged = (list: readonly AppData[]): void => {
    this.state.appDataList = list;
    this.sortAppDataList();
    this.updateListView();
    this.update([HomeUpdateType.sortBtn]);
  };

  private readonly _onSilentUpdateChanged = (): void => {
    this.update();
  };

  // --- list

  updateListView(): void {
    if (!this.state.isFirstLoad) this.update([HomeUpdateType.listView]);
  }

  handleListItemClick(index: number): void {
    const appData = this.state.displayList[index];
    if (appData !== undefined) this._navigation.pushDetail(appData);
  }

  /** The empty view's button: the program's own settings page, where the device has one. */
  async handleOpenSettingsClick(): Promise<void> {
    const settings = this.state.systemSettings;
    const packageName = settings.ownPackageName();
    if (packageName === undefined || packageName === "") return;
    try {
      const answer = await settings.openAppSettings(packageName);
      if (answer.result === "notSupported") kelLog.error(`打开设置失败: ${answer.message}`);
    } catch (error) {
      kelLog.error(`打开设置失败: ${describeError(error)}`);
    }
  }

  // --- app bar

  /** The menu's Export CSV: the stored catalogue as a download, or a notice that says why not and what to do. */
  async exportCsv(l10n: AppLocalizations): Promise<void> {
    const csvExport = this.state.csvExport;
    if (csvExport === undefined) return;
    let csv: Blob;
    try {
      csv = await csvExport.appsCsv();
    } catch (error) {
      kelLog.error(`导出 CSV 失败: ${describeError(error)}`);
      this.state.notices.show("error", l10n.exportCsvFailed, exportFailureText(l10n, error), EXPORT_NOTICE_MS);
      return;
    }
    csvExport.save(csv, EXPORT_FILE_NAME);
  }

  override onClose(): void {
    this.state.notices.dispose();
  }

  handleSortBtnClick(): void {
    this.state.sortMenuOpen.value = true;
  }

  /** A menu entry was chosen: close the menu, then switch when it is another order. */
  handleSortTypeItemClick(index: number): void {
    this.state.sortMenuOpen.value = false;
    const type = this.state.sortTypes[index];
    if (type !== undefined && type !== this.state.sortType.peek()) this.changeSortType(type);
  }
}
