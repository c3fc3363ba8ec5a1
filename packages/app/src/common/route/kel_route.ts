import type { ComponentType, ReactNode } from "react";
import { KelRouter } from "./kel_router.js";

/** What the shell route hands the main page: the branch content, which branch shows, and a way to switch. */
export interface NavigationShell {
  /** Index of the branch shown, in `KelRoute.branches` order. */
  readonly currentIndex: number;
  /** Shows another branch; the address follows it. */
  goBranch(index: number): void;
  /** The branches' pages, each kept mounted with its state once first shown. */
  readonly view: ReactNode;
}

export interface MainPageProps {
  navigationShell: NavigationShell;
}

/** The pages of the route table. Pages take no props: their parameters come through `NavigationService`. */
export interface RoutePages {
  main: ComponentType<MainPageProps>;
  home: ComponentType;
  explore: ComponentType;
  setting: ComponentType;
  detail: ComponentType;
  pubPackage: ComponentType;
  packageApps: ComponentType;
}

export type PageName = keyof Omit<RoutePages, "main">;

export interface ShellBranch {
  readonly path: string;
  readonly page: PageName;
}

export interface RootRoute {
  readonly path: string;
  readonly page: PageName;
  /** Extra data the page cannot be shown without; absent, the router shows "nothing to show" instead. */
  readonly requiredParam?: string;
}

let pages: Partial<RoutePages> = {};
let router: KelRouter | undefined;

/** The route table and the router built from it. */
export const KelRoute = {
  initialLocation: "/home",

  /** The shell's branches, in order. */
  branches: [
    { path: "/home", page: "home" },
    { path: "/explore", page: "explore" },
  ] as readonly ShellBranch[],

  /** Pages pushed above the shell. */
  rootRoutes: [
    { path: "/setting", page: "setting" },
    { path: "/detail", page: "detail", requiredParam: "appData" },
    { path: "/pub_package", page: "pubPackage", requiredParam: "packageName" },
    { path: "/package_apps", page: "packageApps", requiredParam: "packageName" },
  ] as readonly RootRoute[],

  /** Gives the route table its pages; pages not given show a plain placeholder. */
  configure(given: Partial<RoutePages>): void {
    pages = { ...pages, ...given };
  },

  page<K extends keyof RoutePages>(name: K): RoutePages[K] | undefined {
    return pages[name];
  },

  /** The program's router over the window's history, created on first use. */
  get routerConfig(): KelRouter {
    router ??= new KelRouter(window, KelRoute.initialLocation);
    return router;
  },

  /** Replaces the program's router; tests give each case a fresh one. */
  installRouter(next: KelRouter): void {
    router?.stop();
    router = next;
  },

  branchIndexOf(path: string): number {
    return KelRoute.branches.findIndex((b) => b.path === path);
  },

  rootRouteOf(path: string): RootRoute | undefined {
    return KelRoute.rootRoutes.find((r) => r.path === path);
  },
};
