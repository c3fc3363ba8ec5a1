import { makeStyles, mergeClasses, Spinner, tokens } from "@fluentui/react-components";
import { ObservingView, useLogicConsumer } from "@glimmet/screen-kit";
import { memo, useEffect } from "react";
import { progressText } from "../../../common/widget/kel_loading_view.js";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

const useStyles = makeStyles({
  line: {
    flex: "none",
    display: "flex",
    alignItems: "center",
    gap: scaled(6),
    minHeight: scaled(20),
    padding: `${scaled(4)} ${scaled(PAGE_PADDING)}`,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground3,
  },
  text: { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  failed: { color: tokens.colorPaletteRedForeground1 },
});

// A page's first date format loads the language's calendar data, tens of milliseconds: made once per language.
const scanTimeFormats = new Map<string, Intl.DateTimeFormat>();

function scanTimeFormat(localeName: string): Intl.DateTimeFormat {
  let format = scanTimeFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(localeName, { dateStyle: "medium", timeStyle: "short" });
    scanTimeFormats.set(localeName, format);
  }
  return format;
}

/**
 * Makes the scan time's format once the home screen's frame is drawn, while the page waits for the catalogue:
 * not in the frame that first shows the list and its time.
 */
export function usePreparedScanTimeFormat(localeName: string): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => scanTimeFormat(localeName), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [localeName]);
}

/** A completed scan's time in the screen's language, date and minute. */
export function scanTimeText(l10n: AppLocalizations, at: number): string {
  return scanTimeFormat(l10n.localeName).format(at);
}

/** Under the bar: a scan under way with its progress, else why the last one failed, else when it completed. */
export const HomeScanStatus = memo(function HomeScanStatus() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(HomeLogic);
  const service = logic.state.appDataService;
  return (
    <ObservingView
      builder={() => {
        const updating = service.isSilentlyUpdating.value;
        const progress = service.scanProgress.value;
        const failure = service.loadFailure.value;
        const at = service.lastScanAt.value;
        if (updating) {
          return (
            <div className={styles.line} role="status" data-scan-status="scanning">
              <Spinner size="extra-tiny" aria-hidden="true" />
              <span className={styles.text}>
                {l10n.scanning}
                {progress !== null && progress.total > 0 ? ` ${progressText(l10n, progress)}` : ""}
              </span>
            </div>
          );
        }
        if (failure !== null) {
          return (
            <div className={mergeClasses(styles.line, styles.failed)} role="alert" data-scan-status="failed">
              <span className={styles.text} title={failure}>
                {l10n.lastScanFailed} {failure}
              </span>
            </div>
          );
        }
        if (at === null) return null;
        return (
          <div className={styles.line} role="status" data-scan-status="done">
            <span className={styles.text}>
              {l10n.lastScanned} <time dateTime={new Date(at).toISOString()}>{scanTimeText(l10n, at)}</time>
            </span>
          </div>
        );
      }}
    />
  );
});
