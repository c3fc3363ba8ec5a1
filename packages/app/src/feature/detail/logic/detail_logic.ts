import { ControllerBase } from "@glimmet/core";
import type { AppData } from "../../../common/model/app_data.js";
import type { DetailState } from "../state/detail_state.js";
import { DetailLogicUpdateId } from "./detail_logic_update_id.js";

/** What the detail screen needs from around it: its parameter, the icon's colour and the package push. */
export interface DetailEnvironment {
  /** The "appData" the page was opened with, if it is one. */
  appDataParam(): AppData | undefined;
  /** The primary colour of the app's icon; rejects when the icon cannot be decoded. */
  iconPrimaryColor(appData: AppData): Promise<string>;
  /** Whether the app has an icon to take a colour from. */
  hasIcon(appData: AppData): boolean;
  pushPackage(packageName: string): void;
}

/** The detail screen's behaviour: its app from the navigation, the app bar's colour, the package push. */
export class DetailLogic extends ControllerBase {
  /** Settles once the icon's colour has been tried; for views and tests that wait on it. */
  iconColorDone: Promise<void> = Promise.resolve();

  constructor(
    readonly state: DetailState,
    private readonly _environment: DetailEnvironment,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    // Read before the page's first build.
    this.state.appData = this._environment.appDataParam();
    this.iconColorDone = this.extractAppIconPrimaryColor();
  }

  // --- app info

  async extractAppIconPrimaryColor(): Promise<void> {
    const appData = this.state.appData;
    if (appData === undefined || !this._environment.hasIcon(appData)) return;
    try {
      this.state.iconPrimaryColor = await this._environment.iconPrimaryColor(appData);
    } catch {
      // An undecodable icon leaves the bar transparent; nothing to tell the user.
      this.state.iconPrimaryColor = undefined;
      return;
    }
    if (!this.closed) this.update([DetailLogicUpdateId.appbar]);
  }

  // --- list

  handleDepsListItemClick(packageName: string): void {
    this._environment.pushPackage(packageName);
  }
}
