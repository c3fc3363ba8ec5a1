export { KelBottomNavigationBar } from "./kel_bottom_navigation_bar.js";
export { KelMainFrame } from "./kel_main_frame.js";
export {
  KelRoute,
  type MainPageProps,
  type NavigationShell,
  type PageName,
  type RootRoute,
  type RoutePages,
  type ShellBranch,
} from "./kel_route.js";
export { KelRouter, pathOf, type RouteEntry, type RouterWindow } from "./kel_router.js";
export { KelRouterView } from "./kel_router_view.js";
export { NavigationService } from "./navigation_service.js";
export { useRouteEntry } from "./route_entry_context.js";
export { KelErrorPage, KelNothingToShowPage, KelPlaceholderPage, leaveFallbackPage } from "./route_fallback_views.js";
