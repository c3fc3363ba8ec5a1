export const FLUTTER_VERSIONS_CSV_KEY = "flutter-versions.csv";

/** The content of the resource server's version.json: the fingerprint of its table file. */
export class GithubResVersion {
  constructor(readonly flutterVersionsCsv: string | undefined) {}

  /** Other keys are ignored; a fingerprint that is neither text nor absent is an error. */
  static fromJson(map: unknown): GithubResVersion {
    if (map === null || typeof map !== "object" || Array.isArray(map)) {
      throw new Error("version.json must hold a JSON object");
    }
    const value = (map as Record<string, unknown>)[FLUTTER_VERSIONS_CSV_KEY];
    if (value === undefined || value === null) return new GithubResVersion(undefined);
    if (typeof value !== "string") {
      throw new Error(`"${FLUTTER_VERSIONS_CSV_KEY}" in version.json must be text, not ${typeof value}`);
    }
    return new GithubResVersion(value);
  }

  toJson(): { [FLUTTER_VERSIONS_CSV_KEY]: string | null } {
    return { [FLUTTER_VERSIONS_CSV_KEY]: this.flutterVersionsCsv ?? null };
  }
}
