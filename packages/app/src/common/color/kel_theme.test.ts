/*
 * Checks that the brand ramp keeps its accent shades in place and gets strictly lighter step by
 * step, and that the dark theme built from it scales font sizes but leaves font names alone.
 */
import { describe, expect, it } from "vitest";
import { ACCENT_SHADES, brandRamp, kelDarkTheme } from "./kel_theme.js";

/**
 * Weighted sum of the raw channel values, enough to order shades: #020D17 gives about 0.43 + 9.30
 * + 1.66 = 11.4.
 */
const luminance = (hex: string): number => {
  const n = Number.parseInt(hex.slice(1), 16);
  return 0.2126 * ((n >> 16) & 0xff) + 0.7152 * ((n >> 8) & 0xff) + 0.0722 * (n & 0xff);
};

describe("brandRamp", () => {
  it("places the seven accent shades around Fluent's primary step and rises in lightness", () => {
    const ramp = brandRamp();
    expect([ramp[50], ramp[60], ramp[70], ramp[80], ramp[90], ramp[100], ramp[110]]).toEqual([
      ACCENT_SHADES.darkest,
      ACCENT_SHADES.darker,
      ACCENT_SHADES.dark,
      ACCENT_SHADES.normal,
      ACCENT_SHADES.light,
      ACCENT_SHADES.lighter,
      ACCENT_SHADES.lightest,
    ]);
    const steps = Object.keys(ramp)
      .map(Number)
      .sort((a, b) => a - b);
    expect(steps).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160]);
    const lightness = steps.map((s) => luminance(ramp[s as keyof typeof ramp]));
    // Strictly greater, so two equal neighbours fail as well as a darker one.
    for (let i = 1; i < lightness.length; i++) expect(lightness[i]!).toBeGreaterThan(lightness[i - 1]!);
  });

  it("makes a dark theme whose font sizes follow the column's scale", () => {
    const theme = kelDarkTheme();
    expect(theme.colorNeutralForeground1).toBe("#ffffff");
    expect(theme.fontSizeBase300).toBe("calc(14px * var(--kel-scale, 1))");
    expect(theme.fontFamilyBase).not.toContain("kel-scale");
  });
});
