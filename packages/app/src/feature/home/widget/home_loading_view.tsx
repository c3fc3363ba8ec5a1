import { makeStyles, Spinner, tokens } from "@fluentui/react-components";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

const useStyles = makeStyles({
  centre: {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: scaled(20),
    paddingInline: scaled(24),
    textAlign: "center",
  },
  ring: { width: scaled(50), height: scaled(50) },
  text: { color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase300 },
});

/** A ring above the service's loading message, or the screen's own loading text. */
export const HomeLoadingView = memo(function HomeLoadingView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(HomeLogic);
  const message = logic.state.appDataService.loadingMessage.peek();
  return (
    <div className={styles.centre} role="status" aria-live="polite">
      <Spinner className={styles.ring} size="huge" aria-hidden="true" />
      <span className={styles.text}>{message !== "" ? message : l10n.loadingAppData}</span>
    </div>
  );
});
