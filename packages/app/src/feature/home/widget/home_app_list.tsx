import { makeStyles } from "@fluentui/react-components";
import { useCallback, useRef } from "react";
import type { AppData } from "../../../common/model/app_data.js";
import { PAGE_PADDING } from "../../../common/widget/phone_column.js";
import { VirtualList } from "../../../common/widget/virtual_list.js";
import { HomeListItemView } from "./home_list_item_view.js";

const useStyles = makeStyles({
  scroller: { height: "100%", overflowY: "scroll" },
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
  // One handler for every row and every render, so that memoised rows stay as they are while the list changes.
  const latest = useRef(onItemClick);
  latest.current = onItemClick;
  const open = useCallback((index: number) => latest.current(index), []);
  return (
    <VirtualList
      items={items}
      itemKey={(app) => app.appInfo.packageName}
      renderItem={(app, index) => <HomeListItemView appData={app} index={index} onOpen={open} />}
      estimatedItemHeight={86}
      gap={4}
      paddingStart={PAGE_PADDING}
      paddingEnd={PAGE_PADDING}
      overscan={6}
      className={styles.scroller}
      testId="home-list"
    />
  );
}
