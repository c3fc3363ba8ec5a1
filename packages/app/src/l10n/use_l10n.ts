import { useObservable, useService } from "@glimmet/screen-kit";
import { LanguageService } from "../service/language_service.js";
import type { AppLocalizations } from "./app_localizations.js";
import { resolveAppLocalizations } from "./lookup_app_localizations.js";

/** The catalogue of the current language; the view rerenders when the language changes. */
export function useL10n(): AppLocalizations {
  const languageService = useService(LanguageService);
  return resolveAppLocalizations(useObservable(languageService.currentLocaleObservable));
}

/** The catalogue of the current language, for logics that choose a text outside a view. */
export function currentL10n(languageService: LanguageService): AppLocalizations {
  return resolveAppLocalizations(languageService.currentLocale);
}
