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
  /** The settings row naming the device the engine looks at. */
  abstract readonly device: string;
  /** That row's text; "{brand}", "{model}" and "{release}" stand for the device's own values. */
  abstract readonly deviceSummary: string;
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

  /** How the detail screen's release was told: the parts around the commit, banner version or release count. */
  abstract readonly toldByCommitBefore: string;
  abstract readonly toldByCommitAfter: string;
  abstract readonly toldByBannerBefore: string;
  abstract readonly toldByBannerAfter: string;
  abstract readonly oneOfReleasesBefore: string;
  abstract readonly oneOfReleasesAfter: string;
  abstract readonly unknownBannerBefore: string;
  abstract readonly unknownBannerAfter: string;
  abstract readonly unknownNoEngineLibrary: string;
  abstract readonly unknownNothingFound: string;
  // Texts with values: "{n}" and the like are filled by `fillText`; pairs of one/other by `countText`.
  /** The explore count, one use: plural forms chosen by `countText`. */
  abstract readonly usedByOne: string;
  /** The explore count, any other number. */
  abstract readonly usedByOther: string;
  /** The rank a screen reader reads before a ranked package. */
  abstract readonly rank: string;
  /** The empty view of a device without settings pages, one app listed. */
  abstract readonly noFlutterAppsAmongOne: string;
  /** The same, any other number of apps. */
  abstract readonly noFlutterAppsAmongOther: string;
  /** Title of the view of a failed load; the engine's reason follows. */
  abstract readonly catalogueLoadFailed: string;
  /** Button that asks again. */
  abstract readonly retry: string;
  /** The notice shown once the engine has gone. */
  abstract readonly bridgeLost: string;
  /** First-scan progress while apps are checked for Flutter. */
  abstract readonly appsChecked: string;
  /** First-scan progress while the Flutter apps are inspected. */
  abstract readonly inspectingFlutterApps: string;
  /** The package screen when the registry cannot be reached; names its host. */
  abstract readonly registryUnreachable: string;
  /** The package screen when the registry did not answer in time. */
  abstract readonly registryTimeout: string;
  /** The package screen when the registry's answer could not be read. */
  abstract readonly registryBadAnswer: string;
  /** The statistics card when the score could not be read. */
  abstract readonly noScoreAvailable: string;
  /** Mark of a package its authors discontinued. */
  abstract readonly discontinued: string;
  /** After the discontinued mark, before the replacement's name. */
  abstract readonly replacedBy: string;
  /** Accessible label of the Flutter tag. */
  abstract readonly tagFlutter: string;
  /** Accessible label of the Dart tag. */
  abstract readonly tagDart: string;
  /** Accessible label of the channel tag. */
  abstract readonly tagChannel: string;
  /** The home search field's placeholder and accessible name. */
  abstract readonly searchApps: string;
  /** The home list when the search matches nothing. */
  abstract readonly noMatchingApps: string;
  /** The home action that scans the device again. */
  abstract readonly rescan: string;
  /** The search's empty result's button. */
  abstract readonly clearSearch: string;
  /** Before the time of the last completed scan, which the view places beside it. */
  abstract readonly lastScanned: string;
  /** While a scan asked for runs. */
  abstract readonly scanning: string;
  /** Before the engine's reason why the last scan failed. */
  abstract readonly lastScanFailed: string;
  /** Before the package name, in the title of the list of apps that use it. */
  abstract readonly appsUsingBefore: string;
  /** After the package name in that title. */
  abstract readonly appsUsingAfter: string;
  /** Button from that list to the package's registry page. */
  abstract readonly registryPage: string;
  /** That list once no app uses the package (a scan since removed them). */
  abstract readonly noAppUsesPackage: string;
  /** The page of a tab whose token the engine refused: none, or an earlier run's. */
  abstract readonly openNewAddress: string;
  abstract readonly openNewAddressDescription: string;
  /** The home bar's menu of further actions. */
  abstract readonly moreActions: string;
  /** That menu's entry that downloads the catalogue as a CSV file. */
  abstract readonly exportCsv: string;
  /** Title of the notice when that download failed. */
  abstract readonly exportCsvFailed: string;
  /** Why: no scan has stored a catalogue yet, and what to do. */
  abstract readonly exportNoCatalogue: string;
  /** Why: the engine did not answer (stopped, or the network), and what to do. */
  abstract readonly exportEngineGone: string;
  /** Why: any other answer of the engine, given as {reason}, and what to do. */
  abstract readonly exportOtherFailure: string;
  /** A link the package page cannot open, given as {url}. */
  abstract readonly couldNotLaunch: string;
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
