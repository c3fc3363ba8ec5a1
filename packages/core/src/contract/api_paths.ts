/**
 * Every address of the engine's HTTP bridge. Everything under `API_PREFIX` needs the run's token, but the icons,
 * which need this run's icon key in their address instead (an `<img>` sends no header).
 */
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
  /** Followed by the run's icon key and the package name, percent-encoded. */
  iconPrefix: "/api/icons/",
  adsConfig: "/api/ads/config",
  houseBanner: "/api/ads/house-banner",
} as const;

/**
 * The parameter of the printed address's fragment that carries the run's token: a fragment is never sent to a
 * server nor in a Referer. The page moves it into the tab's session storage.
 */
export const TOKEN_FRAGMENT_PARAMETER = "token";
/**
 * What the built index page holds where each answer puts its own style nonce: the build names it as its
 * nonce, the server replaces it.
 */
export const CSP_NONCE_PLACEHOLDER = "GLIMMET_CSP_NONCE";

/** Every call carries the token in this header: `Bearer <token>`. */
export const TOKEN_HEADER = "authorization";

/**
 * The address of an app's icon under this run's icon key; `version` changes whenever the icon's bytes do, so it
 * may be cached for good.
 */
export function iconUrl(key: string, packageName: string, version: string): string {
  return `${ApiPaths.iconPrefix}${encodeURIComponent(key)}/${encodeURIComponent(packageName)}?v=${encodeURIComponent(version)}`;
}
