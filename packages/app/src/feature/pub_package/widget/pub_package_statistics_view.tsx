/*
 * Shows the package's score figures side by side in one card. Each figure that is present becomes
 * an item with a tinted icon, a value and a label, and the items share the width of the row.
 * Missing figures are marked by null, and a sentence takes their place when none of the three is
 * there. Download counts and the points' maximum are worded by the shared format functions, while
 * likes and points are printed as plain numbers.
 */
import { makeStyles, mergeClasses, tokens } from "@fluentui/react-components";
import { ArrowDownloadFilled, HeartFilled, StarFilled } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { formatDownloadCount, pointsOutOf } from "../logic/pub_package_format.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";
import { PubPackageCard } from "./pub_package_card.js";

/**
 * A flex basis of 0 divides the row evenly whatever the length of the values: three items get a
 * third each, two get half, less the gaps. The label uses pre-line because the points label
 * carries a line break, which would otherwise collapse into a space.
 */
const useStyles = makeStyles({
  row: { display: "flex", alignItems: "flex-start", gap: scaled(8), minHeight: 0 },
  item: {
    flex: "1 1 0",
    minWidth: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: scaled(6),
  },
  icon: {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: scaled(40),
    height: scaled(40),
    borderRadius: tokens.borderRadiusXLarge,
    fontSize: scaled(22),
  },
  value: {
    maxWidth: "100%",
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
  oneLine: { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textAlign: "start" },
  wrapping: { overflowWrap: "anywhere", textAlign: "center" },
  label: {
    whiteSpace: "pre-line",
    textAlign: "center",
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground3,
  },
});

function StatisticItem(props: {
  kind: string;
  icon: ReactNode;
  /**
   * Used at full strength for the icon and at 15 percent for the area behind it, so one colour
   * sets both.
   */
  colour: string;
  value: string;
  /**
   * Chooses what happens to a value wider than its item: true breaks it over several lines, false
   * cuts it off with an ellipsis on one line.
   */
  wraps: boolean;
  label: string;
}) {
  const styles = useStyles();
  return (
    <div className={styles.item} data-statistic={props.kind}>
      <span
        className={styles.icon}
        aria-hidden="true"
        style={{ color: props.colour, backgroundColor: withOpacity(props.colour, 0.15) }}
      >
        {props.icon}
      </span>
      <span className={mergeClasses(styles.value, props.wraps ? styles.wrapping : styles.oneLine)}>{props.value}</span>
      <span className={styles.label}>{props.label}</span>
    </div>
  );
}

/** Likes, points and downloads, each only when the registry's score gave it. */
export function PubPackageStatisticsView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(PubPackageLogic);
  const info = logic.state.packageInfo;
  // Placed after the hooks so that their order is the same with and without a package; below it
  // info is known to be defined.
  if (info === undefined) return null;
  // The checks compare with null and not for truthiness, so 0 likes still shows as "0". With likes
  // null, 140 points and downloads null, the sentence about a missing score is left out and the
  // points item takes the whole row. That item's label puts the text for points on its first line
  // and the result of pointsOutOf(140) on the second.
  return (
    <PubPackageCard title={l10n.statistics} testId="pub-package-statistics">
      {info.likes === null && info.pubPoints === null && info.downloadCount30Days === null && (
        <p style={{ margin: 0, color: "inherit" }} data-testid="pub-package-no-score">
          {l10n.noScoreAvailable}
        </p>
      )}
      <div className={styles.row}>
        {info.likes !== null && (
          <StatisticItem
            kind="likes"
            icon={<HeartFilled />}
            colour={KelColor.kelFF5252}
            value={String(info.likes)}
            wraps={false}
            label={l10n.likes}
          />
        )}
        {info.pubPoints !== null && (
          <StatisticItem
            kind="points"
            icon={<StarFilled />}
            colour={KelColor.kelFFC107}
            value={String(info.pubPoints)}
            wraps
            label={`${l10n.pubPoints}\n${pointsOutOf(info.pubPoints)}`}
          />
        )}
        {info.downloadCount30Days !== null && (
          <StatisticItem
            kind="downloads"
            icon={<ArrowDownloadFilled />}
            colour={KelColor.kel4CAF50}
            value={formatDownloadCount(info.downloadCount30Days)}
            wraps={false}
            label={l10n.downloads30Days}
          />
        )}
      </div>
    </PubPackageCard>
  );
}
