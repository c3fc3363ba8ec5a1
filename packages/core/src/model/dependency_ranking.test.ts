/*
 * Counts the dependencies of three small apps into a map, sorts the map and compares the ranking
 * and the two totals with fixed values.
 */
import { describe, expect, it } from "vitest";
import { countDependencies, exploreStatistics, sortDependencies } from "./dependency_ranking.js";

describe("the package ranking", () => {
  const apps = [
    { dependencies: ["dio", "provider"], flutterVersionInfo: { version: "3.27.1" } },
    { dependencies: ["provider", "bloc"], flutterVersionInfo: null },
    { dependencies: ["provider", "dio", "archive"] },
  ];

  it("counts each app's names, largest count first, equal counts by name whatever the counting order", () => {
    const forward = new Map<string, number>();
    countDependencies(apps, forward);
    const backward = new Map<string, number>();
    // Counted in reverse, archive enters the map before bloc; forward, bloc comes first. The copy
    // matters because `reverse` works in place.
    countDependencies([...apps].reverse(), backward);
    const expected = [
      { name: "provider", count: 3 },
      { name: "dio", count: 2 },
      { name: "archive", count: 1 },
      { name: "bloc", count: 1 },
    ];
    expect(sortDependencies(forward)).toEqual(expected);
    expect(sortDependencies(backward)).toEqual(expected);
    // A null release and an absent one both count as unknown, which leaves one app; 4 is the
    // number of distinct names, not the 7 mentions.
    expect(exploreStatistics(apps, forward)).toEqual({ flutterApps: 1, totalDependencies: 4 });
  });
});
