import { makeStyles, Spinner, tokens } from "@fluentui/react-components";
import type { ScanProgressWire } from "@glimmet/core/contract";
import type { AppLocalizations } from "../../l10n/app_localizations.js";
import { fillText } from "../../l10n/fill_text.js";
import { useL10n } from "../../l10n/use_l10n.js";
import { centredColumn } from "./centred_column.js";
import { scaled } from "./phone_column.js";

const useStyles = makeStyles({
  centre: centredColumn(20, 24),
  ring: { width: scaled(50), height: scaled(50) },
  text: { color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase300 },
});

/** The scan's progress as a line: apps checked, then Flutter apps inspected. */
export function progressText(l10n: AppLocalizations, progress: ScanProgressWire): string {
  const form = progress.phase === "check" ? l10n.appsChecked : l10n.inspectingFlutterApps;
  return fillText(form, { done: progress.done, total: progress.total });
}

/**
 * A ring above the catalogue's loading message, or the screen's own loading text when there is none, and the
 * scan's progress below it while one runs, so a long first scan never looks stuck.
 */
export function KelLoadingView({ message, progress }: { message: string; progress?: ScanProgressWire | null }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.centre} role="status" aria-live="polite">
      <Spinner className={styles.ring} size="huge" aria-hidden="true" />
      <span className={styles.text}>{message !== "" ? message : l10n.loadingAppData}</span>
      {progress !== undefined && progress !== null && progress.total > 0 && (
        <span className={styles.text} data-testid="scan-progress">
          {progressText(l10n, progress)}
        </span>
      )}
    </div>
  );
}
