/*
 * Checks the arithmetic of the collapsing bar: its height after a scroll step, and the end it
 * snaps to.
 */
import { describe, expect, it } from "vitest";
import { nextBarHeight, snapTarget } from "./collapsing_height.js";

describe("nextBarHeight", () => {
  // In the gap case the floor is 180 - 20 = 160, which wins over the 56 - 10 = 46 that the scroll
  // step alone would give.
  it.each([
    ["at the top it is fully open", 180, 0, 0, 180],
    ["scrolling up the content shrinks it", 180, 40, 40, 140],
    ["it never shrinks below the collapsed height", 80, 300, 500, 56],
    ["scrolling back down far from the top brings it back at once", 56, -30, 400, 86],
    ["near the top it cannot leave a gap", 56, 10, 20, 160],
    ["it never grows past the expanded height", 170, -50, 300, 180],
  ])("%s", (_, height, delta, scrollTop, expected) => {
    expect(nextBarHeight(height, delta, scrollTop, 1)).toBe(expected);
  });

  it("follows the column's scale", () => {
    expect(nextBarHeight(360, 0, 0, 2)).toBe(360);
    expect(nextBarHeight(360, 1000, 1000, 2)).toBe(112);
  });

  // The middle is (180 + 56) / 2 = 118, and a tie opens the bar.
  it.each([
    [118, "expanded"],
    [117, "collapsed"],
  ] as const)("snaps %d to %s", (height, target) => {
    expect(snapTarget(height, 1)).toBe(target);
  });
});
