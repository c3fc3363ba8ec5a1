import {
  Button,
  MessageBar,
  MessageBarActions,
  MessageBarBody,
  MessageBarTitle,
  makeStyles,
} from "@fluentui/react-components";
import { DismissRegular } from "@fluentui/react-icons";
import { useLogicConsumer, useObservable } from "@glimmet/screen-kit";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";

const useStyles = makeStyles({
  layer: {
    position: "absolute",
    top: `calc(${scaled(56)} + env(safe-area-inset-top, 0px))`,
    left: scaled(12),
    right: scaled(12),
    zIndex: 2,
  },
  content: { overflowWrap: "anywhere" },
});

/** The transient notice above the page: it closes by itself, or by its button. */
export function PubPackageNoticeView() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(PubPackageLogic);
  const notice = useObservable(logic.state.notice);
  if (notice === undefined) return null;
  return (
    <div className={styles.layer}>
      <MessageBar
        key={notice.id}
        intent={notice.intent}
        layout="multiline"
        role={notice.intent === "error" ? "alert" : "status"}
        data-testid="pub-package-notice"
      >
        <MessageBarBody>
          <MessageBarTitle>{notice.title}</MessageBarTitle>
          <span className={styles.content}>{notice.content}</span>
        </MessageBarBody>
        <MessageBarActions
          containerAction={
            <Button
              appearance="transparent"
              icon={<DismissRegular />}
              aria-label={l10n.close}
              title={l10n.close}
              onClick={() => logic.closeNotice()}
            />
          }
        />
      </MessageBar>
    </div>
  );
}
