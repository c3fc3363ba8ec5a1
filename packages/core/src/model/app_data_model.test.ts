/*
 * Pins how a partial record is completed: defaults fill missing fields, and given values stay as
 * they are.
 */
import { describe, expect, it } from "vitest";
import { makeInstalledApp } from "./app_data_model.js";

describe("makeInstalledApp", () => {
  it("gives an app reported without version or system fields the defaults", () => {
    expect(makeInstalledApp({ name: "A", packageName: "com.a" })).toEqual({
      name: "A",
      packageName: "com.a",
      versionName: "1.0.0",
      versionCode: 1,
      isSystemApp: false,
    });
  });

  it("keeps given values, an empty installer path included", () => {
    // The builder falls back with `??`, which replaces only null and undefined; with `||` the
    // empty path would be dropped from the record.
    const app = makeInstalledApp({
      name: "B",
      packageName: "com.b",
      installerPath: "",
      versionName: "2.1",
      versionCode: 7,
      isSystemApp: true,
    });
    expect(app).toMatchObject({ installerPath: "", versionName: "2.1", versionCode: 7, isSystemApp: true });
    expect("icon" in app).toBe(false);
  });
});
