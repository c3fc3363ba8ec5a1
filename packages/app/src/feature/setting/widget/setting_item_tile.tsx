/*
 * Lays out one settings row as a flex line in which the icon and the end view keep their size and
 * the texts take the remaining width.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import type { ReactNode } from "react";
import { scaled } from "../../../common/widget/phone_column.js";

/**
 * minWidth 0 lets the text column shrink below its content's width, and overflowWrap then breaks a
 * long unspaced subtitle instead of pushing the end view out. The height is a minimum, so wrapped
 * text makes the row grow.
 */
const useStyles = makeStyles({
  tile: {
    display: "flex",
    alignItems: "center",
    gap: scaled(16),
    width: "100%",
    minHeight: scaled(50),
    padding: `${scaled(8)} ${scaled(16)}`,
    boxSizing: "border-box",
    borderRadius: tokens.borderRadiusXLarge,
    backgroundColor: tokens.colorNeutralBackground1,
  },
  icon: { flex: "none", display: "flex", fontSize: scaled(20), color: tokens.colorNeutralForeground2 },
  texts: { flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" },
  title: { fontSize: tokens.fontSizeBase300, lineHeight: tokens.lineHeightBase300 },
  subtitle: {
    overflowWrap: "anywhere",
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    color: tokens.colorNeutralForeground3,
  },
  end: { flex: "none" },
});

/** A plain settings row: icon, title above subtitle, and an end view. */
export function SettingItemTile(props: {
  /**
   * Hidden from screen readers, so the title has to carry the meaning alone.
   */
  icon: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  /**
   * Only undefined leaves the wrapper out; null would still render an empty span and take up a
   * gap.
   */
  end?: ReactNode;
  testId?: string;
}) {
  const styles = useStyles();
  return (
    <div className={styles.tile} data-testid={props.testId}>
      <span className={styles.icon} aria-hidden="true">
        {props.icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      {props.end !== undefined && <span className={styles.end}>{props.end}</span>}
    </div>
  );
}
