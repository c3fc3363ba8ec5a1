import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assignRowSlots } from "./row_slots.js";

describe("the rows' slots", () => {
  it("numbers the first rows from nought", () => {
    expect([...assignRowSlots(new Map(), ["a", "b", "c"])]).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ]);
  });

  it("keeps the slot of a row that stays and gives the slots of rows that went to rows that come", () => {
    const before = new Map([
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ]);
    // b stays; a and c went; x, y and z come: two take their slots, the third a new one.
    expect(Object.fromEntries(assignRowSlots(before, ["x", "b", "y", "z"]))).toEqual({ x: 0, b: 1, y: 2, z: 3 });
  });

  it("gives every row its own slot, and a row that stays its slot, whatever came before", () => {
    const keys = fc.uniqueArray(fc.constantFrom(..."abcdefghijklmnop"), { maxLength: 12 });
    fc.assert(
      fc.property(keys, keys, (first, second) => {
        const before = assignRowSlots(new Map(), first);
        const after = assignRowSlots(before, second);
        expect([...after.keys()].sort()).toEqual([...second].sort());
        expect(new Set(after.values()).size).toBe(second.length);
        for (const key of second) if (before.has(key)) expect(after.get(key)).toBe(before.get(key));
        // No more elements than the larger of the two renders needs.
        for (const slot of after.values()) expect(slot).toBeLessThan(Math.max(first.length, second.length));
      }),
    );
  });
});
