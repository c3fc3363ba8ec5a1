/*
 * Tests DetailLogic against a hand-made environment, so neither navigation, network nor image
 * decoding takes part. Each case builds an app record, lets `setUp` wire a fresh state and start
 * the lifecycle, then looks at the state, at the names pushed and at the app bar updates. The
 * colour arrives asynchronously, so cases about it wait on `iconColorDone` first; order and taps
 * can be checked at once.
 */
import { describe, expect, it } from "vitest";
import type { AppData } from "../../../common/model/app_data.js";
import { DetailState } from "../state/detail_state.js";
import { type DetailEnvironment, DetailLogic } from "./detail_logic.js";
import { DetailLogicUpdateId } from "./detail_logic_update_id.js";

function app(dependencies: string[], iconUrl?: string): AppData {
  const appInfo: AppData["appInfo"] = {
    name: "A",
    packageName: "p.a",
    versionName: "1",
    versionCode: 1,
    isSystemApp: false,
  };
  // Assigned only when given, so an app without an icon lacks the key altogether.
  if (iconUrl !== undefined) appInfo.iconUrl = iconUrl;
  return { appInfo, dependencies };
}

function setUp(appData: AppData | undefined, colour: () => Promise<string>) {
  const pushed: string[] = [];
  const environment: DetailEnvironment = {
    appDataParam: () => appData,
    iconPrimaryColor: colour,
    // Repeats the rule of the page's own environment; if that rule changes, this copy has to
    // follow.
    hasIcon: (a) => (a.appInfo.iconUrl ?? "") !== "",
    pushPackage: (name) => pushed.push(name),
  };
  const logic = new DetailLogic(new DetailState(), environment);
  const updates: (readonly string[] | undefined)[] = [];
  // Registered before the lifecycle starts, so that no app bar update from initialisation onwards
  // goes uncounted.
  logic.addUpdateListener((ids) => updates.push(ids), [DetailLogicUpdateId.appbar]);
  logic._startLifecycle();
  return { logic, pushed, updates };
}

describe("DetailLogic", () => {
  it("lists the packages in code-unit order without touching the app's own list", () => {
    const appData = app(["provider", "Zeta", "http", "_internal", "a"]);
    const { logic } = setUp(appData, () => Promise.resolve("#000000"));
    // Code units put capitals before the underscore and the underscore before small letters: Z is
    // 0x5A, _ is 0x5F, a is 0x61.
    expect(logic.state.dependencies).toEqual(["Zeta", "_internal", "a", "http", "provider"]);
    expect(appData.dependencies[0]).toBe("provider");
  });

  it.each<[string, AppData | undefined, () => Promise<string>, string | undefined, number]>([
    ["a decodable icon colours the bar", app([], "/api/icons/p.a?v=1"), () => Promise.resolve("#3F5F90"), "#3F5F90", 1],
    [
      "an undecodable icon keeps it transparent",
      app([], "/api/icons/p.a?v=1"),
      () => Promise.reject(new Error("x")),
      undefined,
      0,
    ],
    ["no icon asks for no colour", app([]), () => Promise.reject(new Error("must not be asked")), undefined, 0],
    ["no app at all", undefined, () => Promise.reject(new Error("must not be asked")), undefined, 0],
  ])("%s", async (_, appData, colour, expected, appbarUpdates) => {
    const { logic, updates } = setUp(appData, colour);
    // Read after `setUp`, because `onInit` replaces the already resolved initial promise with the
    // one that tracks the colour.
    await logic.iconColorDone;
    expect(logic.state.iconPrimaryColor).toBe(expected);
    expect(updates.length).toBe(appbarUpdates);
  });

  it("opens the package screen with exactly the tapped name", () => {
    const { logic, pushed } = setUp(app(["b", "a"]), () => Promise.resolve("#000000"));
    // The state's list is sorted to a, b, so index 1 is "b"; in the app's own order it would have
    // been "a".
    logic.handleDepsListItemClick(logic.state.dependencies[1]!);
    expect(pushed).toEqual(["b"]);
  });
});
