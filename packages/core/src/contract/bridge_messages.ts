import { z } from "zod";

/** Every failed call answers this, with the HTTP status telling the kind. */
export const errorAnswer = z.object({ error: z.string(), message: z.string() });
export type ErrorAnswer = z.infer<typeof errorAnswer>;

// --- the catalogue's first load

export const initializeAppDataRequest = z.strictObject({ message: z.string().max(500).optional() });
/** `seq`: the stream's sequence number once the load has returned; its changes are all at or below it. */
export const initializeAppDataAnswer = z.object({ seq: z.number().int().nonnegative() });
export type InitializeAppDataRequest = z.infer<typeof initializeAppDataRequest>;
export type InitializeAppDataAnswer = z.infer<typeof initializeAppDataAnswer>;

// --- a new scan of the device (the silent update), answered once it has ended
export const rescanAnswer = z.object({ seq: z.number().int().nonnegative() });
export type RescanAnswer = z.infer<typeof rescanAnswer>;

// --- own package and device information

export const packageInfoWire = z.object({
  appName: z.string(),
  packageName: z.string(),
  version: z.string(),
  buildNumber: z.string(),
});

export const deviceInfoWire = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("android"), brand: z.string(), model: z.string(), id: z.string(), release: z.string() }),
  z.object({ kind: z.literal("other") }),
]);

/** Each is null until the engine has loaded it. */
export const packageInfoAnswer = z.object({
  packageInfo: packageInfoWire.nullable(),
  deviceInfo: deviceInfoWire.nullable(),
  /** Whether the device has settings pages for its apps (a phone); an image or a folder has none. */
  canOpenAppSettings: z.boolean(),
});
export type PackageInfoWire = z.infer<typeof packageInfoWire>;
export type DeviceInfoWire = z.infer<typeof deviceInfoWire>;
export type PackageInfoAnswer = z.infer<typeof packageInfoAnswer>;

// --- the "locale" preference

/** A language code, optionally with script or region subtags ("en", "zh", "zh-Hant-TW"). */
export const localeCode = z
  .string()
  .max(35)
  .regex(/^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8}){0,4}$/, 'must be a language code such as "en" or "zh"');

export const localeAnswer = z.object({ locale: localeCode.nullable() });
export const setLocaleRequest = z.strictObject({ locale: localeCode });
export type LocaleAnswer = z.infer<typeof localeAnswer>;
export type SetLocaleRequest = z.infer<typeof setLocaleRequest>;

// --- the home list's order

/** The orders of the home list, in menu order; the first is the default. */
export const homeSortTypes = ["appName", "flutterVersion"] as const;
export const homeSortType = z.enum(homeSortTypes);
/** null: none chosen yet, or the stored one is no longer an order. */
export const homeSortAnswer = z.object({ sortType: homeSortType.nullable() });
export const setHomeSortRequest = z.strictObject({ sortType: homeSortType });
export type HomeSortAnswer = z.infer<typeof homeSortAnswer>;
export type SetHomeSortRequest = z.infer<typeof setHomeSortRequest>;

// --- an app's system settings page

export const packageName = z.string().min(1).max(255);

export const openAppSettingsRequest = z.strictObject({ packageName });
/** "notSupported": the device (an image or a folder) has no settings pages; `message` says so. */
export const openAppSettingsAnswer = z.discriminatedUnion("result", [
  z.object({ result: z.literal("opened") }),
  z.object({ result: z.literal("notSupported"), message: z.string() }),
]);
export type OpenAppSettingsRequest = z.infer<typeof openAppSettingsRequest>;
export type OpenAppSettingsAnswer = z.infer<typeof openAppSettingsAnswer>;

// --- ads

export const HOUSE_BANNER_WIDTH = 320;
export const HOUSE_BANNER_HEIGHT = 50;

/** Which ads SDK the app uses: none (no banner shows), or the engine's own "house" banner. */
export const adsConfigAnswer = z.discriminatedUnion("sdk", [
  z.object({ sdk: z.literal("none") }),
  z.object({
    sdk: z.literal("house"),
    bannerUrl: z.string(),
    /** The banner's title: its text for those who cannot see it. */
    title: z.string(),
    width: z.literal(HOUSE_BANNER_WIDTH),
    height: z.literal(HOUSE_BANNER_HEIGHT),
  }),
]);
export type AdsConfigAnswer = z.infer<typeof adsConfigAnswer>;
