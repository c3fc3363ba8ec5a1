/*
 * Shows the top card of the package page from the logic's current package: name, version,
 * deprecation, description, author and publish date. Optional parts are left out one by one when
 * the package record has nothing for them. Copying goes through the logic, which writes to the
 * clipboard and raises the notice, while the date text comes from the logic's formatter.
 */
import { Button, makeStyles, tokens } from "@fluentui/react-components";
import { CalendarLtrRegular, CopyRegular, PersonRegular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { fillText } from "../../../l10n/fill_text.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";
import { PubPackageCard } from "./pub_package_card.js";

/**
 * The titles column has minWidth 0 so that it can shrink beside the copy button, which keeps its
 * size through flex none. Together with overflowWrap a long unbroken name then wraps inside its
 * column and doesn't push the button out. In the description, pre-line keeps the line breaks of
 * the text but collapses runs of spaces.
 */
const useStyles = makeStyles({
  top: { display: "flex", alignItems: "flex-start", gap: scaled(12) },
  titles: {
    flex: "1 1 auto",
    minWidth: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    gap: scaled(6),
  },
  name: {
    margin: 0,
    maxWidth: "100%",
    overflowWrap: "anywhere",
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  badge: {
    maxWidth: "100%",
    padding: `1px ${scaled(8)}`,
    borderRadius: tokens.borderRadiusMedium,
    overflowWrap: "anywhere",
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
  },
  copy: { flex: "none" },
  description: {
    margin: 0,
    overflowWrap: "anywhere",
    whiteSpace: "pre-line",
    fontSize: tokens.fontSizeBase300,
    lineHeight: tokens.lineHeightBase300,
  },
  line: {
    display: "flex",
    alignItems: "center",
    gap: scaled(6),
    minWidth: 0,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
  },
  lineIcon: { flex: "none", fontSize: scaled(16) },
  lineText: { minWidth: 0, overflowWrap: "anywhere" },
});

/** Name, version badge and copy button, then the description, the author and the publish date when known. */
export function PubPackageHeaderView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(PubPackageLogic);
  const info = logic.state.packageInfo;
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. It also narrows info, so the markup below can read its fields without further
  // checks.
  if (info === undefined) return null;
  const grey = { color: KelColor.kelA0A0A0 };
  // An empty version drops the badge, and an author that is null or empty drops its line; the
  // publish date line is drawn for every package. The deprecation text needs isDeprecated to be
  // exactly true. With replacedBy null or empty it is the plain discontinued text; with "foo" a
  // middle dot follows, then the replacement text filled with foo. The copy button reads the name
  // from the state when clicked, not from the info captured by this render.
  return (
    <PubPackageCard testId="pub-package-header">
      <div className={styles.top}>
        <div className={styles.titles}>
          <h2 className={styles.name}>{info.name}</h2>
          {info.latestVersion !== "" && (
            <span
              className={styles.badge}
              data-testid="pub-package-version"
              style={{ color: KelColor.kel4A90E2, backgroundColor: withOpacity(KelColor.kel4A90E2, 0.15) }}
            >
              {info.latestVersion}
            </span>
          )}
        </div>
        <Button
          className={styles.copy}
          appearance="subtle"
          icon={<CopyRegular />}
          onClick={() => void logic.copyToClipboard(logic.state.packageInfo?.name ?? "")}
        >
          {l10n.copy}
        </Button>
      </div>
      {info.isDeprecated === true && (
        <p className={styles.description} data-testid="pub-package-discontinued" style={{ fontWeight: 600 }}>
          {info.replacedBy === null || info.replacedBy === ""
            ? l10n.discontinued
            : `${l10n.discontinued} · ${fillText(l10n.replacedBy, { name: info.replacedBy })}`}
        </p>
      )}
      {info.description !== "" && <p className={styles.description}>{info.description}</p>}
      {info.author !== null && info.author !== "" && (
        <span className={styles.line} style={grey} data-testid="pub-package-author">
          <PersonRegular className={styles.lineIcon} aria-hidden="true" />
          <span className={styles.lineText}>{info.author}</span>
        </span>
      )}
      <span className={styles.line} style={grey} data-testid="pub-package-published">
        <CalendarLtrRegular className={styles.lineIcon} aria-hidden="true" />
        <span className={styles.lineText}>{`${l10n.published} ${logic.formatDate(info.published)}`}</span>
      </span>
    </PubPackageCard>
  );
}
