/*
 * Draws a danger-coloured strip with an icon and one localised line. It takes no props and holds
 * no state, so whoever renders it decides when it appears and goes.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { ErrorCircle20Filled } from "@fluentui/react-icons";
import { useL10n } from "../../l10n/use_l10n.js";
import { scaled } from "./phone_column.js";

/**
 * `flex: "none"` keeps a flex parent from squeezing the strip when space is short.
 */
const useStyles = makeStyles({
  notice: {
    flex: "none",
    display: "flex",
    alignItems: "flex-start",
    gap: scaled(8),
    padding: `${scaled(10)} ${scaled(16)}`,
    backgroundColor: tokens.colorStatusDangerBackground1,
    color: tokens.colorNeutralForeground1,
    borderBottom: `${tokens.strokeWidthThin} solid ${tokens.colorStatusDangerBorder1}`,
    fontSize: tokens.fontSizeBase300,
    lineHeight: tokens.lineHeightBase300,
  },
  icon: { flex: "none", color: tokens.colorStatusDangerForeground1, marginTop: "1px" },
});

/** The one notice that the engine has gone: nothing the screens show can be refreshed or saved any more. */
export function BridgeLostNotice() {
  const styles = useStyles();
  const l10n = useL10n();
  // The alert role has screen readers announce the text; the icon is hidden from them as it adds
  // nothing to it.
  return (
    <div className={styles.notice} role="alert" data-testid="bridge-lost">
      <ErrorCircle20Filled className={styles.icon} aria-hidden="true" />
      <span>{l10n.bridgeLost}</span>
    </div>
  );
}
