import { makeStyles, mergeClasses } from "@fluentui/react-components";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { bodyScroller } from "./page_frame.js";
import { PAGE_PADDING, useScale } from "./phone_column.js";
import { assignRowSlots } from "./row_slots.js";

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

/** Runs `run` once the coming frame has been painted; in a hidden page the next task stands in. Answers a cancel. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== "function" || document.visibilityState !== "visible") {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A scrolling list of which only the rows near the viewport exist, so its cost does not grow with its length.
 *
 * When the items change (a keystroke in a search), the rows in view are drawn in that frame and the ones kept
 * beyond the viewport only once it has been painted; and a row that leaves hands its element to one that comes,
 * which then has its texts changed instead of being built anew.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items } = props;
  const styles = useStyles();
  const scale = useScale();
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const padding = PAGE_PADDING * scale;
  // The items whose rows beyond the viewport have been drawn; while they are not the items shown, none are.
  const [settledItems, setSettledItems] = useState(items);
  const settling = settledItems !== items;
  useEffect(() => (settling ? afterNextPaint(() => setSettledItems(items)) : undefined), [settling, items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimatedItemHeight * scale,
    gap: props.gap * scale,
    paddingStart: (props.paddingStart ?? 0) * scale,
    paddingEnd: props.paddingEnd * scale,
    overscan: settling ? 0 : props.overscan,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : props.itemKey(item);
    },
  });
  const rows = virtualizer.getVirtualItems();
  // Worked out again from the last drawn slots on every render, so a render that is not committed changes nothing.
  const committedSlots = useRef<ReadonlyMap<string, number>>(new Map());
  const slots = assignRowSlots(
    committedSlots.current,
    rows.map((row) => String(row.key)),
  );
  // The item key each row element was last measured for: a recycled element is measured for its new item.
  const measuredFor = useRef(new WeakMap<Element, string>());
  useLayoutEffect(() => {
    committedSlots.current = slots;
    for (const element of inner.current?.children ?? []) {
      const index = virtualizer.indexFromElement(element);
      const item = items[index];
      if (item === undefined) continue;
      const key = props.itemKey(item);
      const before = measuredFor.current.get(element);
      measuredFor.current.set(element, key);
      // A new element was measured as it was attached; one that kept its item needs nothing.
      if (before === undefined || before === key) continue;
      // A recycled element is as tall as it was until its resize observer says otherwise (before the frame is
      // painted): reading its height here would lay the page out in the middle of the keystroke.
      const size = virtualizer.itemSizeCache.get(before);
      if (size === undefined) virtualizer.measureElement(element);
      else virtualizer.resizeItem(index, size);
    }
  });
  return (
    <div ref={scroller} className={mergeClasses(styles.scroller, props.className)} data-testid={props.testId}>
      <div
        ref={inner}
        className={styles.inner}
        style={{ height: virtualizer.getTotalSize() }}
        {...(props.listLabel === undefined ? {} : { role: "list", "aria-label": props.listLabel })}
      >
        {rows.map((row) => (
          <div
            key={slots.get(String(row.key))}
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
