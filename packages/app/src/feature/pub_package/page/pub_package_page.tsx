/*
 * Builds the package page and connects its logic to the running app: route parameter, bridge
 * client, clipboard and browser window. The page component supplies the logic with a new state,
 * and the body refreshes the logic's context on each render before it chooses between the loading,
 * empty and content views. The header, statistics and links take no props; they read the package
 * from the same logic. The notice view sits beside the page frame and not inside it, so a notice
 * doesn't depend on which of the three views is shown.
 */
import { makeStyles } from "@fluentui/react-components";
import { serviceRegistry } from "@glimmet/core";
import { LogicPutView, useLogicPut } from "@glimmet/screen-kit";
import { type ReactNode, useEffect, useRef } from "react";
import { AdUnitIds } from "../../../common/admob/ad_unit_ids.js";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { bodyScroller, PageFrame } from "../../../common/widget/page_frame.js";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { BridgeClient } from "../../../service/bridge_client.js";
import { PubPackageClient } from "../../../service/pub_package_client.js";
import { PubPackageAppBar } from "../header/pub_package_app_bar.js";
import { choosePubPackageBodyView } from "../logic/pub_package_body.js";
import { type PubPackageEnvironment, PubPackageLogic } from "../logic/pub_package_logic.js";
import { PubPackageState } from "../state/pub_package_state.js";
import { PubPackageHeaderView } from "../widget/pub_package_header_view.js";
import { PubPackageLinksView } from "../widget/pub_package_links_view.js";
import { PubPackageNoticeView } from "../widget/pub_package_notice_view.js";
import { PubPackageEmptyView, PubPackageLoadingView } from "../widget/pub_package_state_views.js";
import { PubPackageStatisticsView } from "../widget/pub_package_statistics_view.js";

const useStyles = makeStyles({
  page: { position: "relative", height: "100%" },
  scroller: bodyScroller,
  column: {
    display: "flex",
    flexDirection: "column",
    gap: scaled(PAGE_PADDING),
    padding: `${scaled(4)} ${scaled(PAGE_PADDING)} ${scaled(PAGE_PADDING)}`,
  },
});

// The app's one bridge client, which carries the tab's token; found at the first lookup, after start-up.
let pubClient: PubPackageClient | undefined;
const client = (): PubPackageClient => {
  // The registry is searched only while pubClient is undefined, so later lookups reuse the first
  // client even when the page is opened again. If the search throws, nothing is stored and the
  // next call searches again.
  pubClient ??= new PubPackageClient(serviceRegistry.find(BridgeClient));
  return pubClient;
};

const environment: PubPackageEnvironment = {
  packageNameParam() {
    // The parameter's type is unknown at this point, so it is checked: a value such as 42 becomes
    // "", and the logic then starts no lookup.
    const name = NavigationService.getParam<unknown>("packageName", "");
    return typeof name === "string" ? name : "";
  },
  fetchPackage: (packageName) => client().packageInfo(packageName),
  // Only the host is kept from the answer. A rejection here is logged by the logic and leaves the
  // package lookup running alongside it unaffected.
  registryHost: async () => (await client().registry()).host,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  // No way back to this page from the opened one, and no address of ours sent along.
  openWindow: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
};

function PubPackageBody({ logic, mounted }: { logic: PubPackageLogic; mounted: { current: boolean } }): ReactNode {
  const styles = useStyles();
  const l10n = useL10n();
  const { state } = logic;
  // Assigned on every render so that the logic's notices use the current texts. The getter reads
  // the ref at the time of asking, not at render, so once the page is gone copyToClipboard and
  // launchUrl return early.
  state.context = {
    get mounted() {
      return mounted.current;
    },
    l10n,
  };
  // The kind of failure plays no part in this choice; the empty view reads it from the state and
  // words it there.
  const view = choosePubPackageBodyView(state.isLoading, state.packageInfo !== undefined);
  return (
    <div className={styles.page}>
      <PageFrame
        appBar={<PubPackageAppBar />}
        bannerUnit={AdUnitIds.pubPackage}
        bottomInset
        data={{ "data-pub-package-view": view }}
      >
        {view === "loading" ? (
          <PubPackageLoadingView />
        ) : view === "empty" ? (
          <PubPackageEmptyView />
        ) : (
          <div className={styles.scroller}>
            <div className={styles.column}>
              <PubPackageHeaderView />
              <PubPackageStatisticsView />
              <PubPackageLinksView />
            </div>
          </div>
        )}
      </PageFrame>
      <PubPackageNoticeView />
    </div>
  );
}

/** One package as the registry knows it: its header, statistics and links, fetched once when opened. */
export function PubPackagePage(): ReactNode {
  const put = useLogicPut(() => new PubPackageLogic(new PubPackageState(), environment));
  const mounted = useRef(true);
  useEffect(() => {
    // The effect sets the flag itself because React's strict mode runs effect, cleanup and effect
    // again on the same ref. With useRef(true) alone the flag would stay false after that, and
    // copying and opening links would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return <LogicPutView put={put} builder={(logic) => <PubPackageBody logic={logic} mounted={mounted} />} />;
}
