/*
 * Lists the addresses of the package as full-width buttons. The package record is turned into
 * links, each with a kind and an address; the kind selects the icon and the title, and the address
 * goes to the logic when the row is clicked. The logic decides there whether a window opens or an
 * error notice appears, so this view does no checking of its own.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { BookRegular, BugRegular, CodeRegular, GlobeRegular, HomeRegular, OpenRegular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import { scaled } from "../../../common/widget/phone_column.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { capitalizedHost } from "../logic/pub_package_format.js";
import { hostOf, type PubPackageLinkKind, packageLinks } from "../logic/pub_package_links.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";
import { PubPackageCard } from "./pub_package_card.js";

/**
 * Resting, hovered and pressed rows use the same blue at 8, 16 and 24 percent. The focus outline
 * is drawn 2px inwards, so it stays within the row's edge. A title needs minWidth 0 and hidden
 * overflow to shrink and end in an ellipsis; otherwise a long one would press on the icons.
 */
const useStyles = makeStyles({
  list: { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: scaled(4) },
  row: {
    display: "flex",
    alignItems: "center",
    gap: scaled(12),
    width: "100%",
    minHeight: scaled(44),
    padding: `${scaled(8)} ${scaled(12)}`,
    boxSizing: "border-box",
    border: "none",
    borderRadius: tokens.borderRadiusLarge,
    backgroundColor: withOpacity(KelColor.kel4A90E2, 0.08),
    color: KelColor.kel4A90E2,
    fontFamily: tokens.fontFamilyBase,
    fontSize: tokens.fontSizeBase300,
    lineHeight: tokens.lineHeightBase300,
    textAlign: "start",
    cursor: "pointer",
    ":hover": { backgroundColor: withOpacity(KelColor.kel4A90E2, 0.16) },
    ":active": { backgroundColor: withOpacity(KelColor.kel4A90E2, 0.24) },
    ":focus-visible": { outline: `2px solid ${tokens.colorStrokeFocus2}`, outlineOffset: "-2px" },
  },
  icon: { flex: "none", fontSize: scaled(20) },
  title: { flex: "1 1 auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
});

/**
 * Typed as a Record over the link kinds, so adding a kind without an icon is a type error.
 */
const ICONS: Record<PubPackageLinkKind, ReactNode> = {
  registry: <GlobeRegular />,
  homepage: <HomeRegular />,
  repository: <CodeRegular />,
  documentation: <BookRegular />,
  issueTracker: <BugRegular />,
};

function titleOf(kind: PubPackageLinkKind, l10n: AppLocalizations, registryHost: string): string {
  if (kind === "registry") return capitalizedHost(registryHost);
  // The other kinds double as keys of the localized texts: "homepage" reads l10n.homepage.
  // Renaming a kind therefore means renaming its text too.
  return l10n[kind];
}

/** The registry page, then the package's own pages; a tap anywhere on a row opens it. */
export function PubPackageLinksView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(PubPackageLogic);
  const info = logic.state.packageInfo;
  if (info === undefined) return null;
  // The host stays undefined when the engine's registry request failed although the package itself
  // was found. The host of the package's registry page then names the first row.
  const registryHost = logic.state.registryHost ?? hostOf(info.registryPageUrl);
  // The kind is also the React key, so the list must hold each kind at most once. The full address
  // is set as the button's tooltip, because the visible title shows only the kind or the
  // registry's host.
  return (
    <PubPackageCard title={l10n.links} testId="pub-package-links">
      <ul className={styles.list}>
        {packageLinks(info).map((link) => (
          <li key={link.kind}>
            <button
              type="button"
              className={styles.row}
              data-link={link.kind}
              title={link.url}
              onClick={() => logic.launchUrl(link.url)}
            >
              <span className={styles.icon} aria-hidden="true">
                {ICONS[link.kind]}
              </span>
              <span className={styles.title}>{titleOf(link.kind, l10n, registryHost)}</span>
              <OpenRegular className={styles.icon} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </PubPackageCard>
  );
}
