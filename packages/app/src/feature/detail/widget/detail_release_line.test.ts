/*
 * Checks the wording of `releaseLine` in English and Chinese, using the real localisation classes
 * instead of rendering the component. Each row gives one kind of evidence with its candidates and
 * the exact sentence expected in both languages.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../../l10n/app_localizations_en.js";
import { AppLocalizationsZh } from "../../../l10n/app_localizations_zh.js";
import { releaseLine } from "./detail_release_line.js";

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const candidate = (version: string) => ({ version, channel: "stable", dartVersion: "3.5.4" });
/**
 * Six different versions on one channel give six distinct version and channel pairs, hence "one of
 * 6"; a single candidate adds no such suffix.
 */
const six = ["3.24.5", "3.24.4", "3.24.3", "3.24.2", "3.24.1", "3.24.0"].map(candidate);

describe("the detail screen's release line", () => {
  // `as const` keeps each `by` and `reason` a literal, which the evidence union needs to tell its
  // cases apart.
  it.each([
    [
      { by: "engine-commit", commit: "a18df97ca57a249df5d8" },
      [candidate("3.41.1")],
      "from the engine commit a18df97…",
      "由引擎提交 a18df97… 得出",
    ],
    [
      { by: "dart-banner", banner: "3.5.4 (stable) (Wed Oct 16 2024)" },
      six,
      "from the Dart banner 3.5.4 — one of 6 releases",
      "由 Dart 标识 3.5.4 得出，共 6 个可能的版本",
    ],
    [
      { by: "unknown", reason: "banner-not-in-table", banner: "3.14.2 (stable) (Tue)" },
      [],
      "unknown: Dart 3.14.2 is newer than the release table",
      "未知：Dart 3.14.2 比版本表更新",
    ],
    [{ by: "unknown", reason: "no-engine-library" }, [], "unknown: no engine library found", "未知：未找到引擎库"],
  ] as const)("%o", (evidence, candidates, english, chinese) => {
    expect(releaseLine(evidence, candidates, en)).toBe(english);
    expect(releaseLine(evidence, candidates, zh)).toBe(chinese);
  });
});
