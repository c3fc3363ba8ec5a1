import { makeStyles, tokens } from "@fluentui/react-components";
import type { ReactNode } from "react";
import { KelBottomNavigationBar } from "./kel_bottom_navigation_bar.js";
import type { MainPageProps } from "./kel_route.js";

const useStyles = makeStyles({
  frame: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    backgroundColor: tokens.colorNeutralBackground1,
  },
  content: { position: "relative", flex: "1 1 auto", minHeight: 0 },
});

/** The main shell's frame: the branch content filling the frame, the bottom navigation bar below it. */
export function KelMainFrame(props: MainPageProps): ReactNode {
  const styles = useStyles();
  return (
    <div className={styles.frame}>
      <div className={styles.content}>{props.navigationShell.view}</div>
      <KelBottomNavigationBar navigationShell={props.navigationShell} />
    </div>
  );
}
