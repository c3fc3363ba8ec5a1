/*
 * Puts the explore screen together and picks what fills its body. ExploreLogic analyses the
 * catalogue service's list, and the body shows loading, failure, an empty notice, or the totals
 * with the ranking. Two things redraw it: the service's observables, read inside the observing
 * builder, and the logic's own update after each analysis. The second is needed because the
 * package counts live in a plain Map that announces no changes.
 */
import { makeStyles } from "@fluentui/react-components";
import { LogicPutView, ObservingView, useLogicPut, useService, useServiceRegistry } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { CatalogueFailureView } from "../../../common/widget/catalogue_failure_view.js";
import { PageFrame } from "../../../common/widget/page_frame.js";
import { currentL10n } from "../../../l10n/use_l10n.js";
import { AppDataService } from "../../../service/app_data_service.js";
import { LanguageService } from "../../../service/language_service.js";
import { ExploreAppBar } from "../header/explore_app_bar.js";
import { ExploreLogic } from "../logic/explore_logic.js";
import { chooseExploreBodyView } from "../logic/explore_ranking.js";
import { ExploreState } from "../state/explore_state.js";
import { ExploreEmptyView } from "../widget/explore_empty_view.js";
import { ExploreListView } from "../widget/explore_list_view.js";
import { ExploreLoadingView } from "../widget/explore_loading_view.js";
import { ExploreStatisticsView } from "../widget/explore_statistics_view.js";

const useStyles = makeStyles({
  body: { display: "flex", flexDirection: "column" },
});

function ExploreBody({ logic }: { logic: ExploreLogic }): ReactNode {
  const styles = useStyles();
  const language = useService(LanguageService);
  // The very service the logic analyses, so flags and counts describe the same catalogue.
  const service = logic.state.appDataService;
  return (
    <PageFrame appBar={<ExploreAppBar />} bodyClassName={styles.body}>
      <ObservingView
        builder={() => {
          // Read with `value` so the loading flag and message rebuild this part by themselves.
          const loading = service.isLoadingInitialData.value;
          const message = service.loadingMessage.value;
          const failure = service.loadFailure.value;
          // A failure is shown only when there is nothing to rank: with loading over and a failure
          // set, 0 packages give "failed" but 5 still give "ranking".
          const view = chooseExploreBodyView(
            loading,
            logic.state.dependencyCounts.size,
            service.hasLoaded.value,
            failure,
          );
          if (view === "loading") return <ExploreLoadingView message={message} progress={service.scanProgress.value} />;
          // This view is chosen only for a non-null failure, so the fallback below just satisfies
          // the type. The retry looks up its loading message when tapped, and its result comes
          // back through the observables, not through the discarded promise.
          if (view === "failed") {
            return (
              <CatalogueFailureView
                reason={failure ?? ""}
                onRetry={() => void service.initializeAppData(currentL10n(language).loadingAppData)}
              />
            );
          }
          if (view === "empty") return <ExploreEmptyView />;
          // Reached only with at least one package counted.
          return (
            <>
              <ExploreStatisticsView />
              <ExploreListView items={logic.getSortedDependencies()} />
            </>
          );
        }}
      />
    </PageFrame>
  );
}

/** The ranking of the catalogue's packages with its two totals; the shell's second branch. */
export function ExplorePage(): ReactNode {
  const registry = useServiceRegistry();
  // The registry comes from a hook and is therefore fetched outside the factory, while the service
  // is looked up inside it.
  const put = useLogicPut(() => new ExploreLogic(new ExploreState(registry.find(AppDataService))));
  return <LogicPutView put={put} builder={(logic) => <ExploreBody logic={logic} />} />;
}
