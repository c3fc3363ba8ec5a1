import { serviceRegistry } from "@glimmet/core";
import { installBrowserFrameScheduler } from "@glimmet/screen-kit";
import { createRoot } from "react-dom/client";
import { AdMob } from "./common/admob/admob.js";
import { registerPages } from "./feature/routes.js";
import { MyApp } from "./my_app.js";
import { AppDataService } from "./service/app_data_service.js";
import { BridgeClient } from "./service/bridge_client.js";
import { BridgeSession } from "./service/bridge_session.js";
import { HomeSortService } from "./service/home_sort_service.js";
import { LanguageService } from "./service/language_service.js";
import { BridgeLocaleStore } from "./service/locale_store.js";
import { PackageInfoService } from "./service/package_info_service.js";
import "./styles.css";

/** The app's start-up: its services in order, the ads without waiting, then the root view. */
async function main(): Promise<void> {
  installBrowserFrameScheduler();
  const registry = serviceRegistry;
  // The token leaves the address bar before the router reads the address.
  const session = registry.put(BridgeSession.fromPage(window));
  const client = registry.put(new BridgeClient({ token: session.token, onRefused: () => session.refuse() }));
  // Which ads SDK to use is the engine's setting; asked alongside the locale, it must be known before any view.
  const adsConfig = client.adsConfig().catch(() => undefined);
  const language = registry.put(new LanguageService(new BridgeLocaleStore(client)));
  // The stored choice comes over the bridge: wait for it, so the first frame is already in its language.
  await language.whenLocaleSettled();
  const packageInfo = registry.put(new PackageInfoService(client));
  const appData = registry.put(new AppDataService(client));
  registry.put(new HomeSortService(client));
  appData.storedLocale.listen((code) => language.followStoredChoice(code));
  // The version and the device's settings capability come with the first frame, on every screen opened first.
  await packageInfo.initialLoad;
  AdMob.chooseSdk(await adsConfig, client.fetch);
  AdMob.instance.setup();
  registerPages();
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  createRoot(root).render(<MyApp registry={registry} styleNonce={styleNonce()} />);
}

/** The nonce the page's policy allows style elements by; the page's own meta element carries it. */
function styleNonce(): string | undefined {
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
  return nonce === undefined || nonce === "" ? undefined : nonce;
}

void main();
