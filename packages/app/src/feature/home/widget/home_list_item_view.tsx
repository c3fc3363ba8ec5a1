/*
 * Draws one app as a full-width button: icon at the left, a column with name, package name and app
 * version in the middle, Flutter details at the right. The row keeps no state; a click reports its
 * index through the callback, and the owner of the list turns that into an app. Being memoised, it
 * depends on the props keeping their identity between renders.
 */
import { makeStyles, mergeClasses, tokens } from "@fluentui/react-components";
import { memo } from "react";
import { KelColor, withOpacity } from "../../../common/color/kel_color.js";
import type { AppData } from "../../../common/model/app_data.js";
import { FlutterInfoView } from "../../../common/widget/flutter_info_view.js";
import { KelAppInfoIcon } from "../../../common/widget/kel_app_info_icon.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { PRESSABLE_ROW } from "../../../common/widget/pressable_row.js";

/**
 * `minWidth: 0` lets the middle column shrink below the width of its text; without it a long
 * package name would widen the row instead of ending in an ellipsis. The badge may wrap, even
 * inside a word, but is cut after two lines, which needs the `-webkit-box` display, the
 * orientation and the hidden overflow together.
 */
const useStyles = makeStyles({
  tile: {
    ...PRESSABLE_ROW,
    display: "flex",
    alignItems: "center",
    gap: scaled(12),
    width: "100%",
    boxSizing: "border-box",
    padding: `${scaled(12)} ${scaled(12)}`,
    borderRadius: tokens.borderRadiusXLarge,
  },
  main: {
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    gap: scaled(4),
    minWidth: 0,
    flex: "1 1 auto",
  },
  line: { maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  name: {
    fontSize: tokens.fontSizeBase400,
    lineHeight: tokens.lineHeightBase400,
    fontWeight: tokens.fontWeightSemibold,
  },
  packageName: {
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground3,
  },
  badge: {
    maxWidth: "100%",
    padding: `1px ${scaled(6)}`,
    borderRadius: tokens.borderRadiusMedium,
    fontSize: tokens.fontSizeBase100,
    lineHeight: tokens.lineHeightBase100,
    textAlign: "center",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  },
});

/** One app of the home list: icon, name, package, version badge and its Flutter tags. */
/**
 * One home row. Memoised: as a search narrows the list, the rows that stay are not drawn again, which keeps a
 * keystroke within a frame on thousands of apps.
 */
export const HomeListItemView = memo(function HomeListItemView({
  appData,
  index,
  onOpen,
}: {
  appData: AppData;
  /**
   * Part of the memo comparison: a row whose position shifts is drawn again, which also keeps its
   * click reporting the current index.
   */
  index: number;
  /**
   * Must be the same function from render to render; a fresh closure each time would make every
   * row's props differ and defeat the memo.
   */
  onOpen: (index: number) => void;
}) {
  const styles = useStyles();
  const info = appData.appInfo;
  return (
    <button type="button" className={styles.tile} onClick={() => onOpen(index)} data-package={info.packageName}>
      <KelAppInfoIcon appInfo={info} size={scaled(44)} />
      <span className={styles.main}>
        <span className={mergeClasses(styles.line, styles.name)}>{info.name}</span>
        <span className={mergeClasses(styles.line, styles.packageName)}>{info.packageName}</span>
        <span
          className={styles.badge}
          style={{
            color: withOpacity(KelColor.kelFFC107, 0.9),
            backgroundColor: withOpacity(KelColor.kelFFC107, 0.15),
          }}
        >
          {info.versionName}
        </span>
      </span>
      <FlutterInfoView appData={appData} direction="vertical" />
    </button>
  );
});
