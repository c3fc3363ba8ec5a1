/*
 * Checks when `ObservingView` and `useObservable` rerender, by mounting them in a DOM and writing
 * to observables. A `runs` counter inside the builder shows whether a write caused a rebuild,
 * while text queries show that the new value reached the page. Writes to mounted views go through
 * `act`, so rerenders and effects are flushed before the next expectation.
 */
import { Observable } from "@glimmet/core";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ObservingView } from "./observing_view.js";
import { useObservable } from "./use_observable.js";

// Testing Library registers its own cleanup only when a global `afterEach` exists, and the hooks
// are imported here, so mounted views must be removed explicitly.
afterEach(cleanup);

function Child(props: { source: Observable<string> }): ReactNode {
  // Read while the child renders, not while the view's builder runs.
  return <span>{`child ${props.source.value}`}</span>;
}

describe("ObservingView", () => {
  it("rebuilds on the observables its builder read in its last run, and on nothing else", () => {
    const useB = new Observable(false);
    const a = new Observable("a1");
    const b = new Observable("b1");
    const childSource = new Observable("c1");
    let runs = 0;
    render(
      <ObservingView
        builder={() => {
          runs++;
          return (
            <>
              <p>{useB.value ? b.value : a.value}</p>
              <Child source={childSource} />
            </>
          );
        }}
      />,
    );
    expect(runs).toBe(1);
    act(() => {
      a.value = "a2";
    });
    expect(screen.getByText("a2")).toBeTruthy();
    expect(runs).toBe(2);

    // A read made by a returned element's render does not count.
    act(() => {
      childSource.value = "c2";
    });
    expect(runs).toBe(2);

    // After switching to b, a is no longer read, so its changes no longer rebuild.
    act(() => {
      useB.value = true;
    });
    expect(screen.getByText("b1")).toBeTruthy();
    // Later counts are compared with this one, so the checks measure only what the writes to `a`
    // and `b` add.
    const afterSwitch = runs;
    act(() => {
      a.value = "a3";
    });
    expect(runs).toBe(afterSwitch);
    act(() => {
      b.value = "b2";
    });
    expect(screen.getByText("b2")).toBeTruthy();
    expect(runs).toBe(afterSwitch + 1);
  });

  it("stops listening when it goes away", () => {
    const a = new Observable(1);
    let runs = 0;
    const view = render(
      <ObservingView
        builder={() => {
          runs++;
          return a.value;
        }}
      />,
    );
    view.unmount();
    a.value = 2;
    expect(runs).toBe(1);
  });
});

function Shown(props: { source: Observable<number> }): ReactNode {
  // An `output` element has the implicit role `status`, which the test uses to find it.
  return <output>{useObservable(props.source)}</output>;
}

describe("useObservable", () => {
  it("rerenders with each new value", () => {
    const source = new Observable(1);
    render(<Shown source={source} />);
    act(() => {
      source.value = 5;
    });
    expect(screen.getByRole("status").textContent).toBe("5");
  });
});
