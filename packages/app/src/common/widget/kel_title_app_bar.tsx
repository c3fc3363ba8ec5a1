import { Button, makeStyles, mergeClasses, tokens } from "@fluentui/react-components";
import { ArrowLeftRegular } from "@fluentui/react-icons";
import { useL10n } from "../../l10n/use_l10n.js";
import { leaveFallbackPage } from "../route/route_fallback_views.js";
import { scaled } from "./phone_column.js";

const useStyles = makeStyles({
  bar: {
    flex: "none",
    display: "flex",
    alignItems: "center",
    height: scaled(56),
    paddingInline: scaled(4),
    paddingTop: "env(safe-area-inset-top, 0px)",
    backgroundColor: "transparent",
  },
  back: { flex: "none", minWidth: scaled(48), height: scaled(48) },
  title: {
    flex: "1 1 auto",
    minWidth: 0,
    margin: 0,
    marginInlineEnd: scaled(48),
    textAlign: "center",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    fontSize: tokens.fontSizeBase500,
    lineHeight: tokens.lineHeightBase500,
    fontWeight: tokens.fontWeightSemibold,
  },
});

/** A bar's back control, named in the current language. */
export function KelBackButton({ className, onClick }: { className?: string; onClick: () => void }) {
  const styles = useStyles();
  const l10n = useL10n();
  return (
    <Button
      className={mergeClasses(styles.back, className)}
      appearance="transparent"
      icon={<ArrowLeftRegular />}
      aria-label={l10n.back}
      title={l10n.back}
      onClick={onClick}
    />
  );
}

/** A pushed page's bar: the back control and the page's title, cut with an ellipsis when it is too long. */
export function KelTitleAppBar({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <header className={styles.bar}>
      {/* Opened by its address, there is no page of ours below: go to the home branch instead of leaving. */}
      <KelBackButton onClick={leaveFallbackPage} />
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
