/*
 * Checks which reads a tracker collects, and that a throwing function passes its error through
 * `trackReads`. Observables are compared by identity, not by their values.
 */
import { describe, expect, it } from "vitest";
import { Observable, trackReads, untracked } from "./observable.js";

describe("trackReads", () => {
  it("records exactly the observables the function read, apart from nested and untracked reads", () => {
    const a = new Observable(1);
    const b = new Observable("b");
    const c = new Observable(true);
    const d = new Observable(0);
    const outer = trackReads(() => {
      const inner = trackReads(() => b.value);
      untracked(() => c.value);
      d.peek();
      return a.value + inner.result.length;
    });
    // 1 from `a` plus the length of "b".
    expect(outer.result).toBe(2);
    // `b` went to the inner tracker, `c` to the throwaway one inside `untracked`, and `peek`
    // reports to none, so `a` alone remains.
    expect([...outer.reads]).toEqual([a]);
  });

  it("stops tracking when the function throws", () => {
    const a = new Observable(1);
    expect(() =>
      trackReads(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // Reads outside any tracker go nowhere, so a later tracker starts empty.
    void a.value;
    expect([...trackReads(() => 0).reads]).toEqual([]);
  });
});
