import { useLogicConsumer } from "@glimmet/screen-kit";
import { TransientNoticeView } from "../../../common/widget/transient_notice_view.js";
import { PubPackageLogic } from "../logic/pub_package_logic.js";

/** The transient notice above the page: it closes by itself, or by its button. */
export function PubPackageNoticeView() {
  const { logic } = useLogicConsumer(PubPackageLogic);
  return <TransientNoticeView notices={logic.state.notices} testId="pub-package-notice" />;
}
