/*
 * Draws a full-width button with an icon, a localized label and a chevron; the caller decides
 * through onClick where it leads.
 */
import { Button, makeStyles } from "@fluentui/react-components";
import { BoxRegular, ChevronRightRegular } from "@fluentui/react-icons";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";

/**
 * The label takes all free width, which pushes the chevron to the far end while the text stays at
 * the start.
 */
const useStyles = makeStyles({
  row: { flex: "none", padding: `${scaled(4)} ${scaled(PAGE_PADDING)} ${scaled(8)}` },
  button: { width: "100%", justifyContent: "flex-start" },
  label: { flex: "1 1 auto", textAlign: "start" },
});

/** The way from the apps to the package's own page on the registry. */
export function PackageAppsRegistryRow({ onClick }: { onClick: () => void }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.row}>
      <Button className={styles.button} appearance="secondary" icon={<BoxRegular />} onClick={onClick}>
        <span className={styles.label}>{l10n.registryPage}</span>
        <ChevronRightRegular aria-hidden="true" />
      </Button>
    </div>
  );
}
