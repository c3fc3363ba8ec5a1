/**
 * The package ranking of a set of apps: the explore screen shows it over the catalogue and `glimmet report`
 * over a corpus, so both follow these rules.
 */

/** One package of the ranking and how many apps name it. */
export interface DependencyCount {
  readonly name: string;
  readonly count: number;
}

/** What the ranking reads of an app: the Dart package names found in it. */
export interface RankedApp {
  readonly dependencies: readonly string[];
}

/** Adds each app's dependency names to `counts`, every occurrence once, new names at the end of its order. */
export function countDependencies(apps: readonly RankedApp[], counts: Map<string, number>): void {
  for (const app of apps) {
    for (const name of app.dependencies) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
}

/**
 * Largest count first; equal counts by name (code-unit order), so one set of apps ranks the same whatever order
 * it was counted in (a corpus's shards, say). Equal counts still get consecutive ranks.
 */
export function sortDependencies(counts: ReadonlyMap<string, number>): DependencyCount[] {
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The two totals above the ranking. */
export interface ExploreStatistics {
  /** Apps of known release only. */
  readonly flutterApps: number;
  readonly totalDependencies: number;
}

/** An app as the totals read it: its release, absent (or null in the JSON form) when unknown. */
export interface ReleasedApp {
  readonly flutterVersionInfo?: object | null | undefined;
}

export function exploreStatistics(
  apps: readonly ReleasedApp[],
  counts: ReadonlyMap<string, number>,
): ExploreStatistics {
  return {
    flutterApps: apps.filter((app) => app.flutterVersionInfo !== undefined && app.flutterVersionInfo !== null).length,
    totalDependencies: counts.size,
  };
}
