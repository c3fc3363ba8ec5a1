/*
 * Explains an empty home list in one of two ways, under the same icon and title. Where the device
 * has settings pages, it points to the app list permission and offers a button that hands over to
 * the logic; elsewhere it tells how many apps were looked at. Which one appears is asked of the
 * state's system settings at each drawing.
 */
import { Button, makeStyles, tokens } from "@fluentui/react-components";
import { AppsListRegular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import { centredColumn } from "../../../common/widget/centred_column.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { countText } from "../../../l10n/fill_text.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

const useStyles = makeStyles({
  centre: centredColumn(12, 32),
  symbol: { fontSize: scaled(72), width: scaled(72), height: scaled(72) },
  title: {
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  description: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase300, maxWidth: scaled(280) },
  button: { marginTop: scaled(12) },
});

/** Nothing was found: what may be wrong, and the way to the program's settings page. */
export const HomeEmptyView = memo(function HomeEmptyView() {
  const styles = useStyles();
  const l10n = useL10n();
  // The view takes no props, so memo keeps a redraw of the page body from reaching it; it redraws
  // through its own hooks.
  const { logic } = useLogicConsumer(HomeLogic);
  const { appDataService, systemSettings } = logic.state;
  // Built once ahead of the branch, so the two variants differ only in what stands below the
  // title.
  const heading = (
    <>
      <AppsListRegular
        className={styles.symbol}
        aria-hidden="true"
        style={{ color: withOpacity(KelColor.kelA0A0A0, 0.5) }}
      />
      <h2 className={styles.title} style={{ margin: 0 }}>
        {l10n.noFlutterAppsFound}
      </h2>
    </>
  );
  if (!systemSettings.canOpenAppSettings()) {
    // Off the phone there is no permission to grant and no settings page: say what was looked at.
    const count = appDataService.deviceAppCount.peek() ?? 0;
    // A count that is still null is shown as 0, and `countText` gets both the singular and the
    // plural wording to choose from.
    return (
      <div className={styles.centre}>
        {heading}
        <p className={styles.description} style={{ margin: 0 }} data-testid="home-empty-looked-at">
          {countText(l10n, { one: l10n.noFlutterAppsAmongOne, other: l10n.noFlutterAppsAmongOther }, count)}
        </p>
      </div>
    );
  }
  return (
    <div className={styles.centre}>
      {heading}
      <p className={styles.description} style={{ margin: 0 }}>
        {l10n.checkAppListPermission}
      </p>
      <Button className={styles.button} appearance="primary" onClick={() => void logic.handleOpenSettingsClick()}>
        {l10n.openSettings}
      </Button>
    </div>
  );
});
