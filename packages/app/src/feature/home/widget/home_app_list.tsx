import { makeStyles } from "@fluentui/react-components";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { AppData } from "../../../common/model/app_data.js";
import { PAGE_PADDING, useScale } from "../../../common/widget/phone_column.js";
import { HomeListItemView } from "./home_list_item_view.js";

const ITEM_GAP = 4;
const ESTIMATED_ITEM = 86;

const useStyles = makeStyles({
  scroller: {
    height: "100%",
    overflowY: "scroll",
    overscrollBehaviorY: "contain",
    scrollbarWidth: "none",
    "::-webkit-scrollbar": { display: "none" },
  },
  inner: { position: "relative", width: "100%" },
  row: { position: "absolute", top: 0, left: 0, width: "100%", boxSizing: "border-box" },
});

/** The home list; only the rows near the viewport exist, so its cost does not grow with the catalogue. */
export function HomeAppList({
  items,
  onItemClick,
}: {
  items: readonly AppData[];
  onItemClick: (index: number) => void;
}) {
  const styles = useStyles();
  const scale = useScale();
  const scroller = useRef<HTMLDivElement>(null);
  const padding = PAGE_PADDING * scale;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ITEM * scale,
    gap: ITEM_GAP * scale,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: 6,
    getItemKey: (index) => items[index]?.appInfo.packageName ?? index,
  });
  return (
    <div ref={scroller} className={styles.scroller} data-testid="home-list">
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)`, paddingInline: padding }}
          >
            <HomeListItemView appData={items[row.index]!} onClick={() => onItemClick(row.index)} />
          </div>
        ))}
      </div>
    </div>
  );
}
