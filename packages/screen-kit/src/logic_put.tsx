import type { ControllerBase, TypeKey } from "@glimmet/core";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { GHSyncTicker } from "./gh_sync_ticker.js";
import { LogicBuilder } from "./logic_builder.js";
import { LogicTagProvider } from "./logic_tag_provider.js";
import { LogicTagUtils } from "./logic_tag_utils.js";
import { useServiceRegistry } from "./registry_context.js";

/** A page's own logic and the tag it is registered under; both set once, before the first render. */
export interface LogicPut<T extends ControllerBase> {
  readonly logic: T;
  readonly logicTag: string;
  readonly type: TypeKey<T>;
}

/**
 * The page side of a screen: makes a fresh tag, creates the logic with `initLogic` (state first, then logic) and
 * registers it under that tag, all during the first render, so the logic's `onInit` has run before anything
 * is built. Deleting the logic is the owning builder's job (`LogicPutView`).
 */
export function useLogicPut<T extends ControllerBase>(initLogic: () => T): LogicPut<T> {
  const registry = useServiceRegistry();
  const [put] = useState((): LogicPut<T> => {
    const created = initLogic();
    const type = created.constructor as TypeKey<T>;
    let logicTag = LogicTagUtils.uniqueTag();
    // Two pages in one millisecond with the same four digits would share a logic; draw again instead.
    while (registry.isRegistered(type, logicTag)) logicTag = LogicTagUtils.uniqueTag();
    return { logic: registry.put(created, logicTag), logicTag, type };
  });
  return put;
}

/**
 * The page's build: its tag published around the owning, page-level builder, with a `GHSyncTicker` on top.
 * Sub-views that take no props and are wrapped in `memo` act as constant views: the page-level rebuild does not
 * reach them, only their own update id does.
 */
export function LogicPutView<T extends ControllerBase>(props: {
  put: LogicPut<T>;
  builder: (logic: T) => ReactNode;
}): ReactNode {
  const { put } = props;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const syncTicker = (_animationsEnabled: boolean): void => {
    if (!mounted.current) return;
    if (put.logic === undefined) throw new Error("the page's logic is read before it is set");
  };
  return (
    <>
      <LogicTagProvider tag={put.logicTag}>
        <LogicBuilder type={put.type} tag={put.logicTag} owns builder={props.builder} />
      </LogicTagProvider>
      <GHSyncTicker onTick={syncTicker} />
    </>
  );
}
