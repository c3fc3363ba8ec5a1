export {
  AppLocalizations,
  isSupportedLanguageCode,
  SUPPORTED_LANGUAGE_CODES,
  type SupportedLanguageCode,
  UnsupportedLocaleError,
} from "./app_localizations.js";
export { AppLocalizationsEn } from "./app_localizations_en.js";
export { AppLocalizationsZh } from "./app_localizations_zh.js";
export {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveAppLocalizations,
} from "./lookup_app_localizations.js";
export { currentL10n, useL10n } from "./use_l10n.js";
