/*
 * Fills the list's place when a search matches nothing, with an icon, a title and a button. It
 * knows nothing of the search itself: the button only calls the callback it was given, and the
 * parent decides what clearing means.
 */
import { Button, makeStyles, tokens } from "@fluentui/react-components";
import { SearchRegular } from "@fluentui/react-icons";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import { centredColumn } from "../../../common/widget/centred_column.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";

/**
 * The title's zero margin removes the browser's default heading margins, leaving the spacing to
 * the column.
 */
const useStyles = makeStyles({
  centre: centredColumn(12, 32),
  symbol: { fontSize: scaled(56), width: scaled(56), height: scaled(56) },
  title: {
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
});

/** The search let nothing through: it says so, with the way back to the whole list. */
export function HomeNoMatchView({ onClear }: { onClear: () => void }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.centre} data-testid="home-no-match">
      <SearchRegular
        className={styles.symbol}
        aria-hidden="true"
        style={{ color: withOpacity(KelColor.kelA0A0A0, 0.5) }}
      />
      <h2 className={styles.title}>{l10n.noMatchingApps}</h2>
      <Button appearance="primary" onClick={onClear}>
        {l10n.clearSearch}
      </Button>
    </div>
  );
}
