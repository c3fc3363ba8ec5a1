import type { ControllerBase, ServiceRegistry, TypeKey } from "@glimmet/core";
import { useScopeTag } from "./logic_tag_scope.js";
import { useServiceRegistry } from "./registry_context.js";

/** The registry tag for a scope tag: the empty text means the registration made without a tag. */
export function registryTag(tag: string): string | undefined {
  return tag === "" ? undefined : tag;
}

/** Finds screen logics by type and logic tag. */
export const LogicLookup = {
  /** The logic of `type` registered under `tag`; throws when there is none. The registry keys by the class itself. */
  of<T extends ControllerBase>(registry: ServiceRegistry, tag: string, type: TypeKey<T>): T {
    return registry.find(type, registryTag(tag));
  },
};

/** The logic of `type` under the tag of the nearest `LogicTagScope`. */
export function useScopeLogic<T extends ControllerBase>(type: TypeKey<T>): T {
  return LogicLookup.of(useServiceRegistry(), useScopeTag(), type);
}
