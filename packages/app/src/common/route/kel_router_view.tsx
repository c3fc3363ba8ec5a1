import type { ComponentType, ReactNode } from "react";
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useL10n } from "../../l10n/use_l10n.js";
import { KelMainFrame } from "./kel_main_frame.js";
import { KelRoute, type NavigationShell, type PageName } from "./kel_route.js";
import type { RouteEntry } from "./kel_router.js";
import { RouteEntryContext } from "./route_entry_context.js";
import { KelErrorPage, KelNothingToShowPage, KelPlaceholderPage } from "./route_fallback_views.js";

const layerStyle = { position: "absolute", inset: 0, overflow: "hidden" } as const;
const hiddenLayerStyle = { ...layerStyle, visibility: "hidden" } as const;

/**
 * One page of the stack. Pages below the top stay mounted, hidden and inert, so returning to them finds their
 * state and scroll positions as they were.
 */
function Layer(props: { visible: boolean; name: string; children: ReactNode }): ReactNode {
  return (
    <div
      style={props.visible ? layerStyle : hiddenLayerStyle}
      inert={!props.visible}
      aria-hidden={props.visible ? undefined : true}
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
  };
  return <KelPlaceholderPage title={titles[props.name]} />;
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

/** The shell's branches; a branch is built when first shown and then kept with its state for the whole run. */
function ShellBranches(props: { currentIndex: number; visited: ReadonlySet<number>; entry: RouteEntry }): ReactNode {
  return KelRoute.branches.map((branch, index) =>
    props.visited.has(index) ? (
      <Layer key={branch.path} visible={index === props.currentIndex} name={branch.path}>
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

  const navigationShell = useMemo((): NavigationShell | undefined => {
    if (shown === undefined) return undefined;
    return {
      currentIndex,
      goBranch(index: number) {
        const branch = KelRoute.branches[index];
        if (branch === undefined || index === currentIndex) return;
        router.replaceLocation(branch.path);
      },
      view: <ShellBranches currentIndex={currentIndex} visited={new Set(visited.current)} entry={shown} />,
    };
  }, [router, shown, currentIndex]);

  const Main = KelRoute.page("main") ?? KelMainFrame;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {navigationShell !== undefined && shown !== undefined ? (
        <Layer visible={shellAt === topIndex} name="shell">
          <RouteEntryContext.Provider value={shown}>
            <Main navigationShell={navigationShell} />
          </RouteEntryContext.Provider>
        </Layer>
      ) : null}
      {entries.map((entry, index) =>
        KelRoute.branchIndexOf(entry.path) !== -1 ? null : (
          <Layer key={entry.key} visible={index === topIndex} name={entry.path}>
            <RouteEntryContext.Provider value={entry}>
              <RootPage entry={entry} />
            </RouteEntryContext.Provider>
          </Layer>
        ),
      )}
    </div>
  );
}
