/*
 * Runs `schemeFromPixels` on small synthetic RGBA buffers, so neither image decoding nor a canvas
 * is involved. The checks compare hues, or two results with each other, rather than fixed scheme
 * colours.
 */
import { Hct, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { schemeFromPixels } from "./color_tool.js";

/**
 * Expands runs of `[count, rgba]` into flat bytes, four per pixel: a count of 900 gives 3600
 * bytes.
 */
function pixels(parts: [number, [number, number, number, number]][]): Uint8ClampedArray {
  const out: number[] = [];
  for (const [count, rgba] of parts) for (let i = 0; i < count; i++) out.push(...rgba);
  return new Uint8ClampedArray(out);
}

const hueOf = (argb: number): number => Hct.fromInt(argb).hue;

describe("schemeFromPixels", () => {
  it("seeds the light tonal-spot scheme with the icon's dominant colour", () => {
    const scheme = schemeFromPixels(
      pixels([
        [900, [0x21, 0x96, 0xf3, 255]],
        [100, [255, 255, 255, 255]],
      ]),
    );
    expect(scheme.isDark).toBe(false);
    // The scheme gives the seed its own tone and chroma, so only the hue is comparable, within 25
    // degrees.
    expect(Math.abs(hueOf(scheme.primary) - hueOf(0xff2196f3))).toBeLessThan(25);
    expect(hexFromArgb(scheme.primary)).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("ignores see-through pixels", () => {
    const red = schemeFromPixels(pixels([[100, [0xf4, 0x43, 0x36, 255]]])).primary;
    const withClear = schemeFromPixels(
      pixels([
        [100, [0xf4, 0x43, 0x36, 255]],
        [5000, [0x21, 0x96, 0xf3, 0]],
      ]),
    ).primary;
    // The clear blue outnumbers the red 50 to 1, so counting it would change the seed.
    expect(withClear).toBe(red);
  });
});
