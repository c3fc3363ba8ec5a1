/*
 * Checks the values the settings screen derives: the language options with the selected one, the
 * version text and the device text. The language cases run a real LanguageService over an
 * in-memory store and a fixed device tag, while the two rows are plain functions fed from tables.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../../l10n/app_localizations_en.js";
import { AppLocalizationsZh } from "../../../l10n/app_localizations_zh.js";
import { LanguageService } from "../../../service/language_service.js";
import type { LocaleStore } from "../../../service/locale_store.js";
import { appVersionOf, deviceTextOf } from "../state/setting_state.js";
import { languageOptions } from "./setting_language.js";

/**
 * Keeps the code in a public field, so a test can both seed it and read back what the service
 * wrote.
 */
class MemoryStore implements LocaleStore {
  constructor(public stored: string | undefined) {}
  getLocale(): Promise<string | undefined> {
    return Promise.resolve(this.stored);
  }
  setLocale(code: string): Promise<void> {
    this.stored = code;
    return Promise.resolve();
  }
}

/**
 * The store answers through a promise, so a stored code cannot be known yet when onInit returns;
 * waiting for whenLocaleSettled keeps the assertions from seeing an interim locale.
 */
async function languageService(stored: string | undefined, device: string): Promise<LanguageService> {
  const service = new LanguageService(new MemoryStore(stored), { deviceLanguage: () => device, applyLocale: () => {} });
  service.onInit();
  await service.whenLocaleSettled();
  return service;
}

describe("the language panel", () => {
  // A stored "zh" wins over an "en-GB" device. With nothing stored, "zh-Hant-TW" comes down to
  // "zh", and "fr-FR", which has no catalogue, ends at "en".
  it.each([
    ["nothing stored, an English device", undefined, "en-US", "en"],
    ["nothing stored, a Taiwanese device", undefined, "zh-Hant-TW", "zh"],
    ["nothing stored, a French device", undefined, "fr-FR", "en"],
    ["Chinese stored, an English device", "zh", "en-GB", "zh"],
  ])("with %s selects %s", async (_, stored, device, selected) => {
    const { options, selected: chosen } = languageOptions(await languageService(stored, device));
    // Order and labels stay the same whichever language is selected; each language is named in
    // itself.
    expect(options).toEqual([
      { value: "en", label: "English" },
      { value: "zh", label: "中文" },
    ]);
    expect(chosen).toBe(selected);
  });

  it("stores the bare code of a choice and drops the device's region", async () => {
    const store = new MemoryStore(undefined);
    // The device tag carries a region on purpose: only then does a bare "zh" show that the choice
    // replaced "zh-TW".
    const service = new LanguageService(store, { deviceLanguage: () => "zh-TW", applyLocale: () => {} });
    service.onInit();
    await service.whenLocaleSettled();
    await service.changeLanguage(new Intl.Locale("zh"));
    expect([store.stored, service.currentLocale.toString(), languageOptions(service).selected]).toEqual([
      "zh",
      "zh",
      "zh",
    ]);
  });
});

describe("the version row", () => {
  // An empty version counts as missing, just like undefined; without a context there is no
  // "Unknown" text either, so the result is "".
  it.each([
    ["the own version", "1.4.0", { unknownText: "Unknown" }, "1.4.0"],
    ["not loaded yet", undefined, { unknownText: "未知" }, "未知"],
    ["an empty version", "", { unknownText: "Unknown" }, "Unknown"],
    ["no catalogue", undefined, undefined, ""],
  ])("shows %s", (_, version, context, shown) => {
    expect(appVersionOf(version, context)).toBe(shown);
  });
});

describe("the device row", () => {
  // The const assertion keeps kind the literal "android", which the check in deviceTextOf narrows
  // on; a plain string would not fit the type.
  const phone = { kind: "android" as const, brand: "google", model: "Pixel 6a", id: "AP2A", release: "15" };
  // In the placeholder row "{model}" becomes "{release}" and stays so, giving "google {release}";
  // a second replacing pass would turn it into "google 15".
  it.each([
    ["a phone, in English", phone, new AppLocalizationsEn().deviceSummary, "google Pixel 6a, Android 15"],
    ["a phone, in Chinese", phone, new AppLocalizationsZh().deviceSummary, "google Pixel 6a，Android 15"],
    ["a model that holds a placeholder", { ...phone, model: "{release}" }, "{brand} {model}", "google {release}"],
    ["a folder of APKs", { kind: "other" as const }, new AppLocalizationsEn().deviceSummary, undefined],
    ["nothing loaded yet", undefined, new AppLocalizationsEn().deviceSummary, undefined],
  ])("shows %s", (_, info, summary, shown) => {
    expect(deviceTextOf(info, summary)).toBe(shown);
  });
});
