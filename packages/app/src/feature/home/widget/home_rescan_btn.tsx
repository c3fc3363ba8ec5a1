/*
 * Draws the rescan button and follows the service's two busy flags inside an observing view, while
 * the click goes to the logic.
 */
import { Button } from "@fluentui/react-components";
import { ArrowSyncRegular } from "@fluentui/react-icons";
import { ObservingView, useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

/** Asks the engine for a new scan of the device; held while a load or a scan runs. */
export const HomeRescanBtn = memo(function HomeRescanBtn() {
  const l10n = useL10n();
  const { logic } = useLogicConsumer(HomeLogic);
  const service = logic.state.appDataService;
  return (
    <ObservingView
      builder={() => {
        // Either flag is enough to hold the button. `disabledFocusable` blocks the click but
        // leaves the button focusable, so keyboard users keep their place during a scan.
        const busy = service.isLoadingInitialData.value || service.isSilentlyUpdating.value;
        return (
          <Button
            appearance="transparent"
            icon={<ArrowSyncRegular />}
            aria-label={l10n.rescan}
            title={l10n.rescan}
            disabledFocusable={busy}
            onClick={() => void logic.rescan()}
          />
        );
      }}
    />
  );
});
