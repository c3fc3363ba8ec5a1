/*
 * Shows a sort button with a radio-style menu, driven wholly by HomeLogic's state. HomeSortBtn
 * decides whether there is anything to show: without a context or with an empty sorted list it
 * renders nothing. Otherwise SortMenu reads the open flag and the current order as observables and
 * passes clicks back to the logic, so it keeps no state of its own.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from "@fluentui/react-components";
import { ArrowSortRegular, CheckmarkRegular } from "@fluentui/react-icons";
import { LogicBuilder, useLogicConsumer, useObservable } from "@glimmet/screen-kit";
import { memo } from "react";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";
import { type HomeAppListSortType, HomeAppListSortType as SortType } from "../logic/home_sort.js";
import { HomeUpdateType } from "../logic/home_update_type.js";

function sortText(l10n: AppLocalizations, type: HomeAppListSortType): string {
  // Every type other than flutterVersion gets the app-name label, so a further sort type would
  // need its own case here.
  return type === SortType.flutterVersion ? l10n.sortByFlutterVersion : l10n.sortByAppName;
}

function SortMenu({ logic }: { logic: HomeLogic }) {
  const l10n = useL10n();
  const open = useObservable(logic.state.sortMenuOpen);
  const current = useObservable(logic.state.sortType);
  return (
    <Menu
      open={open}
      onOpenChange={(_, data) => {
        // The menu is controlled by sortMenuOpen, so a request to open or close shows only once
        // that observable changes. Opening goes through the logic's handler, while closing writes
        // the flag directly.
        if (data.open) logic.handleSortBtnClick();
        else logic.state.sortMenuOpen.value = false;
      }}
      positioning={{ position: "below", align: "end" }}
    >
      <MenuTrigger disableButtonEnhancement>
        <Button appearance="transparent" icon={<ArrowSortRegular />} aria-label={l10n.sort} title={l10n.sort} />
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {logic.state.sortTypes.map((type, index) => (
            <MenuItem
              key={type}
              role="menuitemradio"
              aria-checked={type === current}
              icon={type === current ? <CheckmarkRegular /> : <span aria-hidden="true" />}
              onClick={(event) => {
                event.preventDefault();
                // The logic receives a position, not a type, so the entries must stay in the order
                // of state.sortTypes, without filtering or re-sorting here.
                logic.handleSortTypeItemClick(index);
              }}
            >
              {sortText(l10n, type)}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/** The sort button with its menu; nothing while there is nothing to sort. */
export const HomeSortBtn = memo(function HomeSortBtn() {
  // Only the tag is needed here; together with the type it lets LogicBuilder address the same
  // logic, whose current state the builder then reads.
  const { logicTag } = useLogicConsumer(HomeLogic);
  return (
    <LogicBuilder
      type={HomeLogic}
      tag={logicTag}
      id={HomeUpdateType.sortBtn}
      builder={(logic) =>
        logic.state.context === undefined || logic.state.sortedList.length === 0 ? null : <SortMenu logic={logic} />
      }
    />
  );
});
