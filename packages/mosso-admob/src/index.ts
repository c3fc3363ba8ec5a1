export {
  type AdError,
  type AdRequest,
  type AdSize,
  type AdsBanner,
  type AdsSdk,
  AdsSdkError,
  BANNER_SIZE,
  type BannerAdListener,
  type CreateBannerOptions,
  DEFAULT_AD_REQUEST,
  NoAdsSdk,
} from "./ads_sdk.js";
export { HouseAdsSdk } from "./house_ads_sdk.js";
export { MossoAdMobBannerWidget, MossoAdMobToolProvider } from "./mosso_admob_banner_widget.js";
export { MossoAdMobLogger, type MossoAdMobLogHandler, MossoAdMobLogType } from "./mosso_admob_logger.js";
export { MossoAdMobTool } from "./mosso_admob_tool.js";
export { type ScriptedAdsCall, ScriptedAdsSdk, ScriptedBanner } from "./scripted_ads_sdk.js";
