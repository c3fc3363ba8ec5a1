import { createContext, useContext } from "react";
import type { RouteEntry } from "./kel_router.js";

export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The history entry of the page this view belongs to (not necessarily the top one). */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}
