import { makeStyles, tokens } from "@fluentui/react-components";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";

const useStyles = makeStyles({
  centre: {
    height: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    paddingInline: scaled(32),
    textAlign: "center",
  },
  text: { margin: 0, fontSize: tokens.fontSizeBase400, color: tokens.colorNeutralForeground2 },
});

/** No package to rank. */
export function ExploreEmptyView() {
  const styles = useStyles();
  return (
    <div className={styles.centre}>
      <p className={styles.text}>{useL10n().noFlutterAppsFound}</p>
    </div>
  );
}
