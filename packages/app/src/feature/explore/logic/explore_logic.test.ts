/*
 * Tests the explore analysis and the two pure choices of the explore views, badge colour and body
 * view. `setUp` builds a catalogue from real observables, so a case changes the list simply by
 * assigning `appDataList.value` and can read the new ranking straight after. Besides the counts,
 * the cases check the log entries and the number of rebuilds. The log is a shared singleton and is
 * emptied before each case.
 */
import { LogManager, Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import { beforeEach, describe, expect, it } from "vitest";
import { KelColor } from "../../../common/color/kel_color.js";
import { testAppData } from "../../../common/model/_test_app_data.js";
import type { AppData } from "../../../common/model/app_data.js";
import { type ExploreCatalogue, ExploreState } from "../state/explore_state.js";
import { ExploreLogic } from "./explore_logic.js";
import { chooseExploreBodyView, rankColor } from "./explore_ranking.js";

/**
 * Takes the packages before the version, unlike `testAppData`; leaving the version out stands for
 * an app of unknown release.
 */
const app = (name: string, dependencies: string[], version?: string) => testAppData(name, version, dependencies);

function setUp(initial: readonly AppData[] = []) {
  const catalogue: ExploreCatalogue = {
    appDataList: new Observable<readonly AppData[]>(initial),
    isLoadingInitialData: new Observable(false),
    loadingMessage: new Observable(""),
    hasLoaded: new Observable(true),
    loadFailure: new Observable<string | null>(null),
    scanProgress: new Observable<ScanProgressWire | null>(null),
    initializeAppData: async () => {},
  };
  const logic = new ExploreLogic(new ExploreState(catalogue));
  let updates = 0;
  // Added before `onInit`, which analyses a non-empty list synchronously; a later listener would
  // miss that first rebuild.
  logic.addUpdateListener(() => updates++);
  logic.onInit();
  // `updates` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { catalogue, logic, updates: () => updates };
}

const ranking = (logic: ExploreLogic) => logic.getSortedDependencies().map((d, i) => [i + 1, d.name, d.count]);

describe("ExploreLogic", () => {
  // Without this, entries of earlier cases would end up in the assertions that compare the whole
  // history.
  beforeEach(() => LogManager.instance.sink.clear());

  it("ranks by count with consecutive ranks and counts only apps of known release", () => {
    const { logic } = setUp([app("x", ["a", "b"], "3.10.0"), app("y", ["a"]), app("z", ["a", "c"], "3.7.0")]);
    const ranked = ranking(logic);
    expect(ranked[0]).toEqual([1, "a", 3]);
    // b and c tie at one use each, so ranks and counts are checked here and the names apart from
    // them, in sorted form; the order within a tie is left open.
    expect(ranked.slice(1).map(([rank, , count]) => [rank, count])).toEqual([
      [2, 1],
      [3, 1],
    ]);
    expect(
      ranked
        .slice(1)
        .map(([, name]) => name)
        .sort(),
    ).toEqual(["b", "c"]);
    // App y counts towards the ranking but has no version, so two of the three apps are Flutter
    // apps of known release; a, b and c make three packages.
    expect(logic.getStatistics()).toEqual({ flutterApps: 2, totalDependencies: 3 });
    expect(LogManager.instance.sink.history.filter((e) => e.level === "info").map((e) => e.message)).toEqual([
      "依赖分析完成：共分析 3 个应用，发现 3 个不同的依赖包",
    ]);
  });

  it("counts a name every time an app lists it, and an app without packages only in the totals", () => {
    const { logic } = setUp([app("x", ["a", "a"], "3.10.0"), app("empty", [], "3.10.0")]);
    expect(ranking(logic)).toEqual([[1, "a", 2]]);
    // The total counts distinct names, so "a" listed twice is still one, while the app without
    // packages is included in `flutterApps`.
    expect(logic.getStatistics()).toEqual({ flutterApps: 2, totalDependencies: 1 });
    expect(LogManager.instance.sink.history.at(-1)?.message).toBe(
      "依赖分析完成：共分析 2 个应用，发现 1 个不同的依赖包",
    );
  });

  it("starts over on every change of the list and rebuilds each time, down to an empty list", () => {
    const { catalogue, logic, updates } = setUp();
    // Nothing to analyse at start: no analysis, no rebuild.
    expect(updates()).toBe(0);
    catalogue.appDataList.value = [app("x", ["a", "b"], "3.10.0")];
    expect(ranking(logic)).toHaveLength(2);
    catalogue.appDataList.value = [app("x", ["b"], "3.10.0"), app("y", ["b", "c"])];
    // Nothing is carried over from the first list: b has 2 from x and y, not 3, and a is gone.
    expect(ranking(logic)[0]).toEqual([1, "b", 2]);
    expect(logic.getStatistics()).toEqual({ flutterApps: 1, totalDependencies: 2 });
    catalogue.appDataList.value = [];
    expect(logic.state.dependencyCounts.size).toBe(0);
    // One rebuild for each of the three assignments, the one to an empty list included.
    expect(updates()).toBe(3);
  });

  it("keeps what it counted before a failure, logs it and still rebuilds", () => {
    // The null list makes counting throw on this app, which stands between two good ones to show
    // where the analysis stops.
    const broken = { ...app("bad", []), dependencies: null } as unknown as AppData;
    const { logic, updates } = setUp([app("x", ["a"]), broken, app("y", ["b"])]);
    expect(ranking(logic)).toEqual([[1, "a", 1]]);
    // An app is recorded only after its packages were counted, so the broken one is absent, and y
    // is never reached.
    expect(logic.state.analyzedApps.map((a) => a.appInfo.name)).toEqual(["x"]);
    expect(LogManager.instance.sink.history.filter((e) => e.level === "error")).toHaveLength(1);
    expect(LogManager.instance.sink.history.at(-1)?.message).toMatch(/^分析依赖数据时出错: /);
    expect(updates()).toBe(1);
  });

  it("stops following the list once closed", () => {
    const { catalogue, logic, updates } = setUp();
    // Ending the lifecycle has to drop the subscription on the list; otherwise the assignment
    // below would trigger an analysis and a rebuild.
    logic._endLifecycle();
    catalogue.appDataList.value = [app("x", ["a"])];
    expect(updates()).toBe(0);
  });
});

describe("the explore views' choices", () => {
  // Rank 4 is the first past the three medal colours, and 57 shows that the same dark colour holds
  // further down.
  it.each([
    [1, KelColor.kelFFC107],
    [2, KelColor.kel9E9E9E],
    [3, KelColor.kel795548],
    [4, KelColor.kel2A2A2A],
    [57, KelColor.kel2A2A2A],
  ])("rank %i is %s", (rank, colour) => {
    expect(rankColor(rank)).toBe(colour);
  });

  // The last two parameters keep their defaults, a finished load without failure. Loading wins
  // even when packages are already counted.
  it.each([
    [true, 0, "loading"],
    [true, 5, "loading"],
    [false, 0, "empty"],
    [false, 5, "ranking"],
  ] as const)("loading %s with %i packages shows %s", (loading, count, view) => {
    expect(chooseExploreBodyView(loading, count)).toBe(view);
  });
});
