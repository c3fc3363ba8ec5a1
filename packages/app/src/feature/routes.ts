/*
 * Collects the app's page components and hands them to the route table in a single call, so that
 * the table's own module needn't import them from here.
 */
import { KelRoute } from "../common/route/kel_route.js";
import { DetailPage } from "./detail/page/detail_page.js";
import { ExplorePage } from "./explore/page/explore_page.js";
import { HomePage } from "./home/page/home_page.js";
import { MainPage } from "./main/page/main_page.js";
import { PackageAppsPage } from "./package_apps/page/package_apps_page.js";
import { PubPackagePage } from "./pub_package/page/pub_package_page.js";
import { SettingPage } from "./setting/page/setting_page.js";

/** Gives the route table the screens this app has. */
export function registerPages(): void {
  // The pages are passed as components, not as elements, so nothing is rendered by registering
  // them.
  KelRoute.configure({
    main: MainPage,
    home: HomePage,
    explore: ExplorePage,
    setting: SettingPage,
    detail: DetailPage,
    pubPackage: PubPackagePage,
    packageApps: PackageAppsPage,
  });
}
