/*
 * Draws the package part of the detail screen: a heading, then either a list of tappable tiles or
 * a card saying there are none. The section receives plain names and keeps their order, so sorting
 * stays with DetailState. A tile does not get a callback passed down; it looks up the DetailLogic
 * around it and reports its own name there, which leads to the package screen.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { ChevronRightRegular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { DartLogo } from "../../../common/widget/dart_logo.js";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { PRESSABLE_ROW } from "../../../common/widget/pressable_row.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { DetailLogic } from "../logic/detail_logic.js";

/**
 * In the tile, the name may shrink below its natural width (`minWidth: 0`) and break anywhere, so
 * a long package name wraps instead of pushing the chevron out. The tile has a minimum height
 * rather than a fixed one, which lets it grow with the wrapped lines.
 */
const useStyles = makeStyles({
  header: {
    margin: 0,
    padding: scaled(PAGE_PADDING),
    fontSize: tokens.fontSizeBase400,
    lineHeight: tokens.lineHeightBase400,
    fontWeight: tokens.fontWeightSemibold,
  },
  list: { listStyle: "none", margin: 0, padding: `0 ${scaled(PAGE_PADDING)}` },
  item: { marginBottom: scaled(PAGE_PADDING) },
  tile: {
    ...PRESSABLE_ROW,
    display: "flex",
    alignItems: "center",
    gap: scaled(PAGE_PADDING),
    width: "100%",
    minHeight: scaled(52),
    padding: `${scaled(10)} ${scaled(PAGE_PADDING)}`,
    boxSizing: "border-box",
    borderRadius: tokens.borderRadiusXLarge,
    fontSize: tokens.fontSizeBase300,
    lineHeight: tokens.lineHeightBase300,
  },
  name: { flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" },
  chevron: { flex: "none", fontSize: scaled(20), color: tokens.colorNeutralForeground3 },
  empty: {
    margin: `0 ${scaled(PAGE_PADDING)}`,
    height: scaled(100),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    borderRadius: tokens.borderRadiusXLarge,
    backgroundColor: tokens.colorNeutralBackground1,
  },
  emptyText: { fontSize: tokens.fontSizeBase400, opacity: 0.5 },
});

function DetailListHeaderView() {
  const styles = useStyles();
  // `useL10n` is a hook even when called inside the markup, so it has to stay on a path that runs
  // on every render.
  return <h2 className={styles.header}>{useL10n().dependencies}</h2>;
}

function DetailListEmptyView() {
  const styles = useStyles();
  return (
    <div className={styles.empty}>
      <span className={styles.emptyText}>{useL10n().noDependencies}</span>
    </div>
  );
}

/**
 * Has to be rendered beneath the view that provides DetailLogic, since it finds the logic by class
 * and not through a prop.
 */
function DetailListItemView({ packageName }: { packageName: string }) {
  const styles = useStyles();
  const { logic } = useLogicConsumer(DetailLogic);
  // The click handler closes over the name shown, not over an index, so a tap opens the right
  // package whatever the order of the list. The chevron is hidden from assistive technology and
  // adds nothing to the button's label.
  return (
    <li className={styles.item}>
      <button type="button" className={styles.tile} onClick={() => logic.handleDepsListItemClick(packageName)}>
        <DartLogo size={20} />
        <span className={styles.name}>{packageName}</span>
        <ChevronRightRegular className={styles.chevron} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The header, then one tile per package in order, or the "no dependencies" card. */
export function DetailDependencySection({ dependencies }: { dependencies: readonly string[] }) {
  const styles = useStyles();
  // The heading stays in both cases. An app that could not be read arrives as an empty list as
  // well, and so gets the same card as an app without packages.
  return (
    <section>
      <DetailListHeaderView />
      {dependencies.length === 0 ? (
        <DetailListEmptyView />
      ) : (
        <ul className={styles.list}>
          {dependencies.map((name) => (
            <DetailListItemView key={name} packageName={name} />
          ))}
        </ul>
      )}
    </section>
  );
}
