import { KelTitleAppBar } from "../../../common/widget/kel_title_app_bar.js";
import { useL10n } from "../../../l10n/use_l10n.js";

/** The title names the package; the text pieces go on either side of its name. */
export function PackageAppsAppBar({ packageName }: { packageName: string }) {
  const l10n = useL10n();
  return <KelTitleAppBar title={`${l10n.appsUsingBefore}${packageName}${l10n.appsUsingAfter}`} />;
}
