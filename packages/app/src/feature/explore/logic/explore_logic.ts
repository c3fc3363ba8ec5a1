import { ControllerBase, describeError, kelLog } from "@glimmet/core";
import type { AppData } from "../../../common/model/app_data.js";
import type { ExploreState } from "../state/explore_state.js";
import {
  countDependencies,
  type DependencyCount,
  type ExploreStatistics,
  exploreStatistics,
  sortDependencies,
} from "./explore_ranking.js";

/** The explore screen's behaviour: a fresh analysis of the catalogue on every change of its list. */
export class ExploreLogic extends ControllerBase {
  private _stopListening: (() => void) | undefined;

  constructor(readonly state: ExploreState) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.onInitData();
  }

  private _sorted: DependencyCount[] | undefined;

  override onClose(): void {
    this._stopListening?.();
  }

  // --- data

  onInitData(): void {
    const service = this.state.appDataService;
    this._stopListening = service.appDataList.listen(() => this.analyzeDependenciesFromService());
    if (service.appDataList.peek().length > 0) this.analyzeDependenciesFromService();
  }

  /** Starts over from the service's current list, then rebuilds the page whatever happened. */
  analyzeDependenciesFromService(): void {
    const { state } = this;
    this._sorted = undefined;
    try {
      state.analyzedApps = [];
      state.dependencyCounts.clear();
      const list = state.appDataService.appDataList.peek();
      this._analyzeDependencies(list);
      kelLog.info(`依赖分析完成：共分析 ${list.length} 个应用，发现 ${state.dependencyCounts.size} 个不同的依赖包`);
    } catch (error) {
      kelLog.error(`分析依赖数据时出错: ${describeError(error)}`);
    } finally {
      this.update();
    }
  }

  private _analyzeDependencies(list: readonly AppData[]): void {
    for (const app of list) {
      kelLog.debug(`[explore] ${app.appInfo.name} ${app.appInfo.packageName}`);
      countDependencies([app], this.state.dependencyCounts);
      this.state.analyzedApps.push(app);
    }
  }

  /** The ranking, the very same list until the counts change: the list drawn from it keeps its rows. */
  getSortedDependencies(): DependencyCount[] {
    this._sorted ??= sortDependencies(this.state.dependencyCounts);
    return this._sorted;
  }

  getStatistics(): ExploreStatistics {
    return exploreStatistics(this.state.analyzedApps, this.state.dependencyCounts);
  }
}
