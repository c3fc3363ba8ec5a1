import { makeStyles } from "@fluentui/react-components";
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
  return (
    <VirtualList
      items={items}
      itemKey={(app) => app.appInfo.packageName}
      renderItem={(app, index) => <HomeListItemView appData={app} onClick={() => onItemClick(index)} />}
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
