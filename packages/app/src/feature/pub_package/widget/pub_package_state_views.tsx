/*
 * Provides the two views that stand in for the package cards: one while a lookup runs and one when
 * it leaves no package to show. The empty view turns the failure kept in the state into a sentence
 * and, where a second attempt makes sense, offers a button that starts the lookup again through
 * the logic.
 */
import { Button, makeStyles, Spinner, tokens } from "@fluentui/react-components";
import { Box48Regular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { KelColor } from "../../../common/color/kel_color.js";
import { centredColumn } from "../../../common/widget/centred_column.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { fillText } from "../../../l10n/fill_text.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";

const useStyles = makeStyles({
  centre: centredColumn(16, 32),
  symbol: { fontSize: scaled(72), width: scaled(72), height: scaled(72) },
  title: {
    margin: 0,
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  line: {
    margin: 0,
    overflowWrap: "anywhere",
    color: tokens.colorNeutralForeground3,
    fontSize: tokens.fontSizeBase300,
  },
  text: { color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase300 },
});

export function PubPackageLoadingView() {
  const styles = useStyles();
  // The polite status role lets a screen reader announce the text without interrupting; the
  // spinner is hidden from it because it adds nothing to that text.
  return (
    <div className={styles.centre} role="status" aria-live="polite">
      <Spinner size="huge" aria-hidden="true" />
      <span className={styles.text}>{useL10n().loadingPackageInfo}</span>
    </div>
  );
}

/** Nothing to show: the registry does not know the package, cannot be reached, or no name was given. */
export function PubPackageEmptyView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(PubPackageLogic);
  const { packageName, registryHost, failure } = logic.state;
  // The host can be missing because its request may fail on its own. The sentences below then
  // simply have nothing in its place.
  const host = registryHost ?? "";
  // An undefined failure shares the wording of "notFound". "engine" gets a text without the host,
  // since it is the bridge that was lost and not the registry. The other kinds fill the host into
  // their text: "timeout" takes registryTimeout, and "badAnswer" falls through to the last choice.
  const line =
    failure === undefined || failure === "notFound"
      ? `${l10n.thePackage} ${packageName} ${l10n.notFoundOnBefore}${host}${l10n.notFoundOnAfter}`
      : failure === "engine"
        ? l10n.bridgeLost
        : fillText(
            failure === "unreachable"
              ? l10n.registryUnreachable
              : failure === "timeout"
                ? l10n.registryTimeout
                : l10n.registryBadAnswer,
            { host },
          );
  // Only a package the registry does not know is final; a failed connection may work the next time.
  const canRetry = failure !== undefined && failure !== "notFound";
  // Without a package name the logic starts no lookup, so only the symbol and the heading appear.
  // Retry clears the failure and sets isLoading before it asks again, which moves the page to the
  // loading view.
  return (
    <div className={styles.centre} data-testid="pub-package-empty" data-failure={failure ?? "none"}>
      <Box48Regular className={styles.symbol} aria-hidden="true" style={{ color: KelColor.kelA0A0A0 }} />
      <h2 className={styles.title}>{l10n.noPackageInfo}</h2>
      {packageName !== "" && <p className={styles.line}>{line}</p>}
      {packageName !== "" && canRetry && (
        <Button appearance="primary" onClick={() => logic.retry()}>
          {l10n.retry}
        </Button>
      )}
    </div>
  );
}
