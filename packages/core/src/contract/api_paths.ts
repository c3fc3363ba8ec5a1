/** Every address of the engine's HTTP bridge. Everything under `API_PREFIX` needs the run's token. */
export const API_PREFIX = "/api/";

export const ApiPaths = {
  /** The Server-Sent Events stream of the catalogue's observables. */
  events: "/api/events",
  initializeAppData: "/api/app-data/initialize",
  rescan: "/api/app-data/rescan",
  /** The catalogue's apps as CSV, the form of `glimmet export`. */
  exportCsv: "/api/export/apps.csv",
  packageInfo: "/api/package-info",
  localePreference: "/api/preferences/locale",
  /** The home list's order, kept as the language is. */
  homeSortPreference: "/api/preferences/home-sort",
  openAppSettings: "/api/apps/open-settings",
  /** Followed by the package name, percent-encoded. */
  iconPrefix: "/api/icons/",
  adsConfig: "/api/ads/config",
  houseBanner: "/api/ads/house-banner",
} as const;

/** The query parameter of the printed address that carries the run's token. */
export const TOKEN_QUERY_PARAMETER = "token";
/** The cookie that keeps the token after the first page load. */
export const TOKEN_COOKIE = "glimmet_token";
/** The header a client without cookies (a script, a test) may send instead: `Bearer <token>`. */
export const TOKEN_HEADER = "authorization";

/** The address of an app's icon; `version` changes whenever the icon's bytes do, so it may be cached for good. */
export function iconUrl(packageName: string, version: string): string {
  return `${ApiPaths.iconPrefix}${encodeURIComponent(packageName)}?v=${encodeURIComponent(version)}`;
}
