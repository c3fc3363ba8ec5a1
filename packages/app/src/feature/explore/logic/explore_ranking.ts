import { KelColor } from "../../../common/color/kel_color.js";
import type { AppData } from "../../../common/model/app_data.js";

/** One package of the ranking and how many apps name it. */
export interface DependencyCount {
  readonly name: string;
  readonly count: number;
}

/** Adds each app's dependency names to `counts`, every occurrence once, new names at the end of its order. */
export function countDependencies(apps: readonly AppData[], counts: Map<string, number>): void {
  for (const app of apps) {
    for (const name of app.dependencies) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
}

/** Largest count first; equal counts keep no particular order and still get consecutive ranks. */
export function sortDependencies(counts: ReadonlyMap<string, number>): DependencyCount[] {
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
}

/** The two totals above the ranking. */
export interface ExploreStatistics {
  /** Apps of known release only. */
  readonly flutterApps: number;
  readonly totalDependencies: number;
}

export function exploreStatistics(apps: readonly AppData[], counts: ReadonlyMap<string, number>): ExploreStatistics {
  return {
    flutterApps: apps.filter((app) => app.flutterVersionInfo !== undefined).length,
    totalDependencies: counts.size,
  };
}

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
