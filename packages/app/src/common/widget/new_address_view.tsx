import { Body1, makeStyles, Subtitle1, tokens } from "@fluentui/react-components";
import { PlugDisconnected48Regular } from "@fluentui/react-icons";
import type { ReactNode } from "react";
import { useL10n } from "../../l10n/use_l10n.js";
import { centredColumn } from "./centred_column.js";

const useStyles = makeStyles({
  centre: {
    ...centredColumn(16, 24),
    // The screens' own background, so the page reads as part of the app.
    backgroundColor: tokens.colorNeutralBackground3,
    color: tokens.colorNeutralForeground1,
  },
  symbol: { opacity: 0.5 },
  // Fluent's text components align to the start of their own; these sit under a centred symbol.
  text: { textAlign: "center" },
  description: { color: tokens.colorNeutralForeground3, textAlign: "center" },
});

/** What a tab shows once the engine refused its token: which address to open instead. */
export function NewAddressView(): ReactNode {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.centre} role="alert" data-testid="new-address">
      <span className={styles.symbol} aria-hidden="true">
        <PlugDisconnected48Regular />
      </span>
      <Subtitle1 as="h1" className={styles.text}>
        {l10n.openNewAddress}
      </Subtitle1>
      <Body1 className={styles.description}>{l10n.openNewAddressDescription}</Body1>
    </div>
  );
}
