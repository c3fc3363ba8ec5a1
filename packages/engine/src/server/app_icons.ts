import { type AppData, releaseFields } from "@glimmet/core";
import { type AppDataWire, iconUrl } from "@glimmet/core/contract";
import { iconDigest } from "../tool/icon_digest.js";
import { newBridgeToken } from "./bridge_token.js";

export interface ServedIcon {
  bytes: Uint8Array;
  /** The first 16 hexadecimal digits of the bytes' SHA-256: its ETag. */
  hash: string;
  contentType: string;
}

/** Where the icons are: their digests as of the list published, and each one's bytes, read when asked for. */
export interface IconSource {
  readonly iconDigests: ReadonlyMap<string, string>;
  readIcon(packageName: string): Promise<Uint8Array | undefined>;
}

/** Icons come from untrusted APKs: only these raster kinds get their own type, anything else is plain bytes. */
export function iconContentType(bytes: Uint8Array): string {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return "image/webp";
  }
  return "application/octet-stream";
}

/**
 * The published apps' icon addresses, and their bytes when one is asked for. No icon is held here: serve's memory
 * stays the same whatever the icons weigh.
 */
export class AppIcons {
  /**
   * This run's key in every icon address: an `<img>` cannot send the token, and another site or local user who
   * could name a package must still not read its icon.
   */
  readonly key = newBridgeToken();
  private _published = new Set<string>();
  /**
   * Each published app's transfer form and the icon address it was made with: an app the next list carries as
   * the same record gets the same form, which tells the stream it did not change without comparing its text.
   */
  private _wires = new WeakMap<AppData, { url: string | undefined; wire: AppDataWire }>();

  constructor(private readonly _source: IconSource) {}

  /** The icon of a published app, read now; undefined for an app not in the list or without an icon. */
  async get(packageName: string): Promise<ServedIcon | undefined> {
    if (!this._published.has(packageName)) return undefined;
    const bytes = await this._source.readIcon(packageName);
    if (bytes === undefined || bytes.length === 0) return undefined;
    return { bytes, hash: iconDigest(bytes), contentType: iconContentType(bytes) };
  }

  /** Takes the newly published list and gives its transfer form, each icon by its address. */
  publish(list: readonly AppData[]): AppDataWire[] {
    const digests = this._source.iconDigests;
    const published = new Set<string>();
    const wire = list.map((app) => {
      const packageName = app.appInfo.packageName;
      const digest = digests.get(packageName);
      if (digest !== undefined) published.add(packageName);
      const url = digest === undefined ? undefined : iconUrl(this.key, packageName, digest);
      const made = this._wires.get(app);
      if (made !== undefined && made.url === url) return made.wire;
      const fresh = toWire(app, url);
      this._wires.set(app, { url, wire: fresh });
      return fresh;
    });
    this._published = published;
    return wire;
  }
}

function toWire(app: AppData, url: string | undefined): AppDataWire {
  // Every field of the record travels but the icon's bytes, which the address stands for.
  const { icon: _bytes, ...fields } = app.appInfo;
  const wire: AppDataWire = { appInfo: fields, dependencies: [...app.dependencies] };
  if (url !== undefined) wire.appInfo.iconUrl = url;
  if (app.flutterVersionInfo !== undefined) wire.flutterVersionInfo = releaseFields(app.flutterVersionInfo);
  if (app.evidence !== undefined) wire.evidence = app.evidence;
  if (app.candidates !== undefined) wire.candidates = app.candidates;
  return wire;
}
