// The bridge's contract has an entry of its own: its schemas load zod, which the engine's command-line start and
// its inspection workers need not pay for.
export * from "./api_paths.js";
export * from "./app_data_wire.js";
export * from "./app_list_delta.js";
export * from "./bridge_events.js";
export * from "./bridge_messages.js";
export * from "./pub_package_wire.js";
