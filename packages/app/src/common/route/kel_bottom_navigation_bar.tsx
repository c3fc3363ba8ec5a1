/*
 * Draws the bottom bar as a controlled tab list. The selected tab comes from the shell's current
 * index, and a tap only calls goBranch, so the highlight moves once the shell hands down a new
 * index. Tab values are texts: index 1 becomes "1" for the list and goes back through Number, so
 * "0" and "1" must keep the order of KelRoute.branches.
 */
import { makeStyles, Tab, TabList, tokens } from "@fluentui/react-components";
import {
  bundleIcon,
  CompassNorthwest24Filled,
  CompassNorthwest24Regular,
  Home24Filled,
  Home24Regular,
} from "@fluentui/react-icons";
import type { ReactNode } from "react";
import { useL10n } from "../../l10n/use_l10n.js";
import type { NavigationShell } from "./kel_route.js";

/**
 * Bundled at module level so each icon stays one component type across renders; made inside the
 * bar, it would be remounted on each render.
 */
const HomeIcon = bundleIcon(Home24Filled, Home24Regular);
const ExploreIcon = bundleIcon(CompassNorthwest24Filled, CompassNorthwest24Regular);

/**
 * The label's grid placement, first column and second row, puts it under the icon.
 */
const useStyles = makeStyles({
  bar: {
    flex: "none",
    backgroundColor: tokens.colorNeutralBackground2,
    borderTop: `${tokens.strokeWidthThin} solid ${tokens.colorNeutralStroke2}`,
    paddingBottom: "env(safe-area-inset-bottom, 0px)",
  },
  list: { display: "flex", width: "100%" },
  // Icon above label, as a phone's bottom bar has them.
  tab: {
    flex: "1 1 0",
    justifyContent: "center",
    justifyItems: "center",
    rowGap: tokens.spacingVerticalXXS,
    paddingTop: tokens.spacingVerticalS,
    paddingBottom: tokens.spacingVerticalS,
  },
  label: {
    gridColumnStart: 1,
    gridRowStart: 2,
    paddingLeft: 0,
    paddingRight: 0,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
  },
});

/** Switches between the shell's two branches; each keeps its own page, state and scroll position. */
export function KelBottomNavigationBar(props: { navigationShell: NavigationShell }): ReactNode {
  const { navigationShell } = props;
  const l10n = useL10n();
  const styles = useStyles();
  return (
    <nav className={styles.bar} aria-label={l10n.mainNavigation}>
      <TabList
        className={styles.list}
        appearance="subtle"
        size="large"
        selectedValue={String(navigationShell.currentIndex)}
        onTabSelect={(_event, data) => navigationShell.goBranch(Number(data.value))}
      >
        <Tab className={styles.tab} content={{ className: styles.label }} value="0" icon={<HomeIcon />}>
          {l10n.home}
        </Tab>
        <Tab className={styles.tab} content={{ className: styles.label }} value="1" icon={<ExploreIcon />}>
          {l10n.explore}
        </Tab>
      </TabList>
    </nav>
  );
}
