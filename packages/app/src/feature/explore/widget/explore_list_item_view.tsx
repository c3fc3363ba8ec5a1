import { makeStyles, tokens } from "@fluentui/react-components";
import { readableTextOn } from "../../../common/color/contrast.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { PRESSABLE_ROW } from "../../../common/widget/pressable_row.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { countText } from "../../../l10n/fill_text.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { rankColor } from "../logic/explore_ranking.js";

const useStyles = makeStyles({
  card: {
    ...PRESSABLE_ROW,
    display: "flex",
    alignItems: "center",
    gap: scaled(16),
    minHeight: scaled(64),
    padding: `${scaled(8)} ${scaled(16)}`,
    boxSizing: "border-box",
    borderRadius: "4px",
    width: "100%",
  },
  badge: {
    flex: "none",
    boxSizing: "border-box",
    height: scaled(24),
    minWidth: scaled(24),
    padding: `0 ${scaled(6)}`,
    borderRadius: scaled(12),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: scaled(12),
    fontWeight: tokens.fontWeightBold,
    // The dark badge of the later ranks would vanish into the card without an edge.
    boxShadow: `inset 0 0 0 1px ${tokens.colorNeutralStroke1}`,
  },
  text: { flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: scaled(2) },
  title: {
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    fontSize: tokens.fontSizeBase400,
    lineHeight: tokens.lineHeightBase400,
  },
  subtitle: {
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground3,
  },
});

/** How often a package is used, in the language's plural form. */
export function usedByText(l10n: AppLocalizations, count: number): string {
  return countText(l10n, { one: l10n.usedByOne, other: l10n.usedByOther }, count);
}

/** What a screen reader reads for one ranked package. */
export function rankedPackageLabel(l10n: AppLocalizations, rank: number, name: string, count: number): string {
  return `${countText(l10n, { one: l10n.rank, other: l10n.rank }, rank)}, ${name}, ${usedByText(l10n, count)}`;
}

/** One package of the ranking: its rank badge, its name and how often it is used; a tap opens the apps using it. */
export function ExploreListItemView({
  rank,
  name,
  count,
  onClick,
}: {
  rank: number;
  name: string;
  count: number;
  onClick: () => void;
}) {
  const styles = useStyles();
  const l10n = useL10n();
  const background = rankColor(rank);
  return (
    <button
      type="button"
      className={styles.card}
      data-rank={rank}
      data-package-name={name}
      aria-label={rankedPackageLabel(l10n, rank, name, count)}
      onClick={onClick}
    >
      {/* The hue of the rank stays; the number takes black or white, whichever reads. */}
      <span className={styles.badge} style={{ backgroundColor: background, color: readableTextOn(background) }}>
        {rank}
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{name}</span>
        <span className={styles.subtitle}>{usedByText(l10n, count)}</span>
      </span>
    </button>
  );
}
