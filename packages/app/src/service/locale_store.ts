import { describeError, kelLog } from "@glimmet/core";
import type { BridgeClient } from "./bridge_client.js";

/**
 * Where the app keeps the user's chosen language. The bridge implementation
 * stores it in the engine's preferences under "locale", so the command line
 * and the browser agree on it.
 */
export interface LocaleStore {
  /** The saved language code, or undefined when none was chosen yet. */
  getLocale(): Promise<string | undefined>;
  /** Saves a language code; rejects when the engine refuses it. */
  setLocale(code: string): Promise<void>;
}

/** The engine's "locale" preference, read and written over the bridge. */
export class BridgeLocaleStore implements LocaleStore {
  constructor(private readonly _client: BridgeClient) {}

  /** Absent also when the engine cannot be asked; that failure is logged, as a preference read's is. */
  async getLocale(): Promise<string | undefined> {
    try {
      return (await this._client.getLocale()).locale ?? undefined;
    } catch (error) {
      kelLog.error(`获取字符串失败: ${describeError(error)}`);
      return undefined;
    }
  }

  async setLocale(code: string): Promise<void> {
    await this._client.setLocale(code);
  }
}
