import { makeStyles, mergeClasses } from "@fluentui/react-components";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { bodyScroller } from "./page_frame.js";
import { PAGE_PADDING, useScale } from "./phone_column.js";

const useStyles = makeStyles({
  scroller: bodyScroller,
  inner: { position: "relative", width: "100%" },
  row: { position: "absolute", top: 0, left: 0, width: "100%", boxSizing: "border-box" },
});

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with its item when the list changes. */
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's height until it is measured; this and the spaces below are design sizes, scaled here. */
  estimatedItemHeight: number;
  /** Between two rows. */
  gap: number;
  paddingStart?: number;
  paddingEnd: number;
  /** Rows made beyond each end of the viewport. */
  overscan: number;
  /** The scroller's size within its parent. */
  className: string;
  testId: string;
  /** Given, the list is read as a list by this name, each row with its position in the whole. */
  listLabel?: string;
  /** A row's accessible name, read instead of its text. */
  rowLabel?: (item: T, index: number) => string;
}

/** A scrolling list of which only the rows near the viewport exist, so its cost does not grow with its length. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items } = props;
  const styles = useStyles();
  const scale = useScale();
  const scroller = useRef<HTMLDivElement>(null);
  const padding = PAGE_PADDING * scale;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimatedItemHeight * scale,
    gap: props.gap * scale,
    paddingStart: (props.paddingStart ?? 0) * scale,
    paddingEnd: props.paddingEnd * scale,
    overscan: props.overscan,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : props.itemKey(item);
    },
  });
  return (
    <div ref={scroller} className={mergeClasses(styles.scroller, props.className)} data-testid={props.testId}>
      <div
        className={styles.inner}
        style={{ height: virtualizer.getTotalSize() }}
        {...(props.listLabel === undefined ? {} : { role: "list", "aria-label": props.listLabel })}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)`, paddingInline: padding }}
            {...(props.listLabel === undefined
              ? {}
              : {
                  role: "listitem",
                  // Only the rows near the viewport exist: each says where it stands in the whole list.
                  "aria-posinset": row.index + 1,
                  "aria-setsize": items.length,
                  "aria-label": props.rowLabel?.(items[row.index] as T, row.index),
                })}
          >
            {props.renderItem(items[row.index] as T, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
