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
