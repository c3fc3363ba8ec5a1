import { type BrandVariants, createDarkTheme, type Theme } from "@fluentui/react-components";

/** The toolkit's blue accent, darkest to lightest. */
export const ACCENT_SHADES = {
  darkest: "#004A83",
  darker: "#005494",
  dark: "#0066B4",
  normal: "#0078D4",
  light: "#268CDA",
  lighter: "#4CA0E0",
  lightest: "#60ABE4",
} as const;

type Shade = keyof BrandVariants;

// The seven accent shades sit in the middle of the sixteen-step ramp, the normal one where Fluent keeps its
// primary (80); the ends fade towards near-black and near-white in the same hue.
const ANCHORS: readonly (readonly [Shade, string])[] = [
  [10, "#020D17"],
  [50, ACCENT_SHADES.darkest],
  [60, ACCENT_SHADES.darker],
  [70, ACCENT_SHADES.dark],
  [80, ACCENT_SHADES.normal],
  [90, ACCENT_SHADES.light],
  [100, ACCENT_SHADES.lighter],
  [110, ACCENT_SHADES.lightest],
  [160, "#E8F3FC"],
];

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

/** The brand ramp built from the accent shades, interpolated between them in sRGB. */
export function brandRamp(): BrandVariants {
  const ramp = {} as BrandVariants;
  for (let shade = 10; shade <= 160; shade += 10) {
    const upper = ANCHORS.findIndex(([s]) => s >= shade);
    const [s1, c1] = ANCHORS[upper]!;
    if (s1 === shade || upper === 0) {
      ramp[shade as Shade] = c1;
      continue;
    }
    const [s0, c0] = ANCHORS[upper - 1]!;
    const t = (shade - s0) / (s1 - s0);
    const a = rgbOf(c0);
    const b = rgbOf(c1);
    ramp[shade as Shade] = hexOf(a.map((x, i) => x + (b[i]! - x) * t));
  }
  return ramp;
}

const SCALED_TOKEN = /^(fontSize|lineHeight)(Base|Hero)\d+$/;

/**
 * The dark theme: white text on dark surfaces with the accent ramp. Font sizes and line heights follow the phone
 * column's width through `--kel-scale`.
 */
export function kelDarkTheme(): Theme {
  const theme: Theme = { ...createDarkTheme(brandRamp()) };
  const tokens = theme as unknown as Record<string, string | number>;
  for (const [name, value] of Object.entries(tokens)) {
    if (SCALED_TOKEN.test(name) && typeof value === "string" && value.endsWith("px")) {
      tokens[name] = `calc(${value} * var(--kel-scale, 1))`;
    }
  }
  return theme;
}
