import type { ComponentType, ReactNode } from "react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useL10n } from "../../l10n/use_l10n.js";
import { KelMainFrame } from "./kel_main_frame.js";
import { KelRoute, type NavigationShell, type PageName } from "./kel_route.js";
import type { KelRouter, RouteEntry } from "./kel_router.js";
import { KelErrorPage, KelNothingToShowPage, KelPlaceholderPage } from "./route_fallback_views.js";

const layerStyle = { position: "absolute", inset: 0, overflow: "hidden", outline: "none" } as const;
const hiddenLayerStyle = { ...layerStyle, visibility: "hidden" } as const;

/**
 * One page of the stack. Pages below the top stay mounted, hidden and inert, so returning to them finds their
 * state and scroll positions as they were. A page that comes to the top takes the keyboard focus: back where it
 * was when the page was left, else on the page itself.
 */
function Layer(props: { visible: boolean; name: string; takeFocus: boolean; children: ReactNode }): ReactNode {
  const { visible, takeFocus } = props;
  const layer = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement && event.target !== element) lastFocus.current = event.target;
    };
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, []);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!visible || !takeFocus || element === null) return;
    if (element.contains(document.activeElement)) return;
    const previous = lastFocus.current;
    if (previous?.isConnected && element.contains(previous)) previous.focus({ preventScroll: true });
    else element.focus({ preventScroll: true });
  }, [visible, takeFocus]);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      style={visible ? layerStyle : hiddenLayerStyle}
      inert={!visible}
      aria-hidden={visible ? undefined : true}
      data-route-layer={props.name}
    >
      {props.children}
    </div>
  );
}

function ConfiguredPage(props: { name: PageName }): ReactNode {
  const l10n = useL10n();
  const Page: ComponentType | undefined = KelRoute.page(props.name);
  if (Page !== undefined) return <Page />;
  const titles: Record<PageName, string> = {
    home: l10n.home,
    explore: l10n.explore,
    setting: l10n.settings,
    detail: l10n.appTitle,
    pubPackage: l10n.packageDetails,
    packageApps: l10n.registryPage,
  };
  return <KelPlaceholderPage title={titles[props.name]} />;
}

/** Renders nothing; placed right before a page so the page's logic, created while it builds, reads this entry. */
function BuildingMark(props: { router: KelRouter; entry: RouteEntry }): ReactNode {
  props.router.markBuilding(props.entry);
  return null;
}

function hasParam(extra: unknown, name: string): boolean {
  if (extra instanceof Map) return extra.get(name) !== undefined && extra.get(name) !== null;
  if (typeof extra !== "object" || extra === null) return false;
  const value = (extra as Record<string, unknown>)[name];
  return value !== undefined && value !== null;
}

function RootPage(props: { entry: RouteEntry }): ReactNode {
  const route = KelRoute.rootRouteOf(props.entry.path);
  if (route === undefined) return <KelErrorPage />;
  if (route.requiredParam !== undefined && !hasParam(props.entry.extra, route.requiredParam)) {
    return <KelNothingToShowPage />;
  }
  return <ConfiguredPage name={route.page} />;
}

/**
 * The shell's branches; a branch is built when first shown and then kept with its state for the whole run. A
 * branch switch leaves the focus on the navigation bar that made it.
 */
function ShellBranches(props: { currentIndex: number; visited: ReadonlySet<number>; entry: RouteEntry }): ReactNode {
  return KelRoute.branches.map((branch, index) =>
    props.visited.has(index) ? (
      <Layer key={branch.path} visible={index === props.currentIndex} name={branch.path} takeFocus={false}>
        <ConfiguredPage name={branch.page} />
      </Layer>
    ) : null,
  );
}

/**
 * The router's view: the main shell with its branches, the root pages pushed above it, the error page for a
 * location that matches no route.
 */
export function KelRouterView(): ReactNode {
  // Started before the first render: the pages' logics read the current location when they are created.
  const [router] = useState(() => {
    const started = KelRoute.routerConfig;
    started.start();
    return started;
  });
  const subscribe = useCallback((onChange: () => void) => router.subscribe(onChange), [router]);
  const entries = useSyncExternalStore(
    subscribe,
    () => router.entries,
    () => router.entries,
  );

  const shellAt = entries.findLastIndex((e) => KelRoute.branchIndexOf(e.path) !== -1);
  const shellEntry = shellAt === -1 ? undefined : entries[shellAt];
  const lastShell = useRef<RouteEntry | undefined>(undefined);
  const visited = useRef(new Set<number>());
  if (shellEntry !== undefined) {
    lastShell.current = shellEntry;
    visited.current.add(KelRoute.branchIndexOf(shellEntry.path));
  }
  const shown = lastShell.current;
  const currentIndex = shown === undefined ? -1 : KelRoute.branchIndexOf(shown.path);
  const topIndex = entries.length - 1;
  // The page shown at start leaves the focus where the browser put it; later pages take it.
  const started = useRef(false);
  useEffect(() => {
    started.current = true;
  }, []);
  const takeFocus = started.current;

  const navigationShell = useMemo((): NavigationShell | undefined => {
    if (shown === undefined) return undefined;
    return {
      currentIndex,
      // As a phone's bottom bar: the first branch is where Back ends before leaving, and every other branch is
      // one entry above it, so switching never grows the history.
      goBranch(index: number) {
        const branch = KelRoute.branches[index];
        if (branch === undefined || index === currentIndex) return;
        const below = router.entries.at(-2);
        if (index === 0 && below !== undefined && KelRoute.branchIndexOf(below.path) === 0) router.back();
        else if (index === 0 || currentIndex !== 0) router.replaceLocation(branch.path);
        else router.push(branch.path);
      },
      view: <ShellBranches currentIndex={currentIndex} visited={new Set(visited.current)} entry={shown} />,
    };
  }, [router, shown, currentIndex]);

  // Runs after every page of this render has been built.
  useLayoutEffect(() => router.markBuilding(undefined));

  const Main = KelRoute.page("main") ?? KelMainFrame;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {navigationShell !== undefined && shown !== undefined ? (
        <Layer visible={shellAt === topIndex} name="shell" takeFocus={takeFocus}>
          <BuildingMark router={router} entry={shown} />
          <Main navigationShell={navigationShell} />
        </Layer>
      ) : null}
      {entries.map((entry, index) =>
        KelRoute.branchIndexOf(entry.path) !== -1 ? null : (
          <Layer key={entry.key} visible={index === topIndex} name={entry.path} takeFocus={takeFocus}>
            <BuildingMark router={router} entry={entry} />
            <RootPage entry={entry} />
          </Layer>
        ),
      )}
    </div>
  );
}
