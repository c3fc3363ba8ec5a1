/*
 * Draws the current notice of a screen as a message bar laid over its body, and nothing while
 * there is none. The notice is read from an observable the caller hands in; the button only asks
 * that owner to close it, and the bar goes once the observable yields undefined.
 */
import {
  Button,
  MessageBar,
  MessageBarActions,
  MessageBarBody,
  MessageBarTitle,
  makeStyles,
} from "@fluentui/react-components";
import { DismissRegular } from "@fluentui/react-icons";
import { useObservable } from "@glimmet/screen-kit";
import { useL10n } from "../../l10n/use_l10n.js";
import type { TransientNotices } from "../model/transient_notice.js";
import { scaled } from "./phone_column.js";

/**
 * Being absolute, the layer does not shift the body when a notice comes or goes. At scale 2 it
 * starts 112px below the top safe area.
 */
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

/** A screen's transient notice, under its bar: it closes by itself, or by its button. */
export function TransientNoticeView({ notices, testId }: { notices: TransientNotices; testId: string }) {
  const styles = useStyles();
  const l10n = useL10n();
  const notice = useObservable(notices.notice);
  if (notice === undefined) return null;
  // Keyed by the notice's id, so another notice mounts a new bar instead of altering the old one.
  return (
    <div className={styles.layer}>
      <MessageBar
        key={notice.id}
        intent={notice.intent}
        layout="multiline"
        role={notice.intent === "error" ? "alert" : "status"}
        data-testid={testId}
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
              onClick={() => notices.close()}
            />
          }
        />
      </MessageBar>
    </div>
  );
}
