/*
 * Checks how a window's size becomes the column's width and scale.
 */
import { describe, expect, it } from "vitest";
import { columnSize } from "./phone_column.js";

describe("columnSize", () => {
  // For 1280 by 1334 the phone-shaped width is 1334 * 375 / 667 = 750, so the scale is 2.
  it.each([
    ["the design phone", 375, 667, 375, 1],
    ["a wider phone fills its width", 414, 896, 414, 414 / 375],
    ["a desktop window stays phone-shaped", 1280, 1334, 750, 2],
    ["a short wide window keeps the design width", 1280, 500, 375, 1],
    ["a narrow window shrinks the scale", 320, 640, 320, 320 / 375],
  ])("%s", (_, w, h, width, scale) => {
    const size = columnSize(w, h);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.scale).toBeCloseTo(scale, 6);
  });
});
