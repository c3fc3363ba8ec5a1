import { kelLog } from "@glimmet/core";
import type { AdsConfigAnswer } from "@glimmet/core/contract";
import { HouseAdsSdk, MossoAdMobLogger, MossoAdMobLogType, MossoAdMobTool } from "@glimmet/mosso-admob";
import { AdUnitIds } from "./ad_unit_ids.js";

/** The program's ad set-up: the wrapper's log into the program's log, initialisation, the three banners. */
export class AdMob {
  private static _instance: AdMob | undefined;

  static get instance(): AdMob {
    AdMob._instance ??= new AdMob();
    return AdMob._instance;
  }

  /**
   * Picks the SDK the engine's settings name; without one, initialisation fails and no banner shows. The house
   * banner is fetched with `fetch`, which carries the token.
   */
  static chooseSdk(config: AdsConfigAnswer | undefined, fetch?: typeof globalThis.fetch): void {
    if (config?.sdk !== "house") return;
    // biome-ignore lint/correctness/useHookAtTopLevel: the wrapper's SDK choice, not a React hook
    MossoAdMobTool.useSdk(new HouseAdsSdk(config.bannerUrl, fetch, config.title));
  }

  /** Not awaited at start-up; the screens show their banners as they arrive. */
  setup(tool: MossoAdMobTool = MossoAdMobTool.instance): void {
    MossoAdMobLogger.logHandler = (type, text) => {
      if (type === MossoAdMobLogType.info) kelLog.info(text);
      else if (type === MossoAdMobLogType.warning) kelLog.warning(text);
      else kelLog.error(text);
    };
    void tool.initialize();
    this.loadAd(tool);
  }

  loadAd(tool: MossoAdMobTool = MossoAdMobTool.instance): void {
    void tool.loadBannerAd(AdUnitIds.home);
    void tool.loadBannerAd(AdUnitIds.detail);
    void tool.loadBannerAd(AdUnitIds.pubPackage);
  }
}
