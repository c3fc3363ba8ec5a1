/*
 * Offers the CSV export behind a "more" button in the bar. Choosing the item passes the current
 * translations to the logic, which does the export; the click does not wait for the result. With
 * no export in the state, nothing is drawn.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from "@fluentui/react-components";
import { ArrowDownloadRegular, MoreVerticalRegular } from "@fluentui/react-icons";
import { useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

/** The bar's menu of further actions: the catalogue's export as a CSV file. */
export const HomeMoreBtn = memo(function HomeMoreBtn() {
  const l10n = useL10n();
  const { logic } = useLogicConsumer(HomeLogic);
  // Stays below the hooks: React needs them called in the same order on every render.
  if (logic.state.csvExport === undefined) return null;
  return (
    <Menu positioning={{ position: "below", align: "end" }}>
      <MenuTrigger disableButtonEnhancement>
        <Button
          appearance="transparent"
          icon={<MoreVerticalRegular />}
          aria-label={l10n.moreActions}
          title={l10n.moreActions}
        />
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          <MenuItem icon={<ArrowDownloadRegular />} onClick={() => void logic.exportCsv(l10n)}>
            {l10n.exportCsv}
          </MenuItem>
        </MenuList>
      </MenuPopover>
    </Menu>
  );
});
