import type { PubPackageWire } from "@glimmet/core/contract";
import { TransientNotices } from "../../../common/model/transient_notice.js";
import type { AppLocalizations } from "../../../l10n/app_localizations.js";

/** A package as the screen keeps it: the engine's record and its page on the registry's web site. */
export type PubPackageInfo = PubPackageWire & { readonly registryPageUrl: string };

/** The page body's render context as the logic sees it: whether it is still shown, and its texts. */
export interface PubPackageContext {
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
}

export type PubLookupFailure = "notFound" | "unreachable" | "timeout" | "badAnswer" | "engine";

/** Everything the package screen shows. */
export class PubPackageState {
  context: PubPackageContext | undefined = undefined;
  packageName = "";
  packageInfo: PubPackageInfo | undefined = undefined;
  isLoading = false;
  /** Why the last lookup found nothing: the registry's kind of failure, or "engine" when the engine is gone. */
  failure: PubLookupFailure | undefined = undefined;
  /** The host name of the registry the engine asks, once known. */
  registryHost: string | undefined = undefined;
  readonly notices = new TransientNotices();

  /** The notice shown, if any. */
  get notice() {
    return this.notices.notice;
  }

  get registryPageUrl(): string {
    return this.packageInfo?.registryPageUrl ?? "";
  }
}
