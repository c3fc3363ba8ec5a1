import { makeStyles, tokens } from "@fluentui/react-components";
import { KelColor } from "../../../common/color/kel_color.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { rankColor } from "../logic/explore_ranking.js";

const useStyles = makeStyles({
  card: {
    display: "flex",
    alignItems: "center",
    gap: scaled(16),
    minHeight: scaled(64),
    padding: `${scaled(8)} ${scaled(16)}`,
    boxSizing: "border-box",
    borderRadius: "4px",
    backgroundColor: tokens.colorNeutralBackground1,
    color: tokens.colorNeutralForeground1,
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

/** One package of the ranking: its rank badge, its name and how often it is used. It takes no taps. */
export function ExploreListItemView({ rank, name, count }: { rank: number; name: string; count: number }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <div className={styles.card} data-rank={rank} data-package-name={name}>
      <span className={styles.badge} style={{ backgroundColor: rankColor(rank), color: KelColor.kelFFFFFF }}>
        {rank}
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{name}</span>
        <span className={styles.subtitle}>{`${l10n.usedBy} ${count} ${l10n.times}`}</span>
      </span>
    </div>
  );
}
