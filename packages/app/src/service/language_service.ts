import { describeError, kelLog, Observable, ServiceBase } from "@glimmet/core";
import type { LocaleStore } from "./locale_store.js";

/** Each language's own name for itself, looked up by canonical language code in this order. */
const LANGUAGE_NAMES: readonly (readonly [string, string])[] = [
  ["en", "English"],
  ["ja", "日本語"],
  ["ko", "한국어"],
  ["fr", "Français"],
  ["de", "Deutsch"],
  ["es", "Español"],
  ["it", "Italiano"],
  ["pt", "Português"],
  ["ru", "Русский"],
  ["ar", "العربية"],
  ["hi", "हिन्दी"],
  ["th", "ไทย"],
  ["vi", "Tiếng Việt"],
  ["id", "Bahasa Indonesia"],
  ["ms", "Bahasa Melayu"],
  ["tr", "Türkçe"],
  ["pl", "Polski"],
  ["nl", "Nederlands"],
  ["sv", "Svenska"],
  ["da", "Dansk"],
  ["no", "Norsk"],
  ["fi", "Suomi"],
  ["cs", "Čeština"],
  ["sk", "Slovenčina"],
  ["hu", "Magyar"],
  ["ro", "Română"],
  ["bg", "Български"],
  ["hr", "Hrvatski"],
  ["sr", "Српски"],
  ["sl", "Slovenščina"],
  ["et", "Eesti"],
  ["lv", "Latviešu"],
  ["lt", "Lietuvių"],
  ["uk", "Українська"],
  ["el", "Ελληνικά"],
  ["he", "עברית"],
  ["fa", "فارسی"],
  ["ur", "اردو"],
  ["bn", "বাংলা"],
  ["ta", "தமிழ்"],
  ["te", "తెలుగు"],
  ["ml", "മലയാളം"],
  ["kn", "ಕನ್ನಡ"],
  ["gu", "ગુજરાતી"],
  ["pa", "ਪੰਜਾਬੀ"],
  ["mr", "मराठी"],
  ["ne", "नेपाली"],
  ["si", "සිංහල"],
  ["my", "မြန်မာ"],
  ["km", "ខ្មែរ"],
  ["lo", "ລາວ"],
  ["ka", "ქართული"],
  ["am", "አማርኛ"],
  ["sw", "Kiswahili"],
  ["zu", "isiZulu"],
  ["af", "Afrikaans"],
  ["is", "Íslenska"],
  ["mt", "Malti"],
  ["cy", "Cymraeg"],
  ["ga", "Gaeilge"],
  ["gd", "Gàidhlig"],
  ["eu", "Euskara"],
  ["ca", "Català"],
  ["gl", "Galego"],
  ["ast", "Asturianu"],
];

const TRADITIONAL_CHINESE_REGIONS = new Set(["TW", "HK", "MO"]);

const ENGLISH = new Intl.Locale("en");

/**
 * A locale in canonical form (deprecated language and region codes replaced, as Intl does from the IANA
 * registry), or undefined when the text is no language tag. "zh_TW" is read as "zh-TW".
 */
export function canonicalLocale(tag: string): Intl.Locale | undefined {
  try {
    return new Intl.Locale(tag.trim().replaceAll("_", "-"));
  } catch {
    return undefined;
  }
}

function asLocale(locale: Intl.Locale | string): Intl.Locale | undefined {
  return typeof locale === "string" ? canonicalLocale(locale) : locale;
}

/** The browser's primary language, when it has one. */
function browserLanguage(): string | undefined {
  if (typeof navigator === "undefined") return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

/** Sets the page's language, so the browser's own texts, fonts and speech follow the interface. */
function applyToDocument(locale: Intl.Locale): void {
  if (typeof document !== "undefined") document.documentElement.lang = locale.toString();
}

export interface LanguageServiceOptions {
  /** The device's primary language tag; the browser's by default. */
  deviceLanguage?: () => string | undefined;
  /** Applies a new locale to the interface outside the views; sets the page's language by default. */
  applyLocale?: (locale: Intl.Locale) => void;
}

/** Owns the interface's locale: chooses it at start, switches it on request and remembers the choice. */
export class LanguageService extends ServiceBase {
  readonly supportedLocales: readonly Intl.Locale[] = [new Intl.Locale("en"), new Intl.Locale("zh")];

  private readonly _currentLocale = new Observable<Intl.Locale>(ENGLISH);
  private readonly _deviceLanguage: () => string | undefined;
  private readonly _applyLocale: (locale: Intl.Locale) => void;
  private _settled: Promise<void> | undefined;
  private _switched = false;

  constructor(
    private readonly _store: LocaleStore,
    options: LanguageServiceOptions = {},
  ) {
    super();
    this._deviceLanguage = options.deviceLanguage ?? browserLanguage;
    this._applyLocale = options.applyLocale ?? applyToDocument;
  }

  override onInit(): void {
    super.onInit();
    this._settled = this._initLocale();
  }

  /**
   * Resolves once the start-up choice is made. The stored choice comes over the bridge, so the root waits for
   * this before its first build.
   */
  whenLocaleSettled(): Promise<void> {
    return this._settled ?? Promise.resolve();
  }

  get currentLocale(): Intl.Locale {
    return this._currentLocale.value;
  }

  /** The observable behind `currentLocale`, for views that rebuild on a switch. */
  get currentLocaleObservable(): Observable<Intl.Locale> {
    return this._currentLocale;
  }

  get currentLanguageCode(): string {
    return this.currentLocale.language;
  }

  private _isSupported(locale: Intl.Locale): boolean {
    return this.supportedLocales.some((supported) => supported.language === locale.language);
  }

  private _setLocale(locale: Intl.Locale): void {
    // Intl.Locale objects are never identical; compare their tags so an equal locale notifies no one.
    if (this._currentLocale.peek().toString() === locale.toString()) return;
    this._currentLocale.value = locale;
  }

  private async _initLocale(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this._store.getLocale();
    } catch (error) {
      kelLog.error(`读取语言设置失败: ${describeError(error)}`);
    }
    // The stored choice arrives over the bridge; a switch made meanwhile is newer and stays.
    if (this._switched) return;
    let chosen: Intl.Locale;
    if (stored !== undefined && stored !== "") {
      // A stored choice is a bare language code; only its language counts, whatever it is.
      const language = canonicalLocale(stored)?.language;
      chosen = language === undefined ? ENGLISH : new Intl.Locale(language);
    } else {
      const device = canonicalLocale(this._deviceLanguage() ?? "");
      chosen = device !== undefined && this._isSupported(device) ? device : ENGLISH;
    }
    this._setLocale(chosen);
    this._applyLocale(chosen);
  }

  /** Switches to a supported language and stores its code; an unsupported one changes and stores nothing. */
  async changeLanguage(locale: Intl.Locale | string): Promise<void> {
    const next = asLocale(locale);
    if (next === undefined || !this._isSupported(next)) return;
    this._switched = true;
    const before = this.currentLocale;
    this._setLocale(next);
    try {
      await this._store.setLocale(next.language);
    } catch (error) {
      // Not saved: the switch does not pretend to be done.
      kelLog.error(`保存语言设置失败: ${describeError(error)}`);
      this._setLocale(before);
      return;
    }
    this._applyLocale(next);
  }

  /** Another tab saved a choice: follow it without storing it again. */
  followStoredChoice(code: string | null): void {
    if (code === null) return;
    const next = asLocale(code);
    if (next === undefined || !this._isSupported(next)) return;
    const language = new Intl.Locale(next.language);
    if (this.currentLanguageCode === language.language) return;
    this._switched = true;
    this._setLocale(language);
    this._applyLocale(language);
  }

  /** The language's own name for itself; codes outside the list give the code in capitals. */
  displayName(locale: Intl.Locale | string): string {
    const canonical = asLocale(locale);
    if (canonical === undefined) return String(locale).toUpperCase();
    const { language, script, region } = canonical;
    if (language === "zh") {
      return script === "Hant" || (region !== undefined && TRADITIONAL_CHINESE_REGIONS.has(region))
        ? "繁體中文"
        : "中文";
    }
    return LANGUAGE_NAMES.find(([code]) => code === language)?.[1] ?? language.toUpperCase();
  }
}
