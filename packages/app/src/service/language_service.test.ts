/*
 * Exercises the language service over an in-memory store: the choice at start, switches by the
 * user or another tab, and the names shown for languages. Most tests go through `start`, which
 * registers the service and waits until its first choice has settled, then compare the locale with
 * what the store recorded. Log messages sit in one shared sink, so it is emptied before each test.
 */
import { LogManager, ServiceRegistry } from "@glimmet/core";
import { beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en.js";
import { AppLocalizationsZh } from "../l10n/app_localizations_zh.js";
import { currentL10n } from "../l10n/use_l10n.js";
import { canonicalLocale, LanguageService } from "./language_service.js";
import type { LocaleStore } from "./locale_store.js";

/** The preference in memory, as the engine's store keeps it; it can be made to fail. */
class MemoryLocaleStore implements LocaleStore {
  /**
   * Holds only codes passed to `setLocale`; the value given to the constructor is not counted, so
   * `[]` means the service saved nothing itself.
   */
  writes: string[] = [];
  failReads = false;
  failWrites = false;
  constructor(public stored?: string) {}
  async getLocale(): Promise<string | undefined> {
    // Thrown inside an async method, this reaches the service as a rejected promise.
    if (this.failReads) throw new Error("engine unreachable");
    return this.stored;
  }
  async setLocale(code: string): Promise<void> {
    // Comes before the recording, so a refused write leaves both `writes` and `stored` as they
    // were.
    if (this.failWrites) throw new Error("engine refused");
    this.writes.push(code);
    this.stored = code;
  }
}

async function start(store: LocaleStore, deviceLanguage: string | undefined): Promise<LanguageService> {
  const registry = new ServiceRegistry();
  // The choice begins in `onInit`, so the service has to be registered before the wait; until
  // `onInit` has run, `whenLocaleSettled` resolves at once and the locale is still English.
  const service = registry.put(new LanguageService(store, { deviceLanguage: () => deviceLanguage }));
  await service.whenLocaleSettled();
  return service;
}

const errors = () => LogManager.instance.sink.history.filter((e) => e.level === "error").map((e) => e.message);

beforeEach(() => LogManager.instance.sink.clear());

describe("choosing the locale at start", () => {
  // A non-empty stored code wins over the device, even when it is unusable: "%%" is no tag and
  // gives English, not the device's "zh-TW". Without a stored code the device's whole tag is kept
  // if its language is supported, so "zh-Hant-HK" stays as it is while "fr-FR" becomes "en".
  it.each([
    { device: "fr-FR", stored: undefined, locale: "en", catalogue: AppLocalizationsEn },
    { device: "zh-TW", stored: undefined, locale: "zh-TW", catalogue: AppLocalizationsZh },
    { device: "zh-Hant-HK", stored: undefined, locale: "zh-Hant-HK", catalogue: AppLocalizationsZh },
    { device: "en-GB", stored: undefined, locale: "en-GB", catalogue: AppLocalizationsEn },
    { device: undefined, stored: undefined, locale: "en", catalogue: AppLocalizationsEn },
    { device: "not a tag!", stored: undefined, locale: "en", catalogue: AppLocalizationsEn },
    { device: "zh_CN", stored: undefined, locale: "zh-CN", catalogue: AppLocalizationsZh },
    { device: "zh-TW", stored: "zh", locale: "zh", catalogue: AppLocalizationsZh },
    { device: "zh-TW", stored: "en", locale: "en", catalogue: AppLocalizationsEn },
    // A stored code is applied as it is; a language without a catalogue shows English.
    { device: "zh-TW", stored: "fr", locale: "fr", catalogue: AppLocalizationsEn },
    { device: "zh-TW", stored: "%%", locale: "en", catalogue: AppLocalizationsEn },
  ])("device $device, stored $stored: $locale", async ({ device, stored, locale, catalogue }) => {
    const store = new MemoryLocaleStore(stored);
    const service = await start(store, device);
    expect(service.currentLocale.toString()).toBe(locale);
    expect(currentL10n(service)).toBeInstanceOf(catalogue);
    // A choice made at start is not saved, so a later change of the device's language still counts
    // at the next start.
    expect(store.writes).toEqual([]);
  });

  it("starts English before the choice is made, and sets the page's language once it is", async () => {
    const registry = new ServiceRegistry();
    const service = registry.put(new LanguageService(new MemoryLocaleStore("zh"), { deviceLanguage: () => "fr" }));
    // Read before anything is awaited: `_initLocale` is still waiting for the store, and the
    // observable holds its initial English.
    expect(service.currentLanguageCode).toBe("en");
    await service.whenLocaleSettled();
    expect(service.currentLanguageCode).toBe("zh");
    expect(document.documentElement.lang).toBe("zh");
  });

  it("falls back to the device rule when the stored choice cannot be read, and logs it", async () => {
    // The stored "en" differs from the device's language, so a value that slipped through would
    // show in the result.
    const store = new MemoryLocaleStore("en");
    store.failReads = true;
    const service = await start(store, "zh-TW");
    expect(service.currentLocale.toString()).toBe("zh-TW");
    expect(errors()).toEqual(["读取语言设置失败: engine unreachable"]);
  });
});

describe("changeLanguage", () => {
  it("stores the bare language code of a supported choice and switches to it", async () => {
    const store = new MemoryLocaleStore();
    const service = await start(store, "zh-TW");
    const seen: string[] = [];
    // Attached after the start has settled, so `seen` holds the two switches alone.
    service.currentLocaleObservable.listen((l) => seen.push(l.toString()));
    await service.changeLanguage("en");
    // The store gets the bare "zh" while the interface keeps the full "zh-Hant-TW" until the next
    // start.
    await service.changeLanguage(new Intl.Locale("zh-Hant-TW"));
    expect(store.writes).toEqual(["en", "zh"]);
    expect(seen).toEqual(["en", "zh-Hant-TW"]);
    // The next start uses the bare stored code, even on a Taiwanese device.
    expect((await start(store, "zh-TW")).currentLocale.toString()).toBe("zh");
  });

  // "fr" and "iw" are valid tags, "iw" becoming "he", but neither language is supported; "not a
  // tag!" does not parse at all. Both ways out come before the locale or the store is touched.
  it.each(["fr", "iw", "not a tag!"])("changes and stores nothing for %s", async (code) => {
    const store = new MemoryLocaleStore();
    const service = await start(store, "en-US");
    await service.changeLanguage(code);
    expect(service.currentLocale.toString()).toBe("en-US");
    expect(store.writes).toEqual([]);
  });

  it("keeps a switch made while the stored choice is still on its way", async () => {
    const store = new MemoryLocaleStore("en");
    const registry = new ServiceRegistry();
    const service = registry.put(new LanguageService(store, { deviceLanguage: () => "en" }));
    // Called without waiting for the start. It marks the switch before the store's answer is
    // handled, so `_initLocale` then drops the "en" it had read.
    await service.changeLanguage("zh");
    await service.whenLocaleSettled();
    expect(service.currentLanguageCode).toBe("zh");
    expect(store.stored).toBe("zh");
  });

  it("goes back to the language before when the store refuses the switch, and logs the refusal", async () => {
    const store = new MemoryLocaleStore();
    store.failWrites = true;
    const service = await start(store, "en");
    // Does not reject: the service catches the store's error, logs it and puts the earlier locale
    // back.
    await service.changeLanguage("zh");
    expect(service.currentLanguageCode).toBe("en");
    expect(errors()).toEqual(["保存语言设置失败: engine refused"]);
  });

  it("follows a choice another tab stored, without storing it again", async () => {
    const store = new MemoryLocaleStore();
    const service = await start(store, "en");
    service.followStoredChoice("zh");
    expect(service.currentLanguageCode).toBe("zh");
    // Null and an unsupported code are both ignored, so "zh" from the call before has to remain.
    service.followStoredChoice(null);
    service.followStoredChoice("fr");
    expect(service.currentLanguageCode).toBe("zh");
    expect(store.writes).toEqual([]);
  });
});

describe("displayName", () => {
  // For Chinese, either the script Hant or one of the regions TW, HK and MO gives the traditional
  // name, so "zh-Hans-HK" gets it despite its script. Old codes are replaced before the lookup:
  // "iw" is found as "he". A language missing from the list, such as "haw", comes back in
  // capitals.
  it.each([
    ["en", "English"],
    ["zh", "中文"],
    ["zh-SG", "中文"],
    ["zh-Hans-HK", "繁體中文"],
    ["zh-HK", "繁體中文"],
    ["zh-TW", "繁體中文"],
    ["zh-MO", "繁體中文"],
    ["zh-Hant", "繁體中文"],
    ["iw", "עברית"],
    ["iw-IL", "עברית"],
    ["in", "Bahasa Indonesia"],
    ["ast", "Asturianu"],
    ["fr-CA", "Français"],
    ["haw", "HAW"],
    ["xx", "XX"],
  ])("%s is %s", async (code, name) => {
    const service = await start(new MemoryLocaleStore(), "en");
    expect(service.displayName(code)).toBe(name);
    // The same code as a locale object skips `canonicalLocale`; `Intl.Locale` has already replaced
    // old codes in it.
    expect(service.displayName(new Intl.Locale(code))).toBe(name);
  });

  it("names the two supported languages as the settings list shows them", async () => {
    const service = await start(new MemoryLocaleStore(), "en");
    expect(service.supportedLocales.map((l) => service.displayName(l))).toEqual(["English", "中文"]);
  });
});

describe("canonicalLocale", () => {
  // The replacements come from Intl, which takes them from the IANA subtag registry.
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["en-BU", "en-MM"],
    ["fr-ZR", "fr-CD"],
    ["zh_tw", "zh-TW"],
  ])("%s is %s", (tag, canonical) => {
    // The optional call turns a tag that does not parse into undefined, which fails the comparison
    // instead of throwing.
    expect(canonicalLocale(tag)?.toString()).toBe(canonical);
  });
});
