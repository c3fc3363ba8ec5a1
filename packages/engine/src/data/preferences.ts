/** The preference keys the program itself uses. */
export const PreferenceKeys = {
  currentDatabaseName: "current_database_name",
  databaseEncryptedPrefix: "db_is_encrypted_",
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
  /** Takes in what other processes wrote since; false when the file could not be read. */
  reload(): Promise<boolean>;
}
