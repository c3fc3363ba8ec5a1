/*
 * Puts the detail screen together and supplies the real environment behind DetailLogic. The logic
 * takes its app from the navigation parameter, then asks for the icon's colour, which is fetched
 * and computed here. The body draws from the logic's state: the folding bar, the release line and
 * the package list, whose taps go back through the logic to a navigation push. A missing or
 * malformed parameter still gives a page, with no release line and an empty package list.
 */
import { makeStyles } from "@fluentui/react-components";
import { appDataWire } from "@glimmet/core/contract";
import { LogicPutView, useLogicPut } from "@glimmet/screen-kit";
import { type ReactNode, useRef } from "react";
import { AdUnitIds } from "../../../common/admob/ad_unit_ids.js";
import type { AppData } from "../../../common/model/app_data.js";
import { NavigationService } from "../../../common/route/navigation_service.js";
import { KelColorTool } from "../../../common/tool/color_tool.js";
import { OverlayContextView } from "../../../common/widget/overlay_context_view.js";
import { bodyScroller, PageFrame } from "../../../common/widget/page_frame.js";
import { scaled } from "../../../common/widget/phone_column.js";
import { EXPANDED_HEIGHT } from "../header/collapsing_height.js";
import { DetailAppBar } from "../header/detail_app_bar.js";
import { type DetailEnvironment, DetailLogic } from "../logic/detail_logic.js";
import { DetailState } from "../state/detail_state.js";
import { DetailDependencySection } from "../widget/detail_list_views.js";
import { DetailReleaseLine } from "../widget/detail_release_line.js";

/**
 * The top padding equals the bar's expanded height, so the content starts below the unfolded bar
 * that lies over the scroller.
 */
const useStyles = makeStyles({
  page: { position: "relative", height: "100%" },
  scroller: { ...bodyScroller, overflowY: "scroll" },
  content: { paddingTop: scaled(EXPANDED_HEIGHT) },
});

/**
 * Every failure here surfaces as a rejection, which the logic catches by leaving the colour
 * undefined.
 */
async function iconPrimaryColor(appData: AppData): Promise<string> {
  const address = appData.appInfo.iconUrl;
  // The logic asks `hasIcon` first, so this mainly narrows the type for the fetch below.
  if (address === undefined) throw new Error("the app has no icon");
  const response = await fetch(address, { credentials: "same-origin" });
  // `fetch` resolves for statuses such as 404 too; without this check an error body would be
  // handed on as if it were the image.
  if (!response.ok) throw new Error(`the icon answered HTTP ${response.status}`);
  return KelColorTool.instance.primaryColor(await response.blob());
}

/**
 * Holds no state of its own, so one object can serve each page that is opened.
 */
const environment: DetailEnvironment = {
  appDataParam() {
    // `safeParse` reports a mismatch instead of throwing, so a bad parameter cannot break the
    // logic's `onInit`.
    const parsed = appDataWire.safeParse(NavigationService.getParam("appData"));
    return parsed.success ? parsed.data : undefined;
  },
  hasIcon: (appData) => (appData.appInfo.iconUrl ?? "") !== "",
  iconPrimaryColor,
  pushPackage: (packageName) => NavigationService.push("/pub_package", { packageName }),
};

function DetailBody({ logic }: { logic: DetailLogic }): ReactNode {
  const styles = useStyles();
  // Shared by the bar and the scrolling element. It is null during the first render, until React
  // has attached the element.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div className={styles.page}>
      {/* The bar folds over the list as it scrolls, so it sits in the body. */}
      <PageFrame bannerUnit={AdUnitIds.detail} bottomInset>
        <DetailAppBar scroller={scroller} />
        <div ref={scroller} className={styles.scroller}>
          <div className={styles.content}>
            <DetailReleaseLine evidence={logic.state.appData?.evidence} candidates={logic.state.appData?.candidates} />
            <DetailDependencySection dependencies={logic.state.dependencies} />
          </div>
        </div>
      </PageFrame>
      <OverlayContextView callback={() => void logic.state.appData} />
    </div>
  );
}

/** One app: its release, its icon-coloured bar and its packages in order. */
export function DetailPage(): ReactNode {
  // State and logic are created together in the factory, so a new logic never starts with an
  // earlier page's app or colour.
  const put = useLogicPut(() => new DetailLogic(new DetailState(), environment));
  return <LogicPutView put={put} builder={(logic) => <DetailBody logic={logic} />} />;
}
