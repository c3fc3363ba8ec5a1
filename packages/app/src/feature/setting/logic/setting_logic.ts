import { ControllerBase } from "@glimmet/core";
import type { SettingState } from "../state/setting_state.js";

/** The settings screen's logic: no behaviour of its own; its items talk to the language and package services. */
export class SettingLogic extends ControllerBase {
  constructor(readonly state: SettingState) {
    super();
  }
}
