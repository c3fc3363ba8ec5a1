import { ControllerBase } from "@glimmet/core";
import type { AppData } from "../../../common/model/app_data.js";
import { HomeAppListSortType, sortAppList } from "../../home/logic/home_sort.js";
import type { PackageAppsState } from "../state/package_apps_state.js";

/** The apps whose dependencies name `packageName`, in the home list's name order. */
export function appsUsingPackage<T extends Pick<AppData, "appInfo" | "flutterVersionInfo" | "dependencies">>(
  list: readonly T[],
  packageName: string,
): T[] {
  return sortAppList(
    list.filter((app) => app.dependencies.includes(packageName)),
    HomeAppListSortType.appName,
  );
}

/** Which view fills the body. */
export type PackageAppsBodyView = "loading" | "failed" | "empty" | "list";

/** Loading until the engine has ended a load; a failure with nothing to show is said, never an empty list. */
export function choosePackageAppsBodyView(inputs: {
  count: number;
  isLoadingInitialData: boolean;
  hasLoaded: boolean;
  loadFailure: string | null;
}): PackageAppsBodyView {
  if (inputs.count > 0) return "list";
  if (inputs.isLoadingInitialData || !inputs.hasLoaded) return "loading";
  return inputs.loadFailure !== null ? "failed" : "empty";
}

/** Where the screen sends the user; the page wires it to the router. */
export interface PackageAppsNavigation {
  pushDetail(appData: AppData): void;
  pushRegistryPage(packageName: string): void;
}

/** Follows the catalogue: the list is the apps using the package in every snapshot the engine publishes. */
export class PackageAppsLogic extends ControllerBase {
  private _stop: (() => void) | undefined;

  constructor(
    readonly state: PackageAppsState,
    private readonly _navigation: PackageAppsNavigation,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    const list = this.state.appDataService.appDataList;
    this._stop = list.listen((apps) => this._take(apps));
    this._take(list.peek());
  }

  override onClose(): void {
    this._stop?.();
  }

  handleAppClick(index: number): void {
    const app = this.state.apps[index];
    if (app !== undefined) this._navigation.pushDetail(app);
  }

  handleRegistryPageClick(): void {
    this._navigation.pushRegistryPage(this.state.packageName);
  }

  private _take(list: readonly AppData[]): void {
    this.state.apps = appsUsingPackage(list, this.state.packageName);
    this.update();
  }
}
