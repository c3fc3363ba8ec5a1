/*
 * Shows one centred, localised message in place of the ranking. The explore page picks it once a
 * load has ended without failure and no package was counted.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { centredColumn } from "../../../common/widget/centred_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";

const useStyles = makeStyles({
  centre: centredColumn(0, 32),
  text: { margin: 0, fontSize: tokens.fontSizeBase400, color: tokens.colorNeutralForeground2 },
});

/** No package to rank. */
export function ExploreEmptyView() {
  const styles = useStyles();
  return (
    <div className={styles.centre}>
      <p className={styles.text}>{useL10n().noFlutterAppsFound}</p>
    </div>
  );
}
