/*
 * Shows two counts taken from the shared ExploreLogic as a captioned list of names and values. The
 * component keeps no state: it asks the logic for the totals while rendering, pairs them with
 * localized names and maps the pairs to rows.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { ExploreLogic } from "../logic/explore_logic.js";

/**
 * The name keeps 35% of the row and the value takes the rest. Hidden overflow together with nowrap
 * is what makes the ellipsis appear on a longer name.
 */
const useStyles = makeStyles({
  block: {
    flex: "none",
    margin: `0 ${scaled(PAGE_PADDING)} ${scaled(PAGE_PADDING)}`,
    padding: `${scaled(4)} ${scaled(12)} ${scaled(12)}`,
    border: `${tokens.strokeWidthThin} solid ${tokens.colorNeutralStroke2}`,
    borderRadius: "4px",
  },
  label: {
    padding: `0 ${scaled(4)}`,
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground2,
  },
  rows: { margin: 0, display: "flex", flexDirection: "column", gap: scaled(4) },
  row: { display: "flex", alignItems: "baseline", gap: scaled(12), minWidth: 0 },
  // Wide enough for the whole name in both languages; a fifth of the row cut "Flutter Apps" short.
  name: {
    flex: "0 0 35%",
    minWidth: 0,
    margin: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    opacity: 0.6,
  },
  value: {
    flex: "1 1 auto",
    margin: 0,
    fontSize: tokens.fontSizeBase300,
    lineHeight: tokens.lineHeightBase300,
  },
});

/** The two totals above the ranking, computed afresh on every build. */
export function ExploreStatisticsView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(ExploreLogic);
  const { flutterApps, totalDependencies } = logic.getStatistics();
  // Each entry holds the shown name, the total and a fixed key. The key does not change with the
  // language, so React keeps the same row and data-total keeps its value when the names are
  // translated.
  const rows: [string, number, string][] = [
    [l10n.flutterApps, flutterApps, "flutterApps"],
    [l10n.totalDependencies, totalDependencies, "totalDependencies"],
  ];
  // The title attribute carries the whole name for the case where the ellipsis cuts it. The legend
  // captions the fieldset.
  return (
    <fieldset className={styles.block} data-testid="explore-statistics">
      <legend className={styles.label}>{l10n.dependencyStatistics}</legend>
      <dl className={styles.rows}>
        {rows.map(([name, value, key]) => (
          <div key={key} className={styles.row}>
            <dt className={styles.name} title={name}>
              {name}
            </dt>
            <dd className={styles.value} data-total={key}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </fieldset>
  );
}
