import { z } from "zod";
import { appDataStateWire, appDataWire, scanProgressWire } from "./app_data_wire.js";
import { appListDeltaWire } from "./app_list_delta.js";

/**
 * The event stream: one "snapshot" on connect, then one "change" per change of an observable, in the order
 * they happened. `seq` counts the changes of this run; a snapshot holds every change up to its `seq`, and
 * each change's `seq` is one more than the one before, so a client sees a gap at once.
 */
export const BridgeEventNames = { snapshot: "snapshot", change: "change" } as const;

const sequence = z.number().int().nonnegative();

export const snapshotEvent = z.object({ seq: sequence, state: appDataStateWire });

export const changeEvent = z.discriminatedUnion("field", [
  z.object({ seq: sequence, field: z.literal("appDataList"), value: z.array(appDataWire) }),
  // What the list became, as what changed: the engine sends this, not the whole list, once a stream is open.
  z.object({ seq: sequence, field: z.literal("appDataListDelta"), value: appListDeltaWire }),
  z.object({ seq: sequence, field: z.literal("isLoadingInitialData"), value: z.boolean() }),
  z.object({ seq: sequence, field: z.literal("isSilentlyUpdating"), value: z.boolean() }),
  z.object({ seq: sequence, field: z.literal("loadingMessage"), value: z.string() }),
  z.object({ seq: sequence, field: z.literal("hasLoaded"), value: z.boolean() }),
  z.object({ seq: sequence, field: z.literal("loadFailure"), value: z.string().nullable() }),
  z.object({ seq: sequence, field: z.literal("scanProgress"), value: scanProgressWire.nullable() }),
  z.object({ seq: sequence, field: z.literal("lastScanAt"), value: z.number().nullable() }),
  z.object({ seq: sequence, field: z.literal("deviceAppCount"), value: z.number().int().nonnegative().nullable() }),
  z.object({ seq: sequence, field: z.literal("locale"), value: z.string().nullable() }),
]);

export type SnapshotEvent = z.infer<typeof snapshotEvent>;
export type ChangeEvent = z.infer<typeof changeEvent>;
