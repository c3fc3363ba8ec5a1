/*
 * Checks the home search in two forms: the plain filterAppList, and AppListSearch, which may reuse
 * earlier answers while a query is typed. The plain filter is tested against a small table first
 * and then serves as the reference for the other.
 */
import { describe, expect, it } from "vitest";
import { AppListSearch, filterAppList } from "./home_search.js";

/**
 * An undefined version leaves flutterVersionInfo out altogether, as for an app whose version is
 * unknown.
 */
const app = (name: string, packageName: string, version: string | undefined, dart: string, deps: string[]) => ({
  appInfo: { name, packageName, versionName: "1.0", versionCode: 1, isSystemApp: false },
  ...(version === undefined
    ? {}
    : { flutterVersionInfo: { version, channel: "stable", dartVersion: dart, engineCommit: "c" } }),
  dependencies: deps,
});

const LIST = [
  app("Shop", "com.b.shop", "3.38.2", "3.10.0", ["dio", "provider"]),
  app("Notes", "com.a.notes", "3.10.6", "3.0.6", ["sqflite"]),
  app("Mystery", "org.x.mystery", undefined, "", []),
];

describe("the home search", () => {
  // "3.10" finds Shop by its Dart version 3.10.0 and Notes by its Flutter version 3.10.6. Spaces
  // around a query are ignored, and a line break inside one finds nothing here.
  it.each([
    ["", ["Shop", "Notes", "Mystery"]],
    ["   ", ["Shop", "Notes", "Mystery"]],
    ["shop", ["Shop"]],
    ["NOTES", ["Notes"]],
    ["com.", ["Shop", "Notes"]],
    ["org.x", ["Mystery"]],
    ["3.38", ["Shop"]],
    ["3.0.6", ["Notes"]],
    ["3.10", ["Shop", "Notes"]],
    ["sqflite", ["Notes"]],
    ["prov", ["Shop"]],
    [" dio ", ["Shop"]],
    ["shop\ncom", []],
    ["flutter", []],
  ])("%j finds %j", (query, names) => {
    expect(filterAppList(LIST, query).map((a) => a.appInfo.name)).toEqual(names);
  });

  it("keeps the order it was given and the very list for an empty query", () => {
    // toBe asks for the same array, not an equal copy.
    expect(filterAppList(LIST, "")).toBe(LIST);
    expect(filterAppList([...LIST].reverse(), "com").map((a) => a.appInfo.name)).toEqual(["Notes", "Shop"]);
  });
});

describe("the home search as it is typed", () => {
  const many = Array.from({ length: 40 }, (_, i) =>
    app(`App ${i}`, `com.x.app${i}`, i % 2 === 0 ? "3.38.2" : "3.10.6", "3.10.0", i % 3 === 0 ? ["dio"] : []),
  );
  // The queries grow, shrink, change case and become empty, so an answer wrongly narrowed from an
  // earlier one would differ from the plain filter's.
  const queries = ["a", "ap", "app1", "app12", "app1", "app", "", "DIO", "dio", "3.38", "app2", "pp2", "p", "\n"];

  it("answers every query as the plain filter does, whatever was typed before", () => {
    const search = new AppListSearch<(typeof many)[number]>();
    for (const query of queries) expect(search.filter(many, query)).toEqual(filterAppList(many, query));
  });

  it("gives the very same list for a query asked again, and looks afresh in a new list", () => {
    const search = new AppListSearch<(typeof many)[number]>();
    const first = search.filter(many, "app1");
    search.filter(many, "app12");
    // A longer query came in between, so remembering only the last answer would not be enough.
    expect(search.filter(many, "app1")).toBe(first);
    expect(search.filter(many, "")).toBe(many);
    const fewer = many.slice(0, 5);
    // The first five apps are App 0 to App 4. The name "App 1" has a space, so "app1" matches
    // through the package com.x.app1.
    expect(search.filter(fewer, "app1").map((a) => a.appInfo.name)).toEqual(["App 1"]);
  });
});
