import { z } from "zod";

/** What an XAPK's `manifest.json` says of its APKs. */
export const xapkManifestSchema = z.object({
  package_name: z.string().optional(),
  split_apks: z.array(z.object({ file: z.string().min(1), id: z.string() })).optional(),
});

export type XapkManifest = z.infer<typeof xapkManifestSchema>;
