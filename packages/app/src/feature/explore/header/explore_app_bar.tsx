/*
 * Draws the explore page's header, a centred, localised title as the page's h1. The bar does not
 * shrink inside a flex column, and its top padding follows the device's safe area, falling back to
 * zero.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";

const useStyles = makeStyles({
  bar: {
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    height: scaled(56),
    paddingTop: "env(safe-area-inset-top, 0px)",
  },
  title: {
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
});

/** The explore page header: its centred title. */
export function ExploreAppBar() {
  const styles = useStyles();
  return (
    <header className={styles.bar}>
      <h1 className={styles.title}>{useL10n().explore}</h1>
    </header>
  );
}
