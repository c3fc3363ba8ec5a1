/**
 * Every text the user sees, one accessor per text, in English and Chinese. No text takes parameters: a number or
 * a name shown next to a text is placed beside it by the view.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: string;

  abstract readonly appTitle: string;
  abstract readonly loadingAppData: string;
  abstract readonly unknown: string;
  abstract readonly noDependencies: string;
  /** The detail screen's dependency list header. */
  abstract readonly dependencies: string;
  abstract readonly explore: string;
  abstract readonly noFlutterAppsFound: string;
  abstract readonly usedBy: string;
  abstract readonly times: string;
  abstract readonly dependencyStatistics: string;
  /** The explore screen's total of dependencies: the same English text as `dependencies`, another Chinese one. */
  abstract readonly totalDependencies: string;
  abstract readonly flutterApps: string;
  abstract readonly openSettings: string;
  abstract readonly checkAppListPermission: string;
  abstract readonly sortByFlutterVersion: string;
  abstract readonly sortByAppName: string;
  abstract readonly loadingPackageInfo: string;
  abstract readonly packageDetails: string;
  /** Before the package name in the package screen's empty view. */
  abstract readonly thePackage: string;
  /** After the package name, before the registry's host name. */
  abstract readonly notFoundOnBefore: string;
  /** After the registry's host name. */
  abstract readonly notFoundOnAfter: string;
  abstract readonly noPackageInfo: string;
  abstract readonly published: string;
  /** Before the app's install date on the detail screen. */
  abstract readonly installed: string;
  abstract readonly copy: string;
  abstract readonly copied: string;
  abstract readonly homepage: string;
  abstract readonly repository: string;
  abstract readonly documentation: string;
  abstract readonly issueTracker: string;
  abstract readonly links: string;
  abstract readonly error: string;
  /** Two lines, split by "\n". */
  abstract readonly downloads30Days: string;
  abstract readonly pubPoints: string;
  abstract readonly likes: string;
  abstract readonly statistics: string;
  /** The settings screen's title and the settings button's accessible name. */
  abstract readonly settings: string;
  abstract readonly language: string;
  abstract readonly version: string;
  /** The error notice's content when the clipboard refuses a copy. */
  abstract readonly copyFailed: string;
  /** Accessible name of a notice's close button. */
  abstract readonly close: string;

  /** Accessible name of the home sort button. */
  abstract readonly sort: string;
  /** Accessible name of the back control. */
  abstract readonly back: string;
  /** The home branch in the bottom navigation bar. */
  abstract readonly home: string;
  /** Accessible name of the bottom navigation bar. */
  abstract readonly mainNavigation: string;
  abstract readonly pageNotFound: string;
  abstract readonly pageNotFoundDescription: string;
  abstract readonly nothingToShow: string;
  abstract readonly nothingToShowDescription: string;
  abstract readonly goBack: string;
  abstract readonly goHome: string;
  /** The page of a tab whose token the engine refused: none, or an earlier run's. */
  abstract readonly openNewAddress: string;
  abstract readonly openNewAddressDescription: string;
}

/** The language codes that have a catalogue, in the order the settings list them. */
export const SUPPORTED_LANGUAGE_CODES = ["en", "zh"] as const;

export type SupportedLanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code);
}

/** Thrown when a catalogue is asked for a language that has none. */
export class UnsupportedLocaleError extends Error {
  override readonly name = "UnsupportedLocaleError";

  constructor(locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the ` +
        "localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the " +
        "gen-l10n configuration that was used.",
    );
  }
}
