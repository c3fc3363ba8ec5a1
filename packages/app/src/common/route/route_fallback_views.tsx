import { Body1, Button, makeStyles, Subtitle1, tokens } from "@fluentui/react-components";
import { DocumentDismiss48Regular, QuestionCircle48Regular } from "@fluentui/react-icons";
import type { ReactNode } from "react";
import { useL10n } from "../../l10n/use_l10n.js";
import { KelRoute } from "./kel_route.js";

const useStyles = makeStyles({
  root: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: tokens.spacingVerticalM,
    height: "100%",
    padding: tokens.spacingHorizontalXXL,
    boxSizing: "border-box",
    textAlign: "center",
    backgroundColor: tokens.colorNeutralBackground1,
    color: tokens.colorNeutralForeground1,
  },
  symbol: { opacity: 0.5 },
  description: { color: tokens.colorNeutralForeground3 },
});

/** Leaves the page: back when a page of the program lies below, else to the home branch in its place. */
export function leaveFallbackPage(): void {
  const router = KelRoute.routerConfig;
  if (router.canPop) router.back();
  else router.replaceLocation(KelRoute.initialLocation);
}

function FallbackView(props: { icon: ReactNode; title: string; description: string; action: string }): ReactNode {
  const styles = useStyles();
  return (
    <div className={styles.root} role="alert">
      <span className={styles.symbol} aria-hidden="true">
        {props.icon}
      </span>
      <Subtitle1 as="h1">{props.title}</Subtitle1>
      <Body1 className={styles.description}>{props.description}</Body1>
      <Button appearance="primary" onClick={leaveFallbackPage}>
        {props.action}
      </Button>
    </div>
  );
}

/** The router's page for a location that matches no route. */
export function KelErrorPage(): ReactNode {
  const l10n = useL10n();
  return (
    <FallbackView
      icon={<QuestionCircle48Regular />}
      title={l10n.pageNotFound}
      description={l10n.pageNotFoundDescription}
      action={l10n.goHome}
    />
  );
}

/** A page opened without the data it shows, for example an address typed in by hand. */
export function KelNothingToShowPage(): ReactNode {
  const l10n = useL10n();
  return (
    <FallbackView
      icon={<DocumentDismiss48Regular />}
      title={l10n.nothingToShow}
      description={l10n.nothingToShowDescription}
      action={l10n.goBack}
    />
  );
}

/** Stands in for a page the app has not given the route table yet. */
export function KelPlaceholderPage(props: { title: string }): ReactNode {
  const styles = useStyles();
  return (
    <div className={styles.root}>
      <Subtitle1 as="h1">{props.title}</Subtitle1>
    </div>
  );
}
