/*
 * Gives the package screen a fixed localized title, whichever package it shows.
 */
import { KelTitleAppBar } from "../../../common/widget/kel_title_app_bar.js";
import { useL10n } from "../../../l10n/use_l10n.js";

export function PubPackageAppBar() {
  return <KelTitleAppBar title={useL10n().packageDetails} />;
}
