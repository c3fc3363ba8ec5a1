/*
 * Checks, as a table of flags and counts, which view the home body picks.
 */
import { describe, expect, it } from "vitest";
import { chooseHomeBodyView, type HomeBodyView } from "./home_body.js";

describe("chooseHomeBodyView", () => {
  // The columns are isFirstLoad, isLoadingInitialData, isSilentlyUpdating, displayCount and the
  // expected view. The first row has 5 apps and still loads, because isFirstLoad is tested before
  // the count.
  it.each<[string, boolean, boolean, boolean, number, HomeBodyView]>([
    ["first load still running, apps already arrived", true, false, true, 5, "loading"],
    ["first load done with apps", false, false, false, 3, "list"],
    ["first load done, nothing found", false, false, false, 0, "empty"],
    ["silent update with an empty list", false, false, true, 0, "loading"],
    ["silent update over a shown list", false, false, true, 2, "list"],
    ["initial load flag up", false, true, false, 2, "loading"],
  ])("%s", (_, isFirstLoad, isLoadingInitialData, isSilentlyUpdating, displayCount, expected) => {
    // loadFailure is left undefined, which counts as no failure.
    expect(chooseHomeBodyView({ isFirstLoad, isLoadingInitialData, isSilentlyUpdating, displayCount })).toBe(expected);
  });
});
