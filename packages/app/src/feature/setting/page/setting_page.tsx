/*
 * Builds the settings screen: the page puts a SettingLogic whose state looks services up in the
 * registry, and the body lays out the four items in a scrolling column. The items take no props;
 * those that need the logic fetch it themselves.
 */
import { makeStyles } from "@fluentui/react-components";
import { LogicPutView, useLogicPut, useServiceRegistry } from "@glimmet/screen-kit";
import type { ReactNode } from "react";
import { PageFrame } from "../../../common/widget/page_frame.js";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { SettingAppBar } from "../header/setting_app_bar.js";
import { SettingLogic } from "../logic/setting_logic.js";
import { SettingState } from "../state/setting_state.js";
import {
  SettingDeviceItemView,
  SettingDevtoolItemView,
  SettingLanguageItemView,
  SettingVersionItemView,
} from "../widget/setting_item_views.js";

/**
 * paddingBottom must follow the padding shorthand to override its bottom value; it adds the
 * device's safe area, or 0px where the browser reports none.
 */
const useStyles = makeStyles({
  content: {
    overflowY: "auto",
    display: "flex",
    flexDirection: "column",
    gap: scaled(12),
    padding: `${scaled(4)} ${scaled(PAGE_PADDING)} ${scaled(PAGE_PADDING)}`,
    paddingBottom: `calc(${scaled(PAGE_PADDING)} + env(safe-area-inset-bottom, 0px))`,
  },
});

function SettingBody({ logic }: { logic: SettingLogic }): ReactNode {
  const styles = useStyles();
  // Set while the body renders, before its children do, so the version row reads the "Unknown" of
  // the current language. Since useL10n subscribes to the locale, a language change renders the
  // body again and refreshes it.
  logic.state.context = { unknownText: useL10n().unknown };
  return (
    <PageFrame appBar={<SettingAppBar />} bodyClassName={styles.content}>
      <SettingLanguageItemView />
      <SettingVersionItemView />
      <SettingDeviceItemView />
      <SettingDevtoolItemView />
    </PageFrame>
  );
}

/** The interface language, the program's version and the device it looks at. */
export function SettingPage(): ReactNode {
  const registry = useServiceRegistry();
  const put = useLogicPut(() => new SettingLogic(new SettingState(registry)));
  return <LogicPutView put={put} builder={(logic) => <SettingBody logic={logic} />} />;
}
