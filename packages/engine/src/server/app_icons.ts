import { createHash } from "node:crypto";
import { type AppData, releaseFields } from "@glimmet/core";
import { type AppDataWire, iconUrl } from "@glimmet/core/contract";
import { newBridgeToken } from "./bridge_token.js";

export interface ServedIcon {
  bytes: Uint8Array;
  /** The first 16 hexadecimal digits of the bytes' SHA-256: the icon address's version and its ETag. */
  hash: string;
  contentType: string;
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

/** The published apps' icons by package name, and the list's transfer form that points at them. */
export class AppIcons {
  /**
   * This run's key in every icon address: an `<img>` cannot send the token, and another site or local user who
   * could name a package must still not read its icon.
   */
  readonly key = newBridgeToken();
  private _byPackage = new Map<string, ServedIcon>();
  // The records are never changed, so an icon's hash is worked out once per record.
  private readonly _hashes = new WeakMap<Uint8Array, string>();

  get(packageName: string): ServedIcon | undefined {
    return this._byPackage.get(packageName);
  }

  /** Takes the newly published list's icons and gives the list's transfer form. */
  publish(list: readonly AppData[]): AppDataWire[] {
    const icons = new Map<string, ServedIcon>();
    const wire = list.map((app) => {
      const icon = app.appInfo.icon;
      let url: string | undefined;
      if (icon !== undefined && icon.length > 0) {
        const hash = this._hash(icon);
        icons.set(app.appInfo.packageName, { bytes: icon, hash, contentType: iconContentType(icon) });
        url = iconUrl(this.key, app.appInfo.packageName, hash);
      }
      return toWire(app, url);
    });
    this._byPackage = icons;
    return wire;
  }

  private _hash(bytes: Uint8Array): string {
    let hash = this._hashes.get(bytes);
    if (hash === undefined) {
      hash = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
      this._hashes.set(bytes, hash);
    }
    return hash;
  }
}

function toWire(app: AppData, url: string | undefined): AppDataWire {
  // Every field of the record travels but the icon's bytes, which the address stands for.
  const { icon: _bytes, ...fields } = app.appInfo;
  const wire: AppDataWire = { appInfo: fields, dependencies: [...app.dependencies] };
  if (url !== undefined) wire.appInfo.iconUrl = url;
  if (app.flutterVersionInfo !== undefined) wire.flutterVersionInfo = releaseFields(app.flutterVersionInfo);
  return wire;
}
