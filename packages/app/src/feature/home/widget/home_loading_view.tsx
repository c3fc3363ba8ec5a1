import { ObservingView, useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { KelLoadingView } from "../../../common/widget/kel_loading_view.js";
import { HomeLogic } from "../logic/home_logic.js";

/** A ring above the service's loading message, or the screen's own loading text. */
export const HomeLoadingView = memo(function HomeLoadingView() {
  const { logic } = useLogicConsumer(HomeLogic);
  const service = logic.state.appDataService;
  // The progress arrives many times a second during a first scan: only this view follows it.
  return (
    <ObservingView
      builder={() => <KelLoadingView message={service.loadingMessage.peek()} progress={service.scanProgress.value} />}
    />
  );
});
