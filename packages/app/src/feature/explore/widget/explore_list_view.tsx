/*
 * Draws already sorted dependency counts as a virtual list and turns a click on a row into a push
 * of /package_apps with that row's package name. The rank is not part of the data: it is the
 * item's index plus one, so the caller's order decides it.
 */
import { makeStyles } from "@fluentui/react-components";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { PAGE_PADDING } from "../../../common/widget/phone_column.js";
import { VirtualList } from "../../../common/widget/virtual_list.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import type { DependencyCount } from "../logic/explore_ranking.js";
import { ExploreListItemView, rankedPackageLabel } from "./explore_list_item_view.js";

/**
 * A minHeight of 0 lets this flex item shrink below the height of its rows, so they scroll inside
 * it.
 */
const useStyles = makeStyles({
  scroller: { flex: "1 1 auto", minHeight: 0, height: "auto" },
});

/** The ranking in rank order; only the rows near the viewport exist, however many packages there are. */
export function ExploreListView({ items }: { items: readonly DependencyCount[] }) {
  const styles = useStyles();
  const l10n = useL10n();
  // Rows are keyed by package name, so a name must occur once in the items. The first item has
  // index 0 and is drawn and labelled as rank 1.
  return (
    <VirtualList
      items={items}
      itemKey={(item) => item.name}
      renderItem={(item, index) => (
        <ExploreListItemView
          rank={index + 1}
          name={item.name}
          count={item.count}
          onClick={() => NavigationService.push("/package_apps", { packageName: item.name })}
        />
      )}
      estimatedItemHeight={64}
      gap={PAGE_PADDING}
      paddingEnd={PAGE_PADDING}
      overscan={8}
      className={styles.scroller}
      testId="explore-list"
      listLabel={l10n.dependencyStatistics}
      rowLabel={(item, index) => rankedPackageLabel(l10n, index + 1, item.name, item.count)}
    />
  );
}
