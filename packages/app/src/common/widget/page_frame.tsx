import { type GriffelStyle, makeStyles, mergeClasses, tokens } from "@fluentui/react-components";
import { MossoAdMobBannerWidget } from "@glimmet/mosso-admob";
import type { ReactNode } from "react";

/** A body that scrolls on its own, without showing a scroll bar or passing its overscroll to the page. */
export const bodyScroller: GriffelStyle = {
  height: "100%",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  scrollbarWidth: "none",
  "::-webkit-scrollbar": { display: "none" },
};

const useStyles = makeStyles({
  frame: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    backgroundColor: tokens.colorNeutralBackground3,
    color: tokens.colorNeutralForeground1,
  },
  body: { flex: "1 1 auto", minHeight: 0, position: "relative" },
  banner: { flex: "none", display: "flex", justifyContent: "center" },
  inset: { flex: "none", height: "env(safe-area-inset-bottom, 0px)" },
});

export interface PageFrameProps {
  /** The screen's bar above its body; a bar that overlays the body goes in `children` instead. */
  appBar?: ReactNode;
  /** The unit of the banner under the body; none without it. */
  bannerUnit?: string;
  /** Keeps the bottom safe area clear; a root page leaves it to the navigation bar below it. */
  bottomInset?: boolean;
  /** The body's own layout, added to its filling of the space between bar and banner. */
  bodyClassName?: string;
  /** The frame's data attributes, such as the body view shown, for tests and screenshots. */
  data?: Record<`data-${string}`, string>;
  children: ReactNode;
}

/** A screen's column: its bar, its body filling what is left, then its banner and the bottom safe area. */
export function PageFrame({ appBar, bannerUnit, bottomInset = false, bodyClassName, data, children }: PageFrameProps) {
  const styles = useStyles();
  return (
    <div className={styles.frame} {...data}>
      {appBar}
      <main className={mergeClasses(styles.body, bodyClassName)}>{children}</main>
      {bannerUnit !== undefined && (
        <div className={styles.banner}>
          <MossoAdMobBannerWidget adUnitId={bannerUnit} showPlaceholder />
        </div>
      )}
      {bottomInset && <div className={styles.inset} />}
    </div>
  );
}
