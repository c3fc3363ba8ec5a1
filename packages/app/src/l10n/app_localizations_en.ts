/*
 * Supplies the English texts as constant fields, which views read by name through the
 * AppLocalizations type. It is also the catalogue shown for a language that has none of its own.
 * Each lookup creates a new instance, so two catalogues of the same language are equal in content
 * but not identical as objects.
 */
import { AppLocalizations } from "./app_localizations.js";

export class AppLocalizationsEn extends AppLocalizations {
  /**
   * countText passes this to Intl.PluralRules, so it must be a valid language tag; "en" gives
   * "one" for 1 and "other" for 0 or 2.
   */
  readonly localeName = "en";

  readonly appTitle = "Glimmet";
  readonly loadingAppData = "Loading app data...";
  /**
   * Also stands in for the program's version on the settings screen while that is undefined or
   * empty.
   */
  readonly unknown = "Unknown";
  readonly noDependencies = "No dependencies";
  readonly dependencies = "Dependencies";
  readonly explore = "Explore";
  readonly noFlutterAppsFound = "No Flutter apps found";
  readonly usedBy = "Used by";
  readonly times = "times";
  readonly dependencyStatistics = "Dependency Statistics";
  /**
   * Kept apart from dependencies despite the equal wording, because Chinese needs two different
   * texts here.
   */
  readonly totalDependencies = "Dependencies";
  readonly flutterApps = "Flutter Apps";
  readonly openSettings = "Open Settings";
  readonly checkAppListPermission = "Please check if the permission to access the app list is enabled";
  readonly sortByFlutterVersion = "By Flutter Version";
  readonly sortByAppName = "By App Name";
  readonly loadingPackageInfo = "Loading package information...";
  readonly packageDetails = "Package Details";
  readonly thePackage = "The package";
  /**
   * The trailing space separates the words from the host name that follows.
   */
  readonly notFoundOnBefore = "was not found on ";
  /**
   * Empty because the English sentence ends with the host name; Chinese puts its verb there.
   */
  readonly notFoundOnAfter = "";
  readonly noPackageInfo = "No package information available";
  readonly published = "Published";
  readonly installed = "Installed";
  readonly copy = "Copy";
  readonly copied = "Copied";
  readonly homepage = "Homepage";
  readonly repository = "Repository";
  readonly documentation = "Documentation";
  readonly issueTracker = "Issue Tracker";
  readonly links = "Links";
  readonly error = "Error";
  readonly downloads30Days = "Downloads\n(30 days)";
  readonly pubPoints = "Pub Points";
  readonly likes = "Likes";
  readonly statistics = "Statistics";
  readonly settings = "Settings";
  readonly language = "Language";
  readonly version = "Version";
  readonly copyFailed = "Could not copy";
  readonly close = "Close";

  readonly sort = "Sort";
  readonly back = "Back";
  readonly home = "Home";
  readonly mainNavigation = "Main navigation";
  readonly pageNotFound = "Page not found";
  readonly pageNotFoundDescription = "There is no page at this address.";
  readonly nothingToShow = "Nothing to show";
  readonly nothingToShowDescription = "This page was opened without the data it shows.";
  readonly goBack = "Go back";
  readonly goHome = "Go to Home";
  readonly openNewAddress = "Open the address glimmet serve printed";
  /**
   * Has to fit both cases that lead here, a tab without a key and a tab with an outdated one.
   */
  readonly openNewAddressDescription =
    "This tab has no key to the engine, or one of an earlier run. Each run of glimmet serve prints a new address: open the latest one.";
}
