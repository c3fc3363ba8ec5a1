import type { ControllerBase, TypeKey } from "@glimmet/core";
import { useState } from "react";
import { LogicLookup } from "./logic_lookup.js";
import { useScopeTag } from "./logic_tag_scope.js";
import { useServiceRegistry } from "./registry_context.js";

/** A sub-view's page logic and tag, taken once from the nearest `LogicTagScope` and kept for the view's life. */
export function useLogicConsumer<T extends ControllerBase>(type: TypeKey<T>): { logic: T; logicTag: string } {
  const registry = useServiceRegistry();
  const tag = useScopeTag();
  const [consumer] = useState(() => ({ logicTag: tag, logic: LogicLookup.of(registry, tag, type) }));
  return consumer;
}
