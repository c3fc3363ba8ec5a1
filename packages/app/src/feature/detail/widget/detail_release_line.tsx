import { makeStyles, tokens } from "@fluentui/react-components";
import type { ReleaseCandidate, ReleaseEvidence } from "@glimmet/core";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { useL10n } from "../../../l10n/use_l10n.js";

const useStyles = makeStyles({
  line: {
    margin: 0,
    paddingTop: scaled(12),
    paddingLeft: scaled(PAGE_PADDING),
    paddingRight: scaled(PAGE_PADDING),
    color: tokens.colorNeutralForeground2,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    overflowWrap: "anywhere",
  },
});

// A banner as found reads "3.5.4 (stable) (date)": its version is what a person recognises.
const bannerVersion = (banner: string): string => banner.split(" ")[0] ?? banner;

/** How the release was told, in words, so that a guess is never read as a finding. */
export function releaseLine(
  evidence: ReleaseEvidence,
  candidates: readonly ReleaseCandidate[] | undefined,
  l10n: AppLocalizations,
): string {
  const count = new Set((candidates ?? []).map((c) => `${c.version}\n${c.channel}`)).size;
  const oneOf = count > 1 ? `${l10n.oneOfReleasesBefore}${count}${l10n.oneOfReleasesAfter}` : "";
  switch (evidence.by) {
    case "engine-commit":
      return `${l10n.toldByCommitBefore}${evidence.commit.slice(0, 7)}…${l10n.toldByCommitAfter}${oneOf}`;
    case "dart-banner":
      return `${l10n.toldByBannerBefore}${bannerVersion(evidence.banner)}${l10n.toldByBannerAfter}${oneOf}`;
    case "unknown":
      if (evidence.reason === "banner-not-in-table") {
        return `${l10n.unknownBannerBefore}${bannerVersion(evidence.banner)}${l10n.unknownBannerAfter}`;
      }
      return evidence.reason === "no-engine-library" ? l10n.unknownNoEngineLibrary : l10n.unknownNothingFound;
  }
}

/** The line under the detail bar that says how the app's release was told; nothing for apps stored without it. */
export function DetailReleaseLine({
  evidence,
  candidates,
}: {
  evidence: ReleaseEvidence | undefined;
  candidates: readonly ReleaseCandidate[] | undefined;
}) {
  const styles = useStyles();
  const l10n = useL10n();
  if (evidence === undefined) return null;
  return (
    <p className={styles.line} data-testid="detail-release-line">
      {releaseLine(evidence, candidates, l10n)}
    </p>
  );
}
