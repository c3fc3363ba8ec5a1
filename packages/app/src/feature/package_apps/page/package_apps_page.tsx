/*
 * Builds the screen listing the apps that depend on one package. PackageAppsPage reads the package
 * name from the route, creates the logic with its state and the shared catalogue service, and
 * wires the logic's navigation to the router. PackageAppsBody then turns the catalogue's
 * observables and the filtered list into one of four views below a fixed row leading to the
 * package's own page. Clicks return to the logic, except for a retry, which asks the catalogue
 * service for a new load directly.
 */
import { makeStyles, tokens } from "@fluentui/react-components";
import { LogicPutView, ObservingView, useLogicPut, useService, useServiceRegistry } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { AdUnitIds } from "../../../common/admob/ad_unit_ids.js";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { CatalogueFailureView } from "../../../common/widget/catalogue_failure_view.js";
import { centredColumn } from "../../../common/widget/centred_column.js";
import { KelLoadingView } from "../../../common/widget/kel_loading_view.js";
import { PageFrame } from "../../../common/widget/page_frame.js";
import { currentL10n, useL10n } from "../../../l10n/use_l10n.js";
import { AppDataService } from "../../../service/app_data_service.js";
import { LanguageService } from "../../../service/language_service.js";
import { HomeAppList } from "../../home/widget/home_app_list.js";
import { PackageAppsAppBar } from "../header/package_apps_app_bar.js";
import { choosePackageAppsBodyView, PackageAppsLogic } from "../logic/package_apps_logic.js";
import { PackageAppsState } from "../state/package_apps_state.js";
import { PackageAppsRegistryRow } from "../widget/package_apps_registry_row.js";

/**
 * With minHeight 0 the list area may shrink below its content's height, so a long list stays
 * within the column instead of stretching it.
 */
const useStyles = makeStyles({
  column: { display: "flex", flexDirection: "column", height: "100%" },
  list: { flex: "1 1 auto", minHeight: 0, position: "relative" },
  empty: { ...centredColumn(12, 32), color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase300 },
});

function PackageAppsBody({ logic }: { logic: PackageAppsLogic }): ReactNode {
  const styles = useStyles();
  const l10n = useL10n();
  // The service is kept rather than a finished text, so the retry handler looks up its loading
  // message in the language current at the click.
  const language = useService(LanguageService);
  const { state } = logic;
  const service = state.appDataService;
  return (
    <ObservingView
      builder={() => {
        // Read once, so the view choice and the reason shown come from the same value. The
        // "failed" view needs a non-null failure, which leaves the `?? ""` further down as a
        // fallback for the type checker only.
        const failure = service.loadFailure.value;
        // The count comes from a plain array, not an observable; the logic calls update() after
        // replacing it. The other inputs are observables read inside this builder.
        const view = choosePackageAppsBodyView({
          count: state.apps.length,
          isLoadingInitialData: service.isLoadingInitialData.value,
          hasLoaded: service.hasLoaded.value,
          loadFailure: failure,
        });
        return (
          <PageFrame
            appBar={<PackageAppsAppBar packageName={state.packageName} />}
            bannerUnit={AdUnitIds.pubPackage}
            bottomInset
            data={{ "data-package-apps-view": view }}
          >
            <div className={styles.column}>
              <PackageAppsRegistryRow onClick={() => logic.handleRegistryPageClick()} />
              <div className={styles.list}>
                {view === "list" ? (
                  <HomeAppList items={state.apps} onItemClick={(index) => logic.handleAppClick(index)} />
                ) : view === "loading" ? (
                  <KelLoadingView message={service.loadingMessage.value} progress={service.scanProgress.value} />
                ) : view === "failed" ? (
                  <CatalogueFailureView
                    reason={failure ?? ""}
                    onRetry={() => void service.initializeAppData(currentL10n(language).loadingAppData)}
                  />
                ) : (
                  <p className={styles.empty}>{l10n.noAppUsesPackage}</p>
                )}
              </div>
            </div>
          </PageFrame>
        );
      }}
    />
  );
}

/** The apps of the catalogue that use one package, as home shows them; from there an app or the package's page. */
export function PackageAppsPage(): ReactNode {
  const registry = useServiceRegistry();
  // The factory joins name, catalogue and router in one place, so PackageAppsLogic itself knows
  // only the PackageAppsNavigation interface and can run without a router.
  const put = useLogicPut(() => {
    // The parameter is taken as unknown because nothing here guarantees its type; a value that is
    // not a string is replaced by an empty name on the next line.
    const name = NavigationService.getParam<unknown>("packageName", "");
    const state = new PackageAppsState(typeof name === "string" ? name : "", registry.find(AppDataService));
    return new PackageAppsLogic(state, {
      pushDetail: (appData) => NavigationService.push("/detail", { appData }),
      pushRegistryPage: (packageName) => NavigationService.push("/pub_package", { packageName }),
    });
  });
  return <LogicPutView put={put} builder={(logic) => <PackageAppsBody logic={logic} />} />;
}
