import { LogicPutView, useLogicPut } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { KelMainFrame } from "../../../common/route/kel_main_frame.js";
import type { MainPageProps } from "../../../common/route/kel_route.js";
import { MainLogic } from "../logic/main_logic.js";
import { MainState } from "../state/main_state.js";

/** The shell around the home and explore branches; the router hands it the branch to show. */
export function MainPage(props: MainPageProps): ReactNode {
  const put = useLogicPut(() => new MainLogic(new MainState()));
  return <LogicPutView put={put} builder={() => <KelMainFrame navigationShell={props.navigationShell} />} />;
}
