import type { AppDataWire } from "@glimmet/core/contract";

/** A catalogue entry as the app holds it: the engine's record, its icon an address on the bridge. */
export type AppData = AppDataWire;
