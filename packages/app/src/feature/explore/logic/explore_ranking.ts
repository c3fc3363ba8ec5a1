import { KelColor } from "../../../common/color/kel_color.js";

// The ranking rules live in the core, shared with `glimmet report`.
export {
  countDependencies,
  type DependencyCount,
  type ExploreStatistics,
  exploreStatistics,
  sortDependencies,
} from "@glimmet/core";

/** Gold, silver and bronze for the first three ranks, one dark colour for the rest. */
export function rankColor(rank: number): string {
  if (rank === 1) return KelColor.kelFFC107;
  if (rank === 2) return KelColor.kel9E9E9E;
  if (rank === 3) return KelColor.kel795548;
  return KelColor.kel2A2A2A;
}

/** Which view fills the explore body. */
export type ExploreBodyView = "loading" | "empty" | "ranking" | "failed";

/**
 * Loading until the engine has ended a load (an empty list before that is not known to be empty); a failed load
 * with nothing to rank is told as a failure, never as an empty device.
 */
export function chooseExploreBodyView(
  isLoadingInitialData: boolean,
  packageCount: number,
  hasLoaded = true,
  loadFailure: string | null = null,
): ExploreBodyView {
  if (packageCount > 0 && !isLoadingInitialData) return "ranking";
  if (loadFailure !== null && !isLoadingInitialData) return "failed";
  if (isLoadingInitialData || !hasLoaded) return "loading";
  return packageCount === 0 ? "empty" : "ranking";
}
