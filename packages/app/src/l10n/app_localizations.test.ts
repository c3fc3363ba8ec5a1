/*
 * Holds the two catalogues to the same set of texts, pins some exact wordings, and checks that a
 * locale finds its catalogue by language alone or is refused.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "./app_localizations_en.js";
import { AppLocalizationsZh } from "./app_localizations_zh.js";
import { appLocalizationsDelegate, lookupAppLocalizations } from "./lookup_app_localizations.js";

describe("AppLocalizations", () => {
  it("has every text in both languages", () => {
    // The texts are instance fields, so Object.keys sees them; a text turned into a getter on the
    // class would drop out of this comparison.
    const en = new AppLocalizationsEn() as unknown as Record<string, string>;
    const zh = new AppLocalizationsZh() as unknown as Record<string, string>;
    // Sorted, because the keys come in declaration order, which may differ between the catalogues.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      // Only the type is checked, since an empty text is valid: the English notFoundOnAfter is "".
      expect(typeof en[key], key).toBe("string");
      expect(typeof zh[key], key).toBe("string");
    }
  });

  it("shares the English text of the two dependency counts but not the Chinese one", () => {
    const en = new AppLocalizationsEn();
    const zh = new AppLocalizationsZh();
    expect([en.dependencies, en.totalDependencies]).toEqual(["Dependencies", "Dependencies"]);
    expect([zh.dependencies, zh.totalDependencies]).toEqual(["依赖包", "总依赖数"]);
  });

  // These rows hold what is easily lost in an edit: the line break in downloads30Days and the
  // spaces at the edges of the notFoundOn parts.
  it.each([
    ["downloads30Days", "Downloads\n(30 days)", "30天\n下载量"],
    ["notFoundOnBefore", "was not found on ", "在 "],
    ["notFoundOnAfter", "", " 上未找到"],
    ["sortByFlutterVersion", "By Flutter Version", "按 Flutter 版本"],
    ["sort", "Sort", "排序"],
    ["back", "Back", "返回"],
    ["home", "Home", "首页"],
    ["explore", "Explore", "探索"],
  ] as const)("%s reads %j and %j", (key, english, chinese) => {
    expect(new AppLocalizationsEn()[key]).toBe(english);
    expect(new AppLocalizationsZh()[key]).toBe(chinese);
  });

  it.each([
    ["en", AppLocalizationsEn],
    ["en-US", AppLocalizationsEn],
    ["zh", AppLocalizationsZh],
    ["zh-Hant-TW", AppLocalizationsZh],
  ])("chooses the catalogue of %s by language alone", (tag, catalogue) => {
    const locale = new Intl.Locale(tag);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(appLocalizationsDelegate.load(locale)).toBeInstanceOf(catalogue);
  });

  it("refuses any other language with the delegate's message", () => {
    expect(appLocalizationsDelegate.isSupported(new Intl.Locale("fr"))).toBe(false);
    // The message quotes the whole tag, "fr-FR", though only its language "fr" decides. The call
    // is wrapped in a function so that expect can catch the error.
    expect(() => lookupAppLocalizations("fr-FR")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-FR"\. This is likely/,
    );
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
