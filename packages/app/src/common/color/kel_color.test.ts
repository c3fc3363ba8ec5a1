/*
 * Checks the colour table against its own names, and the two helpers that derive a lighter tone
 * and a transparent colour from it.
 */
import { describe, expect, it } from "vitest";
import { KelColor, lighterTone, withOpacity } from "./kel_color.js";

describe("KelColor", () => {
  it("names every colour after its own six digits", () => {
    // For example, `#2196F3` loses its `#` and must be stored as `kel2196F3`.
    for (const [name, value] of Object.entries(KelColor)) expect(`kel${value.slice(1)}`).toBe(name);
  });

  it.each([
    [KelColor.kel2196F3, KelColor.kel64B5F6],
    [KelColor.kel00BCD4, KelColor.kel4DD0E1],
    [KelColor.kel4CAF50, KelColor.kel81C784],
    [KelColor.kelFFC107, KelColor.kelFFC107],
  ])("draws %s as %s", (base, drawn) => {
    expect(lighterTone(base)).toBe(drawn);
  });

  it("writes opacities as rgba and refuses what is not #RRGGBB", () => {
    expect(withOpacity(KelColor.kelFFC107, 0.15)).toBe("rgba(255, 193, 7, 0.15)");
    expect(() => withOpacity("red", 1)).toThrow(RangeError);
  });
});
