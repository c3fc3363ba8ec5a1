/*
 * Draws the shared frame of the package screen's cards: a section in the theme's colours whose
 * heading and children are stacked with an even gap.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import type { ReactNode } from "react";
import { scaled } from "../../../common/widget/phone_column.js";

const useStyles = makeStyles({
  card: {
    display: "flex",
    flexDirection: "column",
    gap: scaled(12),
    padding: scaled(16),
    borderRadius: tokens.borderRadiusXLarge,
    backgroundColor: tokens.colorNeutralBackground1,
    color: tokens.colorNeutralForeground1,
    minWidth: 0,
  },
  title: {
    margin: 0,
    fontSize: tokens.fontSizeBase400,
    lineHeight: tokens.lineHeightBase400,
    fontWeight: tokens.fontWeightSemibold,
  },
});

/** One of the package screen's three cards, with its title when it has one. */
export function PubPackageCard(props: { title?: string; testId: string; children?: ReactNode }) {
  const styles = useStyles();
  // Only an undefined title leaves the heading out; an empty string would still render an empty
  // h2. The package header passes no title because it draws the package name as its own h2.
  return (
    <section className={styles.card} data-testid={props.testId}>
      {props.title !== undefined && <h2 className={styles.title}>{props.title}</h2>}
      {props.children}
    </section>
  );
}
