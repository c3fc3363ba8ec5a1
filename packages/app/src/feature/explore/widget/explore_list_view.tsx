import { makeStyles } from "@fluentui/react-components";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { PAGE_PADDING, useScale } from "../../../common/widget/phone_column.js";
import type { DependencyCount } from "../logic/explore_ranking.js";
import { ExploreListItemView } from "./explore_list_item_view.js";

const ESTIMATED_ITEM = 64;

const useStyles = makeStyles({
  scroller: {
    flex: "1 1 auto",
    minHeight: 0,
    overflowY: "auto",
    overscrollBehaviorY: "contain",
    scrollbarWidth: "none",
    "::-webkit-scrollbar": { display: "none" },
  },
  inner: { position: "relative", width: "100%" },
  row: { position: "absolute", top: 0, left: 0, width: "100%", boxSizing: "border-box" },
});

/** The ranking in rank order; only the rows near the viewport exist, however many packages there are. */
export function ExploreListView({ items }: { items: readonly DependencyCount[] }) {
  const styles = useStyles();
  const scale = useScale();
  const scroller = useRef<HTMLDivElement>(null);
  const padding = PAGE_PADDING * scale;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ITEM * scale,
    gap: padding,
    paddingEnd: padding,
    overscan: 8,
    getItemKey: (index) => items[index]?.name ?? index,
  });
  return (
    <div ref={scroller} className={styles.scroller} data-testid="explore-list">
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)`, paddingInline: padding }}
            >
              <ExploreListItemView rank={row.index + 1} name={item.name} count={item.count} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
