import { KelRoute } from "./kel_route.js";
import type { RouteEntry } from "./kel_router.js";

/** The one way screens navigate and read what a navigation carried. */
export const NavigationService = {
  /** Pushes `location` above the current page with `extra` as its data; nothing waits for the page's result. */
  push(location: string, extra?: unknown): void {
    KelRoute.routerConfig.push(location, extra);
  },

  /** Pops the top page, as the browser's back button does. */
  back(): void {
    KelRoute.routerConfig.back();
  },

  /** The current location's entry: the one whose page is being built, else the top one. */
  get routerState(): RouteEntry {
    return KelRoute.routerConfig.building;
  },

  get stateExtra(): unknown {
    return NavigationService.routerState.extra;
  },

  /** The parameter `name` of the current location's extra data when it is a map and holds one, else the default. */
  getParam<T = unknown>(name: string, defaultValue?: T): T | undefined {
    const extra = NavigationService.stateExtra;
    if (extra instanceof Map) {
      const value: unknown = extra.get(name);
      return value === undefined || value === null ? defaultValue : (value as T);
    }
    if (typeof extra === "object" && extra !== null && !Array.isArray(extra)) {
      const value = (extra as Record<string, unknown>)[name];
      if (value !== undefined && value !== null) return value as T;
    }
    return defaultValue;
  },
};
