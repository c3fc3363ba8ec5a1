import { LogicPutView, useLogicPut, useServiceRegistry } from "@glimmet/screen-kit";
import { type ReactNode, useEffect, useRef } from "react";
import { AdUnitIds } from "../../../common/admob/ad_unit_ids.js";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { CatalogueFailureView } from "../../../common/widget/catalogue_failure_view.js";
import { PageFrame } from "../../../common/widget/page_frame.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeAppBar } from "../header/home_app_bar.js";
import { chooseHomeBodyView } from "../logic/home_body.js";
import { endOfFrame, HomeLogic } from "../logic/home_logic.js";
import { HomeState } from "../state/home_state.js";
import { HomeEmptyView } from "../widget/home_empty_view.js";
import { HomeListView } from "../widget/home_list_view.js";
import { HomeLoadingView } from "../widget/home_loading_view.js";
import { homeServices } from "./home_services.js";

function HomeBody({ logic, mounted }: { logic: HomeLogic; mounted: { current: boolean } }): ReactNode {
  const l10n = useL10n();
  const loadingText = l10n.loadingAppData;
  logic.state.context = {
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
    displayCount: logic.state.displayList.length,
    loadFailure: service.loadFailure.peek(),
  });
  return (
    <PageFrame appBar={<HomeAppBar />} bannerUnit={AdUnitIds.home} data={{ "data-home-view": view }}>
      {view === "list" ? (
        <HomeListView />
      ) : view === "empty" ? (
        <HomeEmptyView />
      ) : view === "failed" ? (
        <CatalogueFailureView reason={service.loadFailure.peek() ?? ""} onRetry={() => logic.retryLoad()} />
      ) : (
        <HomeLoadingView />
      )}
    </PageFrame>
  );
}

/** The home screen: the first load, the sortable list of found apps, the way to an app's details. */
export function HomePage(): ReactNode {
  const registry = useServiceRegistry();
  const put = useLogicPut(() => {
    const { catalogue, systemSettings } = homeServices(registry);
    return new HomeLogic(new HomeState(catalogue, systemSettings), {
      pushDetail: (appData) => NavigationService.push("/detail", { appData }),
    });
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const logic = put.logic;
    let cancelled = false;
    void endOfFrame().then(() => {
      if (!cancelled) void logic.onFirstShow();
    });
    // The page coming back into view stands in for the app returning to the foreground.
    const onVisibility = () => {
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
