import { type AppLocalizations, isSupportedLanguageCode, UnsupportedLocaleError } from "./app_localizations.js";
import { AppLocalizationsEn } from "./app_localizations_en.js";
import { AppLocalizationsZh } from "./app_localizations_zh.js";

function languageOf(locale: Intl.Locale | string): string {
  return typeof locale === "string" ? new Intl.Locale(locale).language : locale.language;
}

/** The catalogue of the locale's language; any language but "en" and "zh" is a programming error. */
export function lookupAppLocalizations(locale: Intl.Locale | string): AppLocalizations {
  switch (languageOf(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "zh":
      return new AppLocalizationsZh();
  }
  throw new UnsupportedLocaleError(String(locale));
}

/** Connects the catalogue to the locale the interface resolves. */
export const appLocalizationsDelegate = {
  /** Country and script do not matter, only the language. */
  isSupported(locale: Intl.Locale): boolean {
    return isSupportedLanguageCode(locale.language);
  },
  load(locale: Intl.Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The catalogue the interface shows for `locale`: its own, else the first supported language's (English). */
export function resolveAppLocalizations(locale: Intl.Locale): AppLocalizations {
  return appLocalizationsDelegate.isSupported(locale)
    ? appLocalizationsDelegate.load(locale)
    : lookupAppLocalizations("en");
}
