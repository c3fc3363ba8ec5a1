import { describe, expect, it } from "vitest";
import { filterAppList } from "./home_search.js";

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
    expect(filterAppList(LIST, "")).toBe(LIST);
    expect(filterAppList([...LIST].reverse(), "com").map((a) => a.appInfo.name)).toEqual(["Notes", "Shop"]);
  });
});
