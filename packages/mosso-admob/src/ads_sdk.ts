/** Banner dimensions in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner: 320 by 50. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** What the program asks of an ad request; the default request asks for nothing special. */
export type AdRequest = Readonly<Record<string, never>>;

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** Why an ad failed to load, as the SDK tells it. */
export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** The five callbacks of a banner's life. The SDK calls them; the wrapper observes them. */
export interface BannerAdListener {
  onAdLoaded(ad: AdsBanner): void;
  onAdFailedToLoad(ad: AdsBanner, error: AdError): void;
  onAdOpened(ad: AdsBanner): void;
  onAdImpression(ad: AdsBanner): void;
  onAdClosed(ad: AdsBanner): void;
}

/** One banner object of the SDK: loaded once, then shown in any number of places over time. */
export interface AdsBanner {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the outcome arrives through the listener. */
  load(): void;
  /** Shows the loaded banner inside `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
}

export interface CreateBannerOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

/** The mobile ads SDK as the wrapper uses it. */
export interface AdsSdk {
  /** Initialises the SDK once; rejects when it cannot. */
  initialize(): Promise<void>;
  createBanner(options: CreateBannerOptions): AdsBanner;
}

/** An error that names itself, for SDK failures. */
export class AdsSdkError extends Error {
  override readonly name = "AdsSdkError";
}

/** The default: no SDK is configured, so initialisation fails and no banner is ever requested. */
export class NoAdsSdk implements AdsSdk {
  async initialize(): Promise<void> {
    throw new AdsSdkError("no ads SDK is configured");
  }

  createBanner(): AdsBanner {
    throw new AdsSdkError("no ads SDK is configured");
  }
}
