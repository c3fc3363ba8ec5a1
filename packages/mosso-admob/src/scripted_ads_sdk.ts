import type { AdError, AdSize, AdsBanner, AdsSdk, BannerAdListener, CreateBannerOptions } from "./ads_sdk.js";

/** One thing the scripted SDK was asked to do, in order. */
export type ScriptedAdsCall =
  | { kind: "initialize" }
  | { kind: "createBanner"; adUnitId: string; size: AdSize }
  | { kind: "load"; adUnitId: string };

/** A banner of the scripted SDK; the test drives its callbacks. */
export class ScriptedBanner implements AdsBanner {
  mounted = 0;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
    private readonly _sdk: ScriptedAdsSdk,
  ) {}

  load(): void {
    this._sdk.calls.push({ kind: "load", adUnitId: this.adUnitId });
  }

  mount(container: HTMLElement): () => void {
    const mark = container.ownerDocument.createElement("div");
    mark.dataset.scriptedBanner = this.adUnitId;
    container.append(mark);
    this.mounted++;
    return () => {
      mark.remove();
      this.mounted--;
    };
  }

  loaded(): void {
    this._listener.onAdLoaded(this);
  }

  failed(error: AdError): void {
    this._listener.onAdFailedToLoad(this, error);
  }

  opened(): void {
    this._listener.onAdOpened(this);
  }

  impression(): void {
    this._listener.onAdImpression(this);
  }

  closed(): void {
    this._listener.onAdClosed(this);
  }
}

/**
 * An ads SDK for tests: initialisation succeeds or fails as scripted, immediately or when the test settles it;
 * banners load only when the test says so. Every request is recorded in `calls`.
 */
export class ScriptedAdsSdk implements AdsSdk {
  readonly calls: ScriptedAdsCall[] = [];
  readonly banners: ScriptedBanner[] = [];
  private _settle: ((error: Error | undefined) => void) | undefined;

  /** `init`: "ok" or an error settle at once; "manual" waits for `settleInitialization`. */
  constructor(private readonly _init: "ok" | "manual" | Error = "ok") {}

  initialize(): Promise<void> {
    this.calls.push({ kind: "initialize" });
    if (this._init === "ok") return Promise.resolve();
    if (this._init instanceof Error) return Promise.reject(this._init);
    return new Promise<void>((resolve, reject) => {
      this._settle = (error) => (error === undefined ? resolve() : reject(error));
    });
  }

  settleInitialization(error?: Error): void {
    this._settle?.(error);
    this._settle = undefined;
  }

  createBanner(options: CreateBannerOptions): ScriptedBanner {
    this.calls.push({ kind: "createBanner", adUnitId: options.adUnitId, size: options.size });
    const banner = new ScriptedBanner(options.adUnitId, options.size, options.listener, this);
    this.banners.push(banner);
    return banner;
  }

  /** The last banner made for a unit. */
  banner(adUnitId: string): ScriptedBanner {
    const found = this.banners.findLast((b) => b.adUnitId === adUnitId);
    if (found === undefined) throw new Error(`no banner was requested for ${adUnitId}`);
    return found;
  }
}
