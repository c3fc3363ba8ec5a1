import { z } from "zod";

// The registry's answers, as far as the program reads them; unknown keys pass.

const text = z.string().nullish();
const count = z.number().int().nullish();

export const pubspecSchema = z.looseObject({
  name: z.string(),
  version: text,
  description: text,
  homepage: text,
  repository: text,
  issue_tracker: text,
  documentation: text,
  author: text,
  // Old pubspecs sometimes give a single name here.
  authors: z
    .union([z.string(), z.array(z.string())])
    .nullish()
    .transform((value) => (typeof value === "string" ? [value] : (value ?? []))),
});

const publishedTime = z
  .string()
  .refine((value) => !Number.isNaN(Date.parse(value)), "not a date and time")
  .transform((value) => new Date(value));

export const versionEntrySchema = z.looseObject({
  version: z.string(),
  pubspec: pubspecSchema,
  archive_url: text,
  published: publishedTime,
  archive_sha256: text,
  retracted: z.boolean().nullish(),
});

export const packageInfoSchema = z.looseObject({
  name: z.string(),
  latest: versionEntrySchema,
  // Only the latest entry is used; the others are checked just for their shape.
  versions: z.array(z.looseObject({ version: z.string() })).default([]),
  isDiscontinued: z.boolean().nullish(),
  replacedBy: text,
  advisoriesUpdated: text,
});

export const packageScoreSchema = z.looseObject({
  grantedPoints: count,
  maxPoints: count,
  likeCount: count,
  popularityScore: z.number().nullish(),
  downloadCount30Days: count,
  tags: z.array(z.string()).default([]),
});

export type PubPackageInfo = z.infer<typeof packageInfoSchema>;
export type PubPackageScore = z.infer<typeof packageScoreSchema>;

/** Decodes an answer or fails with one line naming every field that is wrong. */
export function decodeAnswer<T extends z.ZodType>(schema: T, data: unknown, what: string): z.infer<T> {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => `${issue.path.join(".") || "(answer)"}: ${issue.message}`);
  // The issues are the whole story; the schema error itself would only repeat them.
  throw new Error(`the registry's ${what} cannot be decoded: ${problems.join("; ")}`);
}
