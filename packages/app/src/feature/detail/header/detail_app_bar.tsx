/*
 * Draws the detail screen's app bar over the content and lets it shrink and grow with the
 * scrolling of an element the caller owns. Content comes from the detail logic through a builder
 * tied to one update id, while the height, shadow and fade are written straight to the DOM by
 * scroll listeners, so scrolling causes no React render. The pure height rules live in the
 * collapsing height module; the hook here keeps the running height and decides what to do when
 * scrolling ends.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { BoxRegular, CalendarRegular, TagRegular } from "@fluentui/react-icons";
import { LogicBuilder, useLogicConsumer } from "@glimmet/screen-kit";
import { memo, type RefObject, useEffect, useRef } from "react";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { FlutterInfoView } from "../../../common/widget/flutter_info_view.js";
import { KelAppInfoIcon } from "../../../common/widget/kel_app_info_icon.js";
import { KelBackButton } from "../../../common/widget/kel_title_app_bar.js";
import { PAGE_PADDING, scaled, useScale } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { DetailLogic } from "../logic/detail_logic.js";
import { DetailLogicUpdateId } from "../logic/detail_logic_update_id.js";
import { COLLAPSED_HEIGHT, EXPANDED_HEIGHT, nextBarHeight, snapTarget } from "./collapsing_height.js";

const useStyles = makeStyles({
  bar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    overflow: "hidden",
    color: tokens.colorNeutralForegroundOnBrand,
    transitionProperty: "background-color, box-shadow",
    transitionDuration: tokens.durationNormal,
  },
  snapping: { transitionProperty: "height, background-color, box-shadow", transitionDuration: tokens.durationNormal },
  toolbar: {
    position: "relative",
    zIndex: 1,
    display: "flex",
    alignItems: "center",
    height: scaled(COLLAPSED_HEIGHT),
    paddingInline: scaled(4),
  },
  back: { color: "inherit" },
  title: {
    flex: "1 1 auto",
    minWidth: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: scaled(PAGE_PADDING),
    // Room for the back control on the other side too, so the title sits in the middle.
    marginInlineEnd: scaled(48),
  },
  name: {
    maxWidth: "80%",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  background: {
    position: "absolute",
    left: 0,
    right: 0,
    top: scaled(COLLAPSED_HEIGHT),
    height: scaled(EXPANDED_HEIGHT - COLLAPSED_HEIGHT),
    display: "flex",
    alignItems: "flex-end",
    paddingInline: scaled(PAGE_PADDING),
    paddingBottom: scaled(PAGE_PADDING),
    boxSizing: "border-box",
    opacity: "var(--kel-bar-open, 1)",
  },
  card: {
    flex: "1 1 auto",
    minWidth: 0,
    display: "flex",
    alignItems: "flex-end",
    gap: scaled(12),
    padding: scaled(12),
    borderRadius: "4px",
    backgroundColor: "rgba(0, 0, 0, 0.32)",
    color: tokens.colorNeutralForeground1,
  },
  info: { flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: scaled(6) },
  infoRow: {
    display: "flex",
    alignItems: "center",
    gap: scaled(6),
    minWidth: 0,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
  },
  infoText: { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  infoIcon: { flex: "none", fontSize: scaled(16), color: tokens.colorNeutralForeground2 },
});

/**
 * Ties the bar's height to the scroller. Both refs must be filled when the effect runs: a ref that
 * is filled later does not run it again, and no listener would be attached.
 */
function useCollapsing(bar: RefObject<HTMLDivElement | null>, scroller: RefObject<HTMLElement | null>): void {
  const scale = useScale();
  // Split into single names below, because `classList` throws on an empty token or one that holds
  // a space.
  const snapClass = useStyles().snapping;
  useEffect(() => {
    const barElement = bar.current;
    const scrollElement = scroller.current;
    if (barElement === null || scrollElement === null) return;
    // Griffel gives one class per style rule, space-separated.
    const snapClasses = snapClass.split(" ").filter((c) => c !== "");
    const expanded = EXPANDED_HEIGHT * scale;
    const collapsed = COLLAPSED_HEIGHT * scale;
    // Kept in the closure, not in React state, so a change of scale, which runs the effect anew,
    // starts again from a fully open bar.
    let height = expanded;
    let lastTop = scrollElement.scrollTop;
    let movedUp = false;
    // Writes the current height and all that follows from it. The open share runs from 1 to 0 and
    // fades the background card: at scale 1 a height of 140 gives (140 - 56) / (180 - 56), about
    // 0.68.
    const apply = () => {
      barElement.style.height = `${height}px`;
      barElement.style.setProperty("--kel-bar-open", String((height - collapsed) / (expanded - collapsed)));
      barElement.style.boxShadow = scrollElement.scrollTop > 0 ? tokens.shadow16 : "none";
      barElement.dataset.collapsed = String(height <= collapsed);
    };
    // The snap classes go first, so the bar follows the scroll directly instead of trailing behind
    // it in a height transition. Both the delta and the direction need the previous position, so
    // `lastTop` is replaced only after they are worked out.
    const onScroll = () => {
      barElement.classList.remove(...snapClasses);
      const top = scrollElement.scrollTop;
      height = nextBarHeight(height, top - lastTop, top, scale);
      movedUp = top < lastTop;
      lastTop = top;
      apply();
    };
    // Brings a half-open bar to one of its two ends. Where the content has to move too, it starts
    // a smooth scroll and returns: the scroll events of that movement drive the height through
    // `onScroll`, and the `scrollend` that follows comes back here to finish.
    const onScrollEnd = () => {
      const top = scrollElement.scrollTop;
      const room = scrollElement.scrollHeight - scrollElement.clientHeight;
      // The range is 124px at scale 1. After a last step upwards that stops at 60, the content
      // goes on to 0, where the floor in `nextBarHeight` is the full 180.
      if (movedUp && top > 0 && top < expanded - collapsed) {
        // Any upward scroll at the top of the list opens the bar, as a pinned bar does.
        scrollElement.scrollTo({ top: 0, behavior: "smooth" });
        return;
      }
      // A bar nearer to open is opened even when the content is not at the top: stopping at 40 on
      // the way down leaves a height of 140, above the middle of 118, so it goes to 180.
      if (snapTarget(height, scale) === "expanded" || room < expanded - collapsed) {
        // Too short a list to close the bar over: open it again.
        if (snapTarget(height, scale) !== "expanded" && top > 0) {
          scrollElement.scrollTo({ top: 0, behavior: "smooth" });
          return;
        }
        height = expanded;
      } else if (top < expanded - collapsed) {
        // Closing near the top means scrolling the content up under the bar.
        scrollElement.scrollTo({ top: expanded - collapsed, behavior: "smooth" });
        // Stopping at 80 on the way down leaves a height of 100. Scrolling the remaining 44 to 124
        // takes the bar to 56 with no gap above the content.
        return;
      } else {
        // The content is already scrolled by at least the whole range, so the bar can close
        // without moving it.
        height = collapsed;
      }
      // Reached only when the height changes without a scroll to drive it, so here the transition
      // animates it. The next scroll event takes the classes off again.
      barElement.classList.add(...snapClasses);
      apply();
    };
    // Sets the shadow, the open share and the collapsed mark before any scroll event has come.
    apply();
    scrollElement.addEventListener("scroll", onScroll, { passive: true });
    scrollElement.addEventListener("scrollend", onScrollEnd);
    return () => {
      scrollElement.removeEventListener("scroll", onScroll);
      scrollElement.removeEventListener("scrollend", onScrollEnd);
    };
  }, [bar, scroller, scale, snapClass]);
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD" in the browser's own time zone: the day the person installed the app, where they are. */
function localDate(time: number): string {
  // The local getters are used because `toISOString` would give the UTC day, which can be a day
  // off. Months count from 0, so March arrives as 2 and is written "03".
  const date = new Date(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * Renders before the app's data is there too: texts fall back to empty strings, and the install
 * row and the Flutter tags are left out until their values exist.
 */
function BarContent({ logic }: { logic: DetailLogic }) {
  const styles = useStyles();
  const l10n = useL10n();
  const appData = logic.state.appData;
  const info = appData?.appInfo;
  // Name "1.2.0" and code 7 give "1.2.0 + 7".
  const version = `${info?.versionName ?? ""} + ${info?.versionCode ?? ""}`;
  return (
    <>
      <div className={styles.toolbar}>
        <KelBackButton className={styles.back} onClick={() => NavigationService.back()} />
        <div className={styles.title}>
          <KelAppInfoIcon appInfo={info} size={28} />
          <h1 className={styles.name}>{info?.name ?? ""}</h1>
        </div>
      </div>
      <div className={styles.background}>
        <div className={styles.card}>
          <div className={styles.info}>
            <span className={styles.infoRow}>
              <BoxRegular className={styles.infoIcon} aria-hidden="true" />
              <span className={styles.infoText}>{info?.packageName ?? ""}</span>
            </span>
            <span className={styles.infoRow}>
              <TagRegular className={styles.infoIcon} aria-hidden="true" />
              <span className={styles.infoText}>{version}</span>
            </span>
            {info?.firstInstallTime !== undefined && (
              <span className={styles.infoRow}>
                <CalendarRegular className={styles.infoIcon} aria-hidden="true" />
                <span className={styles.infoText} data-testid="detail-installed">
                  {`${l10n.installed} ${localDate(info.firstInstallTime)}`}
                </span>
              </span>
            )}
          </div>
          {appData !== undefined && <FlutterInfoView appData={appData} direction="vertical" range />}
        </div>
      </div>
    </>
  );
}

/** The collapsing app bar: coloured from the app's icon, rebuilt by its own update id. */
export const DetailAppBar = memo(function DetailAppBar({ scroller }: { scroller: RefObject<HTMLElement | null> }) {
  const styles = useStyles();
  // The tag is handed on to the builder below, so that it looks up the same logic instance as this
  // consumer.
  const { logicTag } = useLogicConsumer(DetailLogic);
  const bar = useRef<HTMLDivElement>(null);
  useCollapsing(bar, scroller);
  // React rewrites only the style properties whose values changed. The height given here stays the
  // same string from render to render, so a rebuild for a new icon colour leaves the height set by
  // the scroll listeners in place.
  return (
    <LogicBuilder
      type={DetailLogic}
      tag={logicTag}
      id={DetailLogicUpdateId.appbar}
      builder={(logic) => (
        <div
          ref={bar}
          className={styles.bar}
          data-testid="detail-app-bar"
          style={{ backgroundColor: logic.state.iconPrimaryColor ?? "transparent", height: scaled(EXPANDED_HEIGHT) }}
        >
          <BarContent logic={logic} />
        </div>
      )}
    />
  );
});
