import { makeStyles, Spinner, tokens } from "@fluentui/react-components";
import { useL10n } from "../../l10n/use_l10n.js";
import { centredColumn } from "./centred_column.js";
import { scaled } from "./phone_column.js";

const useStyles = makeStyles({
  centre: centredColumn(20, 24),
  ring: { width: scaled(50), height: scaled(50) },
  text: { color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase300 },
});

/** A ring above the catalogue's loading message, or the screen's own loading text when there is none. */
export function KelLoadingView({ message }: { message: string }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.centre} role="status" aria-live="polite">
      <Spinner className={styles.ring} size="huge" aria-hidden="true" />
      <span className={styles.text}>{message !== "" ? message : l10n.loadingAppData}</span>
    </div>
  );
}
