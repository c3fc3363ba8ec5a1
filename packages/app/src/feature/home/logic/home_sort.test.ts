/*
 * Checks the home list's sorting through its exported function alone: a table of cases, each
 * giving an order, an unsorted input and the names expected back, and then one test that the input
 * array survives.
 */
import { describe, expect, it } from "vitest";
import { testAppData } from "../../../common/model/_test_app_data.js";
import type { AppData } from "../../../common/model/app_data.js";
import { HomeAppListSortType, sortAppList } from "./home_sort.js";

const app = testAppData;

const names = (list: AppData[]): string[] => list.map((a) => a.appInfo.name);

describe("sortAppList", () => {
  // In the first case the initial code units decide: Z is 90, a is 97 and Ä is 196. In the second,
  // 3.10.0 beats 3.7.12 because 10 > 7, though as text it would lose.
  it.each([
    [
      "code units put upper case first",
      HomeAppListSortType.appName,
      [app("apple"), app("Zebra"), app("Ärger")],
      ["Zebra", "apple", "Ärger"],
    ],
    [
      "newest release first, by numbers not text",
      HomeAppListSortType.flutterVersion,
      [app("a", "3.7.12"), app("b", "3.10.0"), app("c", "2.10.5")],
      ["b", "a", "c"],
    ],
    [
      "unknown releases last, among themselves by name",
      HomeAppListSortType.flutterVersion,
      [app("z"), app("x", "3.0.0"), app("B"), app("a")],
      ["x", "B", "a", "z"],
    ],
    [
      "a pre-release suffix compares by its three numbers",
      HomeAppListSortType.flutterVersion,
      [app("old", "3.16.9"), app("pre", "3.19.0-0.1.pre")],
      ["pre", "old"],
    ],
  ])("%s", (_, type, input, expected) => {
    expect(names(sortAppList(input, type))).toEqual(expected);
  });

  it("leaves the service's list in its order", () => {
    // Starts out of name order, so that sorting in place would show up as a, b.
    const input = [app("b"), app("a")];
    sortAppList(input, HomeAppListSortType.appName);
    expect(names(input)).toEqual(["b", "a"]);
  });
});
