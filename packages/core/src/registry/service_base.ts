import { ControllerBase } from "./controller_base.js";

/** A long-lived service: registered once, never deleted. */
export abstract class ServiceBase extends ControllerBase {}
