/** One option of the language panel: its value is the language code, its label the language's own name. */
export interface LanguageOption {
  readonly value: string;
  readonly label: string;
}

interface Languages {
  readonly supportedLocales: readonly Intl.Locale[];
  readonly currentLanguageCode: string;
  displayName(locale: Intl.Locale): string;
}

/** The panel's options in the service's order, and the one selected: the current language, whatever its region. */
export function languageOptions(languages: Languages): { options: LanguageOption[]; selected: string } {
  return {
    options: languages.supportedLocales.map((locale) => ({
      value: locale.language,
      label: languages.displayName(locale),
    })),
    selected: languages.currentLanguageCode,
  };
}
