/*
 * Checks that a delta between two app lists, applied to the old list, gives the new one, and that
 * it stays small when little changed. Lists are built from a package name and a version code, and
 * compared as "name@version" strings in order. Each case first fills a map with the JSON of the
 * old list, since the delta is computed against those texts and the call updates them. Fixed cases
 * pin the delta's form, large lists its size, and generated lists the round trip.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppDataWire } from "./app_data_wire.js";
import { appListDelta, applyAppListDelta } from "./app_list_delta.js";

const app = (packageName: string, versionCode = 1): AppDataWire => ({
  appInfo: { name: packageName, packageName, versionName: "1.0", versionCode, isSystemApp: false },
  dependencies: [],
});
/**
 * The version is part of the string, so an app left at its old version fails the comparison just
 * as a wrong order does.
 */
const names = (list: readonly AppDataWire[]) => list.map((a) => `${a.appInfo.packageName}@${a.appInfo.versionCode}`);
const list = (...keys: string[]) => keys.map((key) => app(key));

describe("the app list's deltas", () => {
  // Whether moves or the whole order travel depends on a quarter of the new list's length. "d"
  // added first gives four apps and one move, and 1 is not above 4 / 4, so moves are sent. "d" in
  // place of "b" also needs one move, as applying alone gives a, c, d, but 1 is above 3 / 4, so
  // the order is sent.
  it.each([
    {
      name: "one app changed",
      after: [app("a"), app("b", 2), app("c")],
      changed: ["b@2"],
      removed: [],
      reorder: "none",
    },
    { name: "one removed", after: list("a", "c"), changed: [], removed: ["b"], reorder: "none" },
    { name: "one added last", after: list("a", "b", "c", "d"), changed: ["d@1"], removed: [], reorder: "none" },
    { name: "one added first", after: list("d", "a", "b", "c"), changed: ["d@1"], removed: [], reorder: "moves" },
    { name: "the same apps reordered", after: list("c", "b", "a"), changed: [], removed: [], reorder: "order" },
    {
      name: "one changed, another removed",
      after: [app("a", 2), app("c")],
      changed: ["a@2"],
      removed: ["b"],
      reorder: "none",
    },
    {
      name: "one replaced by another in its place",
      after: list("a", "d", "c"),
      changed: ["d@1"],
      removed: ["b"],
      reorder: "order",
    },
  ])("$name: only that travels, and applying it gives the new list", ({ after, changed, removed, reorder }) => {
    const before = list("a", "b", "c");
    const texts = new Map(before.map((a) => [a.appInfo.packageName, JSON.stringify(a)]));
    const delta = appListDelta(before, after, texts);
    expect(delta === undefined ? undefined : names(delta.changed)).toEqual(changed);
    expect(delta?.removed).toEqual(removed);
    expect(delta?.order !== undefined ? "order" : delta?.moves !== undefined ? "moves" : "none").toBe(reorder);
    expect(names(applyAppListDelta(before, delta ?? { changed: [], removed: [] }))).toEqual(names(after));
    // The texts now describe the new list: sending it again is no delta.
    expect(
      appListDelta(
        after,
        after.map((a) => JSON.parse(JSON.stringify(a)) as AppDataWire),
        texts,
      ),
    ).toBeUndefined();
  });

  it("is one app's size for one change among ten thousand", () => {
    const before = Array.from({ length: 10_000 }, (_, i) => app(`com.example.app${i}`));
    const texts = new Map(before.map((a) => [a.appInfo.packageName, JSON.stringify(a)]));
    const after = before.map((a, i) => (i === 5000 ? app(a.appInfo.packageName, 2) : a));
    const delta = appListDelta(before, after, texts);
    expect(JSON.stringify(delta).length).toBeLessThan(1024);
    expect(JSON.stringify(before).length).toBeGreaterThan(1_000_000);
  });

  // Sending the whole order would name ten thousand packages, so these stay small only through
  // moves. "x" in the middle is appended first, then moved by the one pair "x" and
  // "com.example.app4999", the package it follows.
  it.each([
    [
      "renamed to the top",
      (apps: AppDataWire[]) => [app("com.example.app5000", 2), ...apps.filter((_, i) => i !== 5000)],
    ],
    ["newly installed, sorted first", (apps: AppDataWire[]) => [app("com.example.new"), ...apps]],
    ["newly installed in the middle", (apps: AppDataWire[]) => [...apps.slice(0, 5000), app("x"), ...apps.slice(5000)]],
  ])("is one app's size for one app %s among ten thousand", (_case, change) => {
    const before = Array.from({ length: 10_000 }, (_, i) => app(`com.example.app${i}`));
    const texts = new Map(before.map((a) => [a.appInfo.packageName, JSON.stringify(a)]));
    const after = change(before);
    const delta = appListDelta(before, after, texts);
    expect(JSON.stringify(delta).length).toBeLessThan(1024);
    expect(names(applyAppListDelta(before, delta ?? { changed: [], removed: [] }))).toEqual(names(after));
  });

  it("gives the new list whatever moved, was added or removed", () => {
    // A fixed sequence of pseudo-random lists, so a failure comes back the same.
    let seed = 7;
    // Gives 0 up to `below` - 1, so `below` must be at least 1. From seed 7 the first draw is
    // 1282168116, and modulo 30 that is 6: the first round starts with k0 to k5.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 300; round++) {
      const before = list(...Array.from({ length: random(30) }, (_, i) => `k${i}`));
      const after = before
        .filter(() => random(5) !== 0)
        .map((a) => (random(6) === 0 ? app(a.appInfo.packageName, 2) : a));
      for (let added = random(4); added > 0; added--)
        after.splice(random(after.length + 1), 0, app(`n${round}-${added}`));
      // Each pass takes one app out and puts it back at a drawn position, the end included. With
      // fewer than two apps there is nothing to reorder, and an empty list would give no app to
      // put back.
      for (let swaps = random(4); swaps > 0 && after.length > 1; swaps--) {
        const [moved] = after.splice(random(after.length), 1) as [AppDataWire];
        after.splice(random(after.length + 1), 0, moved);
      }
      const texts = new Map(before.map((a) => [a.appInfo.packageName, JSON.stringify(a)]));
      const delta = appListDelta(before, after, texts) ?? { changed: [], removed: [] };
      expect(names(applyAppListDelta(before, delta))).toEqual(names(after));
    }
  });

  it("serialises only the apps that are not the very records the last list held", () => {
    const before = Array.from({ length: 1000 }, (_, i) => app(`com.example.app${i}`));
    const texts = new Map(before.map((a) => [a.appInfo.packageName, JSON.stringify(a)]));
    // One changed, one the same but a copy: the copy is compared by its text and found unchanged.
    const after = before.map((a, i) => (i === 5 ? app(a.appInfo.packageName, 2) : i === 6 ? { ...a } : a));
    // The spy starts after `texts` is filled, so the thousand calls of the setup are not counted.
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      const delta = appListDelta(before, after, texts);
      // One call for the changed app at 5, one for the copy at 6; the other 998 are the same
      // objects in the same places and are skipped before serialising.
      expect(stringify).toHaveBeenCalledTimes(2);
      expect(delta === undefined ? [] : names(delta.changed)).toEqual(["com.example.app5@2"]);
    } finally {
      stringify.mockRestore();
    }
    expect(texts.get("com.example.app5")).toBe(JSON.stringify(after[5]));
  });
});
