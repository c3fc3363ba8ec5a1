import { LogicBuilder, useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { HomeLogic } from "../logic/home_logic.js";
import { HomeUpdateType } from "../logic/home_update_type.js";
import { HomeAppList } from "./home_app_list.js";
import { HomeNoMatchView } from "./home_no_match_view.js";

/** The list, rebuilt only by its own update id; a search that lets nothing through says so instead. */
export const HomeListView = memo(function HomeListView() {
  const { logicTag } = useLogicConsumer(HomeLogic);
  return (
    <LogicBuilder
      type={HomeLogic}
      tag={logicTag}
      id={HomeUpdateType.listView}
      builder={(logic) =>
        logic.state.displayList.length === 0 && logic.state.sortedList.length > 0 ? (
          <HomeNoMatchView onClear={() => logic.clearSearch()} />
        ) : (
          <HomeAppList items={logic.state.displayList} onItemClick={(index) => logic.handleListItemClick(index)} />
        )
      }
    />
  );
});
