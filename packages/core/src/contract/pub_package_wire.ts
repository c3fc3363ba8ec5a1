import { z } from "zod";

/** The registry lookup's addresses; under the API prefix, so the run's token guards them. */
export const PubApiPaths = {
  /** The configured registry: its address and host name. */
  registry: "/api/pub/registry",
  /** Followed by the package name, percent-encoded. */
  packagePrefix: "/api/pub/packages/",
} as const;

/** The address of one package's lookup; the name stays one path segment. */
export function pubPackagePath(packageName: string): string {
  return `${PubApiPaths.packagePrefix}${encodeURIComponent(packageName)}`;
}

const optionalText = z.string().nullable();
const optionalCount = z.number().int().nullable();

/** A package as the engine's record writes itself: absent values as null, the publish time as ISO 8601 text. */
export const pubPackageWire = z.object({
  name: z.string(),
  latestVersion: z.string(),
  description: z.string(),
  homepage: optionalText,
  changelogUrl: optionalText,
  issueTracker: optionalText,
  repository: optionalText,
  documentation: optionalText,
  author: optionalText,
  published: z.iso.datetime({ offset: true }),
  likes: optionalCount,
  popularity: optionalCount,
  pubPoints: optionalCount,
  downloadCount30Days: optionalCount,
  isDeprecated: z.boolean().nullable(),
  deprecationMessage: optionalText,
  /** The package the registry names in place of a discontinued one. */
  replacedBy: optionalText,
});

/** The registry the engine asks: its base address and the host name the screens name it by. */
export const pubRegistryAnswer = z.object({ baseUrl: z.string(), host: z.string() });

/** A found package, with its page on the registry's web site. */
export const pubPackageAnswer = z.object({ package: pubPackageWire, registryPageUrl: z.string() });

/** The `error` of a failed lookup, by what went wrong; the HTTP status tells the same. */
export const PubLookupError = {
  /** 404: the registry does not know the package. */
  notFound: "packageNotFound",
  /** 502: no connection to the registry. */
  unreachable: "registryUnreachable",
  /** 504: the registry did not answer in time. */
  timeout: "registryTimeout",
  /** 502: an answer that is not a package (another status, a body that cannot be decoded). */
  badAnswer: "registryBadAnswer",
} as const;
export type PubLookupError = (typeof PubLookupError)[keyof typeof PubLookupError];

export type PubPackageWire = z.infer<typeof pubPackageWire>;
export type PubRegistryAnswer = z.infer<typeof pubRegistryAnswer>;
export type PubPackageAnswer = z.infer<typeof pubPackageAnswer>;
