/*
 * Pins the text, colour and order of the tags `flutterTags` builds from plain app data, with no
 * rendering.
 */
import { describe, expect, it } from "vitest";
import { KelColor } from "../color/kel_color.js";
import { flutterTags } from "./flutter_tags.js";

/**
 * The result is shaped as app data, so a case can pass it directly or spread it and add
 * `candidates`.
 */
const release = (version: string, dartVersion: string, channel = "stable") => ({
  flutterVersionInfo: { version, dartVersion, channel, engineCommit: "e" },
});

describe("flutterTags", () => {
  it("reads Unknown three times without a release, in blue, cyan and green", () => {
    // `toEqual` on the whole array fixes the order as well as the texts and colours.
    expect(flutterTags({}, "未知")).toEqual([
      { type: "flutter", text: "未知", color: KelColor.kel2196F3 },
      { type: "dart", text: "未知", color: KelColor.kel00BCD4 },
      { type: "channel", text: "未知", color: KelColor.kel4CAF50 },
    ]);
  });

  it.each([
    [
      "a pre-release suffix is cut",
      release("3.19.0-0.2.pre", "3.3.0 (build 3.3.0-279.2.beta)", "beta"),
      ["3.19.0", "3.3.0", "beta"],
    ],
    ["a text without three numbers stays, trimmed", release(" 2.0 ", "unknown"), ["2.0", "unknown", "stable"]],
  ])("%s", (_, appData, texts) => {
    expect(flutterTags(appData, "Unknown").map((t) => t.text)).toEqual(texts);
  });

  it("spans the releases a shared commit may mean only where asked", () => {
    // Listed newest first, yet the expected range starts at the lowest; the beta's suffix is cut
    // first, so 3.41.0-0.1.pre reads 3.41.0.
    const candidates = [
      { version: "3.41.1", channel: "stable", dartVersion: "3.11.0" },
      { version: "3.41.0-0.1.pre", channel: "beta", dartVersion: "3.11.0" },
    ];
    const appData = { ...release("3.41.1", "3.11.0"), candidates };
    expect(flutterTags(appData, "Unknown", true)[0]?.text).toBe("3.41.0 – 3.41.1");
    // Without the third argument the candidates are not used, and the text comes from the
    // release's own version.
    expect(flutterTags(appData, "Unknown")[0]?.text).toBe("3.41.1");
  });
});
