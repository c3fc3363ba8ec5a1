/*
 * Covers cutting a version text down to three numbers and ordering two texts by them, including
 * inputs that do not fit the pattern.
 */
import { describe, expect, it } from "vitest";
import { VersionTool } from "./version_tool.js";

describe("VersionTool", () => {
  it.each([
    ["3.4.0-282.1.beta", "3.4.0"],
    [" 3.4.0", "3.4.0"],
    ["v3.4.0", "v3.4.0"],
    ["3.22", "3.22"],
    ["10.20.30.40", "10.20.30"],
    ["3.5.0 (build 3.5.0-1.0.dev)", "3.5.0"],
  ])("extractStandardVersion(%j) is %j", (text, expected) => {
    expect(VersionTool.extractStandardVersion(text)).toBe(expected);
  });

  it.each([
    ["3.10.0", "3.9.2", 1],
    ["3.9.2", "3.10.0", -1],
    ["3.22.0-0.1.pre", "3.22.0", 0],
    ["3.1", "3.1.0", 0],
    ["v3.4.0", "0.4.0", 0],
    ["2.19.6", "3.0.0", -1],
  ])("compareVersion(%j, %j) is %i", (a, b, expected) => {
    // "v3" is not all digits and counts as 0, so "v3.4.0" equals "0.4.0".
    expect(VersionTool.compareVersion(a, b)).toBe(expected);
  });
});
