/** The preference keys the program itself uses. */
export const PreferenceKeys = {
  currentDatabaseName: "current_database_name",
  databaseEncryptedPrefix: "db_is_encrypted_",
  /** Before a catalogue file's name: the file its rows were copied into when it was re-keyed with a raw key. */
  databaseRekeyedIntoPrefix: "db_rekeyed_into_",
  lastGithubResFlutterVersionCSVHashKey: "lastGithubResFlutterVersionCSVHashKey",
  locale: "locale",
  /** The home list's order the user chose last. */
  homeSortType: "home_sort_type",
  /** When the last scan completed, ms since the epoch as decimal text. */
  lastScanAt: "last_scan_at",
} as const;

/** What the catalogue needs of the preferences: reads, and writes that answer false instead of failing. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Changes several keys at once, from the values as the file holds them now (what other processes wrote
   * included), so a change that depends on a value sees the current one; false when it could not be stored.
   */
  change(edit: (values: Map<string, string | boolean>) => void): Promise<boolean>;
  /** Takes in what other processes wrote since; false when the file could not be read. */
  reload(): Promise<boolean>;
}
