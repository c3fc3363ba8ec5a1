/*
 * Fills its container with a centred symbol, a localised heading, the caller's reason and a retry
 * button. It keeps no state: a press only calls `onRetry`, and the caller must swap the view for a
 * loading or loaded one.
 */
import { Button, makeStyles, tokens } from "@fluentui/react-components";
import { ErrorCircleRegular } from "@fluentui/react-icons";
import { useL10n } from "../../l10n/use_l10n.js";
import { KelColor } from "../color/kel_color.js";
import { centredColumn } from "./centred_column.js";
import { scaled } from "./phone_column.js";

/**
 * The symbol sets font size and box together so that glyph and layout agree. `overflowWrap:
 * "anywhere"` lets a reason with a long unbroken run, such as a path, wrap inside its maximum
 * width.
 */
const useStyles = makeStyles({
  centre: centredColumn(12, 32),
  symbol: { fontSize: scaled(72), width: scaled(72), height: scaled(72) },
  title: {
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  reason: {
    margin: 0,
    color: tokens.colorNeutralForeground2,
    fontSize: tokens.fontSizeBase300,
    overflowWrap: "anywhere",
    maxWidth: scaled(300),
  },
  button: { marginTop: scaled(12) },
});

/** A load that failed: the engine's one-line reason and a way to ask again; never an empty device. */
export function CatalogueFailureView({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  const styles = useStyles();
  const l10n = useL10n();
  // `reason` is shown exactly as passed, untranslated, below the translated heading.
  return (
    <div className={styles.centre} role="alert" data-testid="catalogue-failure">
      <ErrorCircleRegular className={styles.symbol} aria-hidden="true" style={{ color: KelColor.kelA0A0A0 }} />
      <h2 className={styles.title}>{l10n.catalogueLoadFailed}</h2>
      <p className={styles.reason}>{reason}</p>
      <Button className={styles.button} appearance="primary" onClick={onRetry}>
        {l10n.retry}
      </Button>
    </div>
  );
}
