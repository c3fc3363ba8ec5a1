import type { Observable } from "@glimmet/core";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AdsBanner } from "./ads_sdk.js";
import { MossoAdMobLogger } from "./mosso_admob_logger.js";
import { MossoAdMobTool } from "./mosso_admob_tool.js";

const ToolContext = createContext<MossoAdMobTool | undefined>(undefined);

/** Gives the banner views below it a tool of their own (tests); without it they use `MossoAdMobTool.instance`. */
export function MossoAdMobToolProvider(props: { tool: MossoAdMobTool; children?: ReactNode }): ReactNode {
  return <ToolContext.Provider value={props.tool}>{props.children}</ToolContext.Provider>;
}

function useNotifier<T>(notifier: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.listen(onChange), [notifier]);
  const snapshot = () => notifier.peek();
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function BannerSlot(props: { banner: AdsBanner }): ReactNode {
  const { banner } = props;
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = slot.current;
    if (container === null) return;
    return banner.mount(container);
  }, [banner]);
  return (
    <div
      ref={slot}
      data-ad-unit-id={banner.adUnitId}
      style={{ width: banner.size.width, height: banner.size.height, overflow: "hidden", flex: "none" }}
    />
  );
}

const zeroBox = { width: 0, height: 0 } as const;
const placeholder = { width: "100%", height: 0, background: "transparent" } as const;

/**
 * The banner of one ad unit: 320 by 50 once it has loaded; before that, or when loading failed, a view without
 * height, so the screen keeps no gap for it.
 */
export function MossoAdMobBannerWidget(props: { adUnitId: string; showPlaceholder?: boolean }): ReactNode {
  const { adUnitId, showPlaceholder = true } = props;
  const contextTool = useContext(ToolContext);
  const tool = contextTool ?? MossoAdMobTool.instance;
  // Taken once, when the view is created.
  const [notifier] = useState(() => tool.getBannerAdLoadedNotifier(adUnitId));
  const loaded = useNotifier(notifier);

  useEffect(
    () => () => {
      MossoAdMobLogger.info("Mosso 横幅广告 Widget 已销毁");
    },
    [],
  );

  if (loaded !== undefined) {
    const banner = tool.loadedBanner(adUnitId);
    if (banner === undefined) return <div data-ad-slot="empty" style={zeroBox} />;
    return (
      <div data-ad-slot="banner" style={{ display: "flex", justifyContent: "center", width: "100%" }}>
        <BannerSlot banner={banner} />
      </div>
    );
  }
  if (showPlaceholder) return <div data-ad-slot="placeholder" aria-hidden="true" style={placeholder} />;
  return <div data-ad-slot="empty" style={zeroBox} />;
}
