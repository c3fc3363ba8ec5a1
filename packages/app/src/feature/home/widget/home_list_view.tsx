import { LogicBuilder, useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { HomeLogic } from "../logic/home_logic.js";
import { HomeUpdateType } from "../logic/home_update_type.js";
import { HomeAppList } from "./home_app_list.js";

/** The list, rebuilt only by its own update id. */
export const HomeListView = memo(function HomeListView() {
  const { logicTag } = useLogicConsumer(HomeLogic);
  return (
    <LogicBuilder
      type={HomeLogic}
      tag={logicTag}
      id={HomeUpdateType.listView}
      builder={(logic) => (
        <HomeAppList items={logic.state.displayList} onItemClick={(index) => logic.handleListItemClick(index)} />
      )}
    />
  );
});
