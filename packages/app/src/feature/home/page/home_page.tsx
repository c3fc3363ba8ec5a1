/*
 * Sets up the home screen and ties its logic to the page's lifetime. The outer component takes the
 * services from the registry, wraps them in state and logic, and after the first frame starts the
 * first show; the inner one draws the body that the logic's state and service call for. Both share
 * the `mounted` ref: the outer effect writes it and the logic reads it through the context that
 * the inner component hands over.
 */
import { makeStyles } from "@fluentui/react-components";
import { LogicPutView, useLogicPut, useServiceRegistry } from "@glimmet/screen-kit";
import { type ReactNode, useEffect, useRef } from "react";
import { AdUnitIds } from "../../../common/admob/ad_unit_ids.js";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { CatalogueFailureView } from "../../../common/widget/catalogue_failure_view.js";
import { PageFrame } from "../../../common/widget/page_frame.js";
import { TransientNoticeView } from "../../../common/widget/transient_notice_view.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeAppBar } from "../header/home_app_bar.js";
import { chooseHomeBodyView } from "../logic/home_body.js";
import { endOfFrame, HomeLogic } from "../logic/home_logic.js";
import { HomeState } from "../state/home_state.js";
import { HomeEmptyView } from "../widget/home_empty_view.js";
import { HomeListView } from "../widget/home_list_view.js";
import { HomeLoadingView } from "../widget/home_loading_view.js";
import { HomeScanStatus, usePreparedScanTimeFormat } from "../widget/home_scan_status.js";
import { HomeSearchBar } from "../widget/home_search_bar.js";
import { homeServices } from "./home_services.js";

const useStyles = makeStyles({
  // The notice lies over the frame, under its bar.
  page: { position: "relative", height: "100%" },
  column: { display: "flex", flexDirection: "column", height: "100%" },
  list: { flex: "1 1 auto", minHeight: 0, position: "relative" },
});

function HomeBody({ logic, mounted }: { logic: HomeLogic; mounted: { current: boolean } }): ReactNode {
  const styles = useStyles();
  const l10n = useL10n();
  const loadingText = l10n.loadingAppData;
  usePreparedScanTimeFormat(l10n.localeName);
  // Replaced on every render, so the logic reads the loading text of the language now in use.
  logic.state.context = {
    // A getter rather than a copied boolean: work that was awaiting something when the page closed
    // then reads false, not the value from the last render.
    get mounted() {
      return mounted.current;
    },
    loadingText,
  };
  const service = logic.state.appDataService;
  const view = chooseHomeBodyView({
    isFirstLoad: logic.state.isFirstLoad,
    isLoadingInitialData: service.isLoadingInitialData.peek(),
    isSilentlyUpdating: service.isSilentlyUpdating.peek(),
    // The search narrows the list, never the choice between a list and an empty device.
    displayCount: logic.state.sortedList.length,
    loadFailure: service.loadFailure.peek(),
  });
  // The last branch takes every view that is not list, empty or failed, so a newly added view name
  // would show the loading view until it gets its own branch. The notice sits outside the frame
  // and can therefore appear over any of them.
  return (
    <div className={styles.page}>
      <PageFrame appBar={<HomeAppBar />} bannerUnit={AdUnitIds.home} data={{ "data-home-view": view }}>
        {view === "list" ? (
          <div className={styles.column}>
            <HomeSearchBar />
            <HomeScanStatus />
            <div className={styles.list}>
              <HomeListView />
            </div>
          </div>
        ) : view === "empty" ? (
          <div className={styles.column}>
            <HomeScanStatus />
            <div className={styles.list}>
              <HomeEmptyView />
            </div>
          </div>
        ) : view === "failed" ? (
          <CatalogueFailureView reason={service.loadFailure.peek() ?? ""} onRetry={() => logic.retryLoad()} />
        ) : (
          <HomeLoadingView />
        )}
      </PageFrame>
      <TransientNoticeView notices={logic.state.notices} testId="home-notice" />
    </div>
  );
}

/** The home screen: the first load, the searchable, sortable list of found apps, rescan and its time, the way to an app's details. */
export function HomePage(): ReactNode {
  const registry = useServiceRegistry();
  const put = useLogicPut(() => {
    const { catalogue, systemSettings, sortStore, csvExport } = homeServices(registry);
    return new HomeLogic(new HomeState(catalogue, systemSettings, sortStore, csvExport), {
      pushDetail: (appData) => NavigationService.push("/detail", { appData }),
    });
  });
  // A ref and not state, since changing it must not cause another render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup below clears it: when the effect runs a second time, the
    // initial value alone would leave it false.
    mounted.current = true;
    const logic = put.logic;
    // Belongs to this run of the effect, unlike `mounted`. A frame promise left over from an
    // earlier run stays cancelled even after a new run has set `mounted` back to true, so the
    // first show is not started twice.
    let cancelled = false;
    void endOfFrame().then(() => {
      if (!cancelled) void logic.onFirstShow();
    });
    // The page coming back into view stands in for the app returning to the foreground.
    const onVisibility = () => {
      // The event also fires when the page is hidden; that half is ignored.
      if (document.visibilityState === "visible") logic.onAppResumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      cancelled = true;
      mounted.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [put]);
  return <LogicPutView put={put} builder={(logic) => <HomeBody logic={logic} mounted={mounted} />} />;
}
