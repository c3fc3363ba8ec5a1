import { type Observable, trackReads } from "@glimmet/core";
import { type ReactNode, useLayoutEffect, useReducer } from "react";

/**
 * Rebuilds whenever an `Observable` that `builder` itself read during its last run changes. Reads made later,
 * while the elements it returned render, do not count.
 */
export function ObservingView(props: { builder: () => ReactNode }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { result, reads } = trackReads(props.builder);
  const seen: [Observable<unknown>, unknown][] = [...reads].map((o) => [o, o.peek()]);

  // Resubscribe after every run: the builder may read other observables each time.
  useLayoutEffect(() => {
    const stops = seen.map(([observable]) => observable.listen(rebuild));
    // A change between the run and this subscription would otherwise be missed.
    if (seen.some(([observable, value]) => !Object.is(observable.peek(), value))) rebuild();
    return () => {
      for (const stop of stops) stop();
    };
  });
  return result;
}
