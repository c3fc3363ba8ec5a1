import { CryptoUtil } from "../tool/crypto.js";
import type { Settings } from "./settings.js";

/** The cipher of the version table files, keyed by the settings. */
export function versionTableCrypto(settings: Settings): CryptoUtil {
  return new CryptoUtil({ key: settings.get("versionTableKey"), counter: settings.get("versionTableCounter") });
}
