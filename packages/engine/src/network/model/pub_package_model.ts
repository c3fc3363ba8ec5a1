/** One package as the program keeps it, from the registry's information and score. */
export interface PubPackageFields {
  name: string;
  latestVersion: string;
  description: string;
  homepage: string | undefined;
  changelogUrl: string | undefined;
  issueTracker: string | undefined;
  repository: string | undefined;
  documentation: string | undefined;
  author: string | undefined;
  published: Date;
  likes: number | undefined;
  popularity: number | undefined;
  pubPoints: number | undefined;
  downloadCount30Days: number | undefined;
  isDeprecated: boolean | undefined;
  deprecationMessage: string | undefined;
  replacedBy: string | undefined;
}

/** The JSON form: the time as text, absent values as null. */
export type PubPackageJson = {
  /**
   * Works field by field: `published` becomes `string`, `name` stays `string`, and `likes` turns
   * from `number | undefined` into `number | null`. A field typed `Date | undefined` would miss
   * the first branch and keep `Date` in its JSON type, so adding one means extending this
   * condition.
   */
  [K in keyof PubPackageFields]: PubPackageFields[K] extends Date
    ? string
    : Exclude<PubPackageFields[K], undefined> | (undefined extends PubPackageFields[K] ? null : never);
};

/**
 * An immutable-by-type copy of the fields plus the registry address, which `registryPageUrl` needs
 * and `toJSON` leaves out.
 */
export class PubPackageModel implements PubPackageFields {
  readonly name: string;
  readonly latestVersion: string;
  readonly description: string;
  readonly homepage: string | undefined;
  readonly changelogUrl: string | undefined;
  readonly issueTracker: string | undefined;
  readonly repository: string | undefined;
  readonly documentation: string | undefined;
  readonly author: string | undefined;
  readonly published: Date;
  readonly likes: number | undefined;
  readonly popularity: number | undefined;
  readonly pubPoints: number | undefined;
  readonly downloadCount30Days: number | undefined;
  readonly isDeprecated: boolean | undefined;
  readonly deprecationMessage: string | undefined;
  readonly replacedBy: string | undefined;

  /** @param _registryBaseUrl the registry's address without a trailing "/", for the package's page. */
  constructor(
    fields: PubPackageFields,
    private readonly _registryBaseUrl: string,
  ) {
    // Each field is copied by hand. Under strict checks the compiler reports a forgotten
    // assignment for a required field, but not for one that admits undefined, which would just
    // read as undefined.
    this.name = fields.name;
    this.latestVersion = fields.latestVersion;
    this.description = fields.description;
    this.homepage = fields.homepage;
    this.changelogUrl = fields.changelogUrl;
    this.issueTracker = fields.issueTracker;
    this.repository = fields.repository;
    this.documentation = fields.documentation;
    this.author = fields.author;
    // The `Date` object is shared with the caller, so changing it there changes this record too.
    this.published = fields.published;
    this.likes = fields.likes;
    this.popularity = fields.popularity;
    this.pubPoints = fields.pubPoints;
    this.downloadCount30Days = fields.downloadCount30Days;
    this.isDeprecated = fields.isDeprecated;
    this.deprecationMessage = fields.deprecationMessage;
    this.replacedBy = fields.replacedBy;
  }

  /** The package's page on the registry's web site. */
  get registryPageUrl(): string {
    // Encoding keeps the name a single path segment: "a/b" gives "/packages/a%2Fb".
    return `${this._registryBaseUrl}/packages/${encodeURIComponent(this.name)}`;
  }

  /** The record's JSON form: every field in a fixed order, absent ones as null, the time as ISO 8601. */
  toJSON(): PubPackageJson {
    // `JSON.stringify` calls this method by itself. The null fallbacks matter because undefined
    // fields would vanish from the text, and `??` keeps real values such as 0 likes or a false
    // `isDeprecated`. An invalid `published` date makes `toISOString` throw a RangeError.
    return {
      name: this.name,
      latestVersion: this.latestVersion,
      description: this.description,
      homepage: this.homepage ?? null,
      changelogUrl: this.changelogUrl ?? null,
      issueTracker: this.issueTracker ?? null,
      repository: this.repository ?? null,
      documentation: this.documentation ?? null,
      author: this.author ?? null,
      published: this.published.toISOString(),
      likes: this.likes ?? null,
      popularity: this.popularity ?? null,
      pubPoints: this.pubPoints ?? null,
      downloadCount30Days: this.downloadCount30Days ?? null,
      isDeprecated: this.isDeprecated ?? null,
      deprecationMessage: this.deprecationMessage ?? null,
      replacedBy: this.replacedBy ?? null,
    };
  }
}
