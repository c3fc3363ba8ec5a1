import { MalformedError, type Span } from "./res_chunk.js";

/** The qualifiers a resource value applies under (a ResTable_config); 0 or "" means "any". */
export interface ResConfig {
  readonly mcc: number;
  readonly mnc: number;
  readonly language: string;
  readonly region: string;
  readonly orientation: number;
  readonly touchscreen: number;
  readonly density: number;
  readonly keyboard: number;
  readonly navigation: number;
  readonly inputFlags: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly sdkVersion: number;
  readonly minorVersion: number;
  readonly screenLayout: number;
  readonly uiMode: number;
  readonly smallestScreenWidthDp: number;
  readonly screenWidthDp: number;
  readonly screenHeightDp: number;
  readonly localeScript: string;
  readonly localeVariant: string;
  readonly screenLayout2: number;
  readonly colorMode: number;
  /** Qualifiers past the ones above (numbering systems, newer fields): such a value is never the default. */
  readonly hasOtherQualifiers: boolean;
}

export const Density = {
  low: 120,
  medium: 160,
  high: 240,
  xhigh: 320,
  xxhigh: 480,
  xxxhigh: 640,
  any: 0xfffe,
  none: 0xffff,
};

const KNOWN_CONFIG_SIZE = 52;

export const DEFAULT_CONFIG: ResConfig = {
  mcc: 0,
  mnc: 0,
  language: "",
  region: "",
  orientation: 0,
  touchscreen: 0,
  density: 0,
  keyboard: 0,
  navigation: 0,
  inputFlags: 0,
  screenWidth: 0,
  screenHeight: 0,
  sdkVersion: 0,
  minorVersion: 0,
  screenLayout: 0,
  uiMode: 0,
  smallestScreenWidthDp: 0,
  screenWidthDp: 0,
  screenHeightDp: 0,
  localeScript: "",
  localeVariant: "",
  screenLayout2: 0,
  colorMode: 0,
  hasOtherQualifiers: false,
};

/** Reads the config at `at`; fields past its recorded size are absent from older files and read as 0. */
export function readConfig(span: Span, at: number): ResConfig {
  const size = span.u32(at, "config size");
  if (size < 4) throw new MalformedError(`config at offset ${at} claims ${size} bytes`);
  const config = span.sub(at, size, "config");
  const u8 = (offset: number): number => (offset < size ? config.u8(at + offset, "config") : 0);
  const u16 = (offset: number): number => (offset + 2 <= size ? config.u16(at + offset, "config") : 0);
  const chars = (offset: number, length: number): string => {
    let text = "";
    for (let i = 0; i < length; i++) {
      const c = u8(offset + i);
      if (c !== 0) text += String.fromCharCode(c);
    }
    return text;
  };
  let hasOtherQualifiers = false;
  for (let offset = KNOWN_CONFIG_SIZE; offset < size; offset++) if (u8(offset) !== 0) hasOtherQualifiers = true;
  return {
    mcc: u16(4),
    mnc: u16(6),
    language: unpackLocalePart(u8(8), u8(9), 0x61),
    region: unpackLocalePart(u8(10), u8(11), 0x30),
    orientation: u8(12),
    touchscreen: u8(13),
    density: u16(14),
    keyboard: u8(16),
    navigation: u8(17),
    inputFlags: u8(18),
    screenWidth: u16(20),
    screenHeight: u16(22),
    sdkVersion: u16(24),
    minorVersion: u16(26),
    screenLayout: u8(28),
    uiMode: u8(29),
    smallestScreenWidthDp: u16(30),
    screenWidthDp: u16(32),
    screenHeightDp: u16(34),
    localeScript: chars(36, 4),
    localeVariant: chars(40, 8),
    screenLayout2: u8(48),
    colorMode: u8(49),
    hasOtherQualifiers,
  };
}

/** Two bytes are either two letters or, with the high bit set, three 5-bit letters from `base`. */
function unpackLocalePart(first: number, second: number, base: number): string {
  if (first === 0 && second === 0) return "";
  if ((first & 0x80) === 0) return String.fromCharCode(first, second);
  return String.fromCharCode(
    base + (second & 0x1f),
    base + (((second & 0xe0) >> 5) | ((first & 0x03) << 3)),
    base + ((first & 0x7c) >> 2),
  );
}

export function isDefaultConfig(config: ResConfig): boolean {
  return (Object.keys(DEFAULT_CONFIG) as (keyof ResConfig)[]).every((key) => config[key] === DEFAULT_CONFIG[key]);
}

/**
 * The device values are chosen for when no device is asked about: a portrait phone of medium density on the
 * newest release, in US English. The Android tools answer for such a device, which is why an APK with
 * mdpi, hdpi and anydpi-v26 icons reports the anydpi one, and mdpi among bitmaps only.
 */
export const REFERENCE_DEVICE: ResConfig = {
  ...DEFAULT_CONFIG,
  language: "en",
  region: "US",
  orientation: 1,
  density: Density.medium,
  sdkVersion: 10_000,
  screenLayout: 0x40 | 0x02,
  smallestScreenWidthDp: 320,
  screenWidthDp: 320,
  screenHeightDp: 480,
};

type Field = (c: ResConfig) => number;
const smallestWidth: Field = (c) => c.smallestScreenWidthDp;
const widthDp: Field = (c) => c.screenWidthDp;
const heightDp: Field = (c) => c.screenHeightDp;
const screenSize: Field = (c) => c.screenLayout & 0x0f;
const screenLong: Field = (c) => c.screenLayout & 0x30;
const layoutDirection: Field = (c) => c.screenLayout & 0xc0;
const round: Field = (c) => c.screenLayout2 & 0x03;
const colorMode: Field = (c) => c.colorMode;
const orientation: Field = (c) => c.orientation;
const uiModeType: Field = (c) => c.uiMode & 0x0f;
const night: Field = (c) => c.uiMode & 0x30;
const touchscreen: Field = (c) => c.touchscreen;
const keyboard: Field = (c) => c.keyboard;
const navigation: Field = (c) => c.navigation;
const inputFlags: Field = (c) => c.inputFlags;
const widthPx: Field = (c) => c.screenWidth;
const heightPx: Field = (c) => c.screenHeight;

/** Qualifiers that apply when they equal the device's, or when either side leaves them open. */
const EXACT = [
  screenLong,
  layoutDirection,
  round,
  colorMode,
  orientation,
  uiModeType,
  night,
  touchscreen,
  keyboard,
  navigation,
  inputFlags,
];
/** Qualifiers that apply up to the device's value. */
const AT_MOST = [smallestWidth, widthDp, heightDp, screenSize, widthPx, heightPx];
/** Android's order of weight, split where density, which is never ruled out, comes in. */
const BEFORE_DENSITY = [
  layoutDirection,
  smallestWidth,
  widthDp,
  heightDp,
  screenSize,
  screenLong,
  round,
  colorMode,
  orientation,
  uiModeType,
  night,
];
const AFTER_DENSITY = [touchscreen, keyboard, navigation, inputFlags, widthPx, heightPx];

function configMatches(config: ResConfig, device: ResConfig = REFERENCE_DEVICE): boolean {
  if (config.hasOtherQualifiers || config.localeVariant !== "") return false;
  if ((config.mcc !== 0 && config.mcc !== device.mcc) || (config.mnc !== 0 && config.mnc !== device.mnc)) return false;
  if (config.language !== "" && config.language !== device.language) return false;
  if (config.region !== "" && config.region !== device.region) return false;
  if (config.localeScript !== "" && config.localeScript !== "Latn") return false;
  if (config.sdkVersion > device.sdkVersion) return false;
  if (config.minorVersion !== 0 && config.minorVersion !== device.minorVersion) return false;
  for (const field of EXACT) {
    const [mine, theirs] = [field(config), field(device)];
    if (mine !== 0 && theirs !== 0 && mine !== theirs) return false;
  }
  for (const field of AT_MOST) {
    const [mine, theirs] = [field(config), field(device)];
    if (mine !== 0 && theirs !== 0 && mine > theirs) return false;
  }
  return true;
}

/** Whether `a` suits `device` better than `b`, both matching it. */
function isBetterMatch(a: ResConfig, b: ResConfig, device: ResConfig = REFERENCE_DEVICE): boolean {
  // Among matching values, a stated mcc, mnc or locale part is the device's own, so stating it wins.
  for (const key of ["mcc", "mnc", "language", "region", "localeScript"] as const) {
    if (a[key] !== b[key]) return Boolean(a[key]);
  }
  // Likewise a stated qualifier equals the device's, and a larger bounded one is nearer to it;
  // qualifiers the device leaves open decide nothing.
  const decide = (fields: readonly Field[]): boolean | undefined => {
    for (const field of fields) {
      const [x, y] = [field(a), field(b)];
      if (x !== y && field(device) !== 0) return x > y;
    }
    return undefined;
  };
  const early = decide(BEFORE_DENSITY);
  if (early !== undefined) return early;
  const density = compareDensity(a.density, b.density, device.density);
  if (density !== 0) return density > 0;
  const late = decide(AFTER_DENSITY);
  if (late !== undefined) return late;
  if (a.sdkVersion !== b.sdkVersion) return a.sdkVersion > b.sdkVersion;
  return a.minorVersion !== b.minorVersion && a.minorVersion !== 0;
}

/**
 * Positive when density `a` suits `wanted` better than `b`: any-density vectors first, then the nearest,
 * preferring to scale a larger bitmap down unless the larger one is far off.
 */
function compareDensity(a: number, b: number, wanted: number): number {
  const da = a === 0 ? Density.medium : a;
  const db = b === 0 ? Density.medium : b;
  if (da === db) return 0;
  if (da === Density.any) return 1;
  if (db === Density.any) return -1;
  const want = wanted === 0 ? Density.medium : wanted;
  const [high, low, aIsHigh] = da > db ? [da, db, true] : [db, da, false];
  const pickHigh = want >= high ? true : low >= want ? false : (2 * low - want) * high <= want * want;
  return pickHigh === aIsHigh ? 1 : -1;
}

/** The item whose config suits `device` best; undefined when none applies to it. */
export function bestMatch<T extends { readonly config: ResConfig }>(
  items: readonly T[],
  device: ResConfig = REFERENCE_DEVICE,
): T | undefined {
  let best: T | undefined;
  for (const item of items) {
    if (!configMatches(item.config, device)) continue;
    if (best === undefined || isBetterMatch(item.config, best.config, device)) best = item;
  }
  return best;
}
