/*
 * Checks how the ABI split beside a base APK is located: first the candidate paths derived from
 * the name alone, then the choice among real files in a temporary folder.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findSplitConfigAbiPath, splitConfigCandidates } from "./split_path.js";

describe("the split beside a base APK", () => {
  it.each([
    ["data/app/x-1/base.apk", "data/app/x-1/split_config.armeabi_v7a.apk"],
    ["data/app/base.apk.d/base.apk", "data/app/base.apk.d/split_config.armeabi_v7a.apk"],
    ["base.apk", "split_config.armeabi_v7a.apk"],
    ["data/app/base.apk/app.apk", undefined],
    ["data/app/x-1/base.apk.bak", undefined],
  ])("of %s is tried only in the last component", (path, first) => {
    // Unless the last component is exactly base.apk the list is empty, so both indexed reads give
    // undefined.
    const candidates = splitConfigCandidates(path);
    expect(candidates[0]).toBe(first);
    expect(candidates).toHaveLength(first === undefined ? 0 : 7);
    expect(candidates[1]).toBe(first?.replace("armeabi_v7a", "arm64_v8a"));
  });

  it("is the first ABI's that is a regular file: folders and FIFOs of that name are passed over", () => {
    const dir = mkdtempSync(join(tmpdir(), "glimmet-split-"));
    writeFileSync(join(dir, "base.apk"), "");
    mkdirSync(join(dir, "split_config.armeabi_v7a.apk"));
    // Opening a FIFO for reading blocks until a writer appears, so it must not be picked.
    execFileSync("mkfifo", [join(dir, "split_config.arm64_v8a.apk")]);
    // An empty string means no split was found.
    expect(findSplitConfigAbiPath(join(dir, "base.apk"))).toBe("");
    writeFileSync(join(dir, "split_config.x86.apk"), "");
    expect(findSplitConfigAbiPath(join(dir, "base.apk"))).toBe(join(dir, "split_config.x86.apk"));
  });
});
