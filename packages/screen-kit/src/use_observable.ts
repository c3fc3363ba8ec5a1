import type { Observable } from "@glimmet/core";
import { useCallback, useSyncExternalStore } from "react";

/** The current value of `observable`; the component rerenders whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.listen(onChange), [observable]);
  const snapshot = () => observable.peek();
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
