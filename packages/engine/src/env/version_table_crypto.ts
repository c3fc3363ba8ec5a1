import { CryptoUtil } from "../tool/crypto.js";
import { type Settings, settingEnvName, settingFlagName } from "./settings.js";

/** Names a setting by its flag and its variable, as a user sets it. */
const named = (name: string): string => `${settingFlagName(name)} / ${settingEnvName(name)}`;

/** What a table that does not decrypt is told with: the two settings that decrypt it. */
export const VERSION_TABLE_KEY_SOURCE = `the configured key and counter (settings ${named("versionTableKey")} and ${named("versionTableCounter")})`;

/** The cipher of the version table files, keyed by the settings. */
export function versionTableCrypto(settings: Settings): CryptoUtil {
  return new CryptoUtil({
    key: settings.get("versionTableKey"),
    counter: settings.get("versionTableCounter"),
    source: VERSION_TABLE_KEY_SOURCE,
  });
}
