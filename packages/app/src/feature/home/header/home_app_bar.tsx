/*
 * Lays out the top bar of the home screen from the app's icon, its localized title and a group of
 * buttons. The rescan, sort and more buttons are components that take no props here, so this bar
 * passes them nothing; only the settings button is wired in place, pushing /setting.
 */
import { Button, makeStyles, tokens } from "@fluentui/react-components";
import { SettingsRegular } from "@fluentui/react-icons";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeMoreBtn } from "../widget/home_more_btn.js";
import { HomeRescanBtn } from "../widget/home_rescan_btn.js";
import { HomeSortBtn } from "../widget/home_sort_btn.js";

/**
 * The title takes the free width and so pushes the actions to the end edge, while the icon and the
 * actions keep their own size.
 */
const useStyles = makeStyles({
  bar: {
    flex: "none",
    display: "flex",
    alignItems: "center",
    height: scaled(56),
    paddingInlineStart: scaled(PAGE_PADDING),
    paddingInlineEnd: scaled(8),
    gap: scaled(PAGE_PADDING),
    backgroundColor: "transparent",
    paddingTop: "env(safe-area-inset-top, 0px)",
  },
  icon: { width: "24px", height: "24px", flex: "none", borderRadius: "6px" },
  title: {
    flex: "1 1 auto",
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  actions: { display: "flex", alignItems: "center", flex: "none" },
});

/** The home app bar: the program's icon and name, the rescan, sort, more and settings buttons. */
export function HomeAppBar() {
  const styles = useStyles();
  const l10n = useL10n();
  // The image has an empty alt and is hidden from screen readers because the heading beside it
  // already says the name. The settings button shows only an icon, so aria-label gives it its
  // spoken name and title its tooltip.
  return (
    <header className={styles.bar}>
      <img className={styles.icon} src="/app_icon.svg" alt="" aria-hidden="true" />
      <h1 className={styles.title}>{l10n.appTitle}</h1>
      <div className={styles.actions}>
        <HomeRescanBtn />
        <HomeSortBtn />
        <HomeMoreBtn />
        <Button
          appearance="transparent"
          icon={<SettingsRegular />}
          aria-label={l10n.settings}
          title={l10n.settings}
          onClick={() => NavigationService.push("/setting")}
        />
      </div>
    </header>
  );
}
