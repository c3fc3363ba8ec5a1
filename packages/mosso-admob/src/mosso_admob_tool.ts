import { describeError, Observable } from "@glimmet/core";
import { type AdsBanner, type AdsSdk, BANNER_SIZE, DEFAULT_AD_REQUEST, NoAdsSdk } from "./ads_sdk.js";
import { MossoAdMobLogger } from "./mosso_admob_logger.js";

/** Initialises the ads SDK once and loads banners by ad unit id. */
export class MossoAdMobTool {
  private static _instance: MossoAdMobTool | undefined;
  private static _sdk: AdsSdk = new NoAdsSdk();

  /** The one tool of the program, created on first use with the SDK chosen by `useSdk`. */
  static get instance(): MossoAdMobTool {
    MossoAdMobTool._instance ??= new MossoAdMobTool(MossoAdMobTool._sdk);
    return MossoAdMobTool._instance;
  }

  /** Chooses the SDK of the program's tool; only before its first use. */
  static useSdk(sdk: AdsSdk): void {
    if (MossoAdMobTool._instance !== undefined) throw new Error("the ads SDK is chosen before the tool is first used");
    MossoAdMobTool._sdk = sdk;
  }

  private readonly _loadedBanners = new Map<string, AdsBanner>();
  private readonly _loadedNotifiers = new Map<string, Observable<AdsBanner | undefined>>();
  private _initialized = false;
  private _completeInitialization: ((ready: boolean) => void) | undefined;
  private readonly _initialization: Promise<boolean>;

  /** A tool of its own over `sdk`; the program uses `instance`, tests make their own. */
  constructor(private readonly _sdk: AdsSdk) {
    this._initialization = new Promise<boolean>((resolve) => {
      this._completeInitialization = resolve;
    });
  }

  private _complete(ready: boolean): void {
    this._completeInitialization?.(ready);
    this._completeInitialization = undefined;
  }

  /** True when the SDK is ready, false when its initialisation failed. Nothing retries a failure. */
  async initialize(): Promise<boolean> {
    if (this._initialized) {
      MossoAdMobLogger.info("Mosso AdMob 已初始化，跳过重复初始化");
      return this._initialization;
    }
    try {
      await this._sdk.initialize();
    } catch (error) {
      this._complete(false);
      MossoAdMobLogger.error(`Mosso AdMob 初始化失败: ${describeError(error)}`);
      return false;
    }
    this._initialized = true;
    this._complete(true);
    MossoAdMobLogger.info("✅ Mosso AdMob 初始化成功");
    return true;
  }

  /** The outcome of the first initialisation that finished. */
  waitForInitialization(): Promise<boolean> {
    return this._initialization;
  }

  /** Requests the banner of one unit, once initialisation has succeeded. */
  async loadBannerAd(adUnitId: string): Promise<void> {
    if (!(await this.waitForInitialization())) return;
    if (this._loadedBanners.has(adUnitId)) {
      MossoAdMobLogger.info(`横幅广告已加载，跳过重复加载: ${adUnitId}`);
      return;
    }
    const notifier = this.getBannerAdLoadedNotifier(adUnitId);
    let banner: AdsBanner;
    try {
      banner = this._sdk.createBanner({
        adUnitId,
        size: BANNER_SIZE,
        request: DEFAULT_AD_REQUEST,
        listener: {
          onAdLoaded: (ad) => {
            this._loadedBanners.set(adUnitId, ad);
            notifier.value = ad;
            MossoAdMobLogger.info(`✅ Mosso 横幅广告加载成功: ${adUnitId}`);
          },
          onAdFailedToLoad: (_ad, error) => {
            MossoAdMobLogger.error(`Mosso 横幅广告加载失败: ${error.message}`);
          },
          onAdOpened: () => MossoAdMobLogger.info("Mosso 横幅广告已打开"),
          onAdImpression: () => MossoAdMobLogger.info("Mosso 横幅广告展示"),
          onAdClosed: () => MossoAdMobLogger.info("Mosso 横幅广告已关闭"),
        },
      });
      banner.load();
    } catch (error) {
      // An SDK that throws instead of calling back is a failed load of this unit, not of the caller.
      MossoAdMobLogger.error(`Mosso 横幅广告加载失败: ${describeError(error)}`);
    }
  }

  /** The unit's loaded-notifier, created empty on first use; the same object on every call. */
  getBannerAdLoadedNotifier(adUnitId: string): Observable<AdsBanner | undefined> {
    let notifier = this._loadedNotifiers.get(adUnitId);
    if (notifier === undefined) {
      notifier = new Observable<AdsBanner | undefined>(undefined);
      this._loadedNotifiers.set(adUnitId, notifier);
    }
    return notifier;
  }

  /** The unit's banner once it has loaded. */
  loadedBanner(adUnitId: string): AdsBanner | undefined {
    return this._loadedBanners.get(adUnitId);
  }
}
