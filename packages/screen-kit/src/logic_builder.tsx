import type { ControllerBase, TypeKey } from "@glimmet/core";
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { LogicLookup, registryTag } from "./logic_lookup.js";
import { useServiceRegistry } from "./registry_context.js";

export interface LogicBuilderProps<T extends ControllerBase> {
  /** The logic's class, as it was registered. */
  type: TypeKey<T>;
  /** The page's logic tag; "" finds the registration made without a tag. */
  tag: string;
  /** Rebuild only on `update([id])`; without one, only on `update()` without ids. */
  id?: string;
  /** The owning builder deletes the logic from the registry when it goes away. */
  owns?: boolean;
  builder: (logic: T) => ReactNode;
}

/** Builds from a registered logic and rebuilds when the logic calls `update` for this builder. */
export function LogicBuilder<T extends ControllerBase>(props: LogicBuilderProps<T>): ReactNode {
  const { type, tag, id, owns = false } = props;
  const registry = useServiceRegistry();
  // Found once, like the tag: a builder serves one logic for its whole life.
  const [logic] = useState(() => LogicLookup.of(registry, tag, type));
  const subscribe = useCallback(
    (onChange: () => void) => logic.addUpdateListener(onChange, id === undefined ? undefined : [id]),
    [logic, id],
  );
  // The logic's own count, not one kept here: an update between this build and the subscription still shows.
  const version = useCallback(() => logic.updateVersion(id), [logic, id]);
  useSyncExternalStore(subscribe, version, version);

  useEffect(() => {
    if (!owns) return;
    return () => {
      const key = registryTag(tag);
      // Only the logic this builder served, and only once: a later registration under the key is not ours.
      if (registry.isRegistered(type, key) && registry.find(type, key) === logic) registry.delete(type, key);
    };
  }, [owns, registry, type, tag, logic]);

  return props.builder(logic);
}
