import type { AppData } from "../../../common/model/app_data.js";

/** Everything the detail screen shows. */
export class DetailState {
  appData: AppData | undefined = undefined;
  /** Derived from the app's icon; the app bar's background. */
  iconPrimaryColor: string | undefined = undefined;

  /** The app's package names in ascending code-unit order, a fresh copy on every read. */
  get dependencies(): string[] {
    return [...(this.appData?.dependencies ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}
