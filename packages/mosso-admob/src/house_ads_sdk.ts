/*
 * Fetches one banner image, checks it and shows it as an `img` element behind the general ads SDK
 * interface. `HouseAdsSdk` holds the address, the fetch function and the title, and hands them to
 * each `HouseBanner` it creates. A banner's load reports success or failure through its listener
 * and keeps the resulting image URL on the banner, where `mount` picks it up. Mounting belongs
 * after the loaded callback, since only then has the image passed the checks.
 */
import {
  type AdError,
  type AdSize,
  type AdsBanner,
  type AdsSdk,
  AdsSdkError,
  type BannerAdListener,
  type CreateBannerOptions,
} from "./ads_sdk.js";

/** The largest banner image the house SDK accepts. */
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/** Resolves once the image at `url` has decoded; where the platform cannot decode images, at once. */
async function decoded(url: string): Promise<void> {
  // Without `Image`, or without its `decode` method below, the check is skipped instead of failing
  // every load in such an environment.
  if (typeof Image === "undefined") return;
  const image = new Image();
  if (typeof image.decode !== "function") return;
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    throw new AdsSdkError("the banner image cannot be decoded", { cause: error });
  }
}

class HouseBanner implements AdsBanner {
  /**
   * Set once the bytes are accepted and cleared when decoding fails. It is kept after a success
   * because the same banner may be mounted again later.
   */
  private _objectUrl: string | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly _imageUrl: string,
    private readonly _listener: BannerAdListener,
    private readonly _fetch: typeof fetch,
    private readonly _title: string,
  ) {}

  load(): void {
    // The interface's `load` returns nothing; the outcome travels through the listener, so the
    // promise is dropped on purpose.
    void this._load();
  }

  private async _load(): Promise<void> {
    let image: Blob;
    try {
      const response = await this._fetch(this._imageUrl, { credentials: "same-origin" });
      const type = response.headers.get("content-type") ?? "";
      // The errors thrown inside this `try` go no further than the `catch` below, which turns
      // their message into the listener's `AdError`.
      if (!response.ok) throw new AdsSdkError(`the banner image answered HTTP ${response.status}`);
      if (!type.startsWith("image/")) throw new AdsSdkError(`the banner image has the type "${type}", not an image`);
      image = await response.blob();
      // The limit itself is allowed: 2 * 1024 * 1024 = 2097152 bytes pass, 2097153 fail.
      if (image.size === 0 || image.size > MAX_IMAGE_BYTES) {
        throw new AdsSdkError(`the banner image has ${image.size} bytes`);
      }
      this._objectUrl = typeof URL.createObjectURL === "function" ? URL.createObjectURL(image) : this._imageUrl;
      // Loaded means drawable: bytes that do not decode would show a broken-image box.
      await decoded(this._objectUrl);
    } catch (error) {
      // Reached with a URL set when decoding failed. Only an object URL needs revoking; the plain
      // address is the fallback where object URLs do not exist.
      if (this._objectUrl !== undefined && this._objectUrl !== this._imageUrl) URL.revokeObjectURL(this._objectUrl);
      this._objectUrl = undefined;
      const adError: AdError = { code: 3, message: error instanceof Error ? error.message : String(error) };
      this._listener.onAdFailedToLoad(this, adError);
      return;
    }
    // Outside the `try`, so an exception thrown by the listener is not reported as a failed load
    // as well.
    this._listener.onAdLoaded(this);
  }

  mount(container: HTMLElement): () => void {
    const img = container.ownerDocument.createElement("img");
    img.src = this._objectUrl ?? this._imageUrl;
    img.alt = this._title;
    img.width = this.size.width;
    img.height = this.size.height;
    img.draggable = false;
    img.style.display = "block";
    img.style.cursor = "pointer";
    const opened = (): void => this._listener.onAdOpened(this);
    img.addEventListener("click", opened);
    container.append(img);
    // Counted for each mount, so showing the same banner twice gives two impressions.
    this._listener.onAdImpression(this);
    // The closure removes only the `img` of its own mount. The object URL stays valid, so the
    // banner can be mounted again.
    return () => {
      img.removeEventListener("click", opened);
      img.remove();
    };
  }
}

/**
 * The program's own ads: one banner image served by the engine at `imageUrl`. Without an address it fails to
 * initialise, like having no SDK at all.
 */
export class HouseAdsSdk implements AdsSdk {
  constructor(
    private readonly _imageUrl: string | undefined,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    /** The banner's title, its alternative text. */
    private readonly _title = "",
  ) {}

  /**
   * Checks the address for presence only and sends no request; an unreachable one shows up later
   * as a failed load.
   */
  async initialize(): Promise<void> {
    if (this._imageUrl === undefined || this._imageUrl === "") {
      throw new AdsSdkError("the house ads have no banner image address");
    }
  }

  createBanner(options: CreateBannerOptions): AdsBanner {
    if (this._imageUrl === undefined) throw new AdsSdkError("the house ads have no banner image address");
    return new HouseBanner(options.adUnitId, options.size, this._imageUrl, options.listener, this._fetch, this._title);
  }
}
