import { ControllerBase } from "@glimmet/core";
import type { MainState } from "../state/main_state.js";

/** The main shell's logic: it holds nothing; the shell's branches keep their own pages. */
export class MainLogic extends ControllerBase {
  constructor(readonly state: MainState) {
    super();
  }
}
