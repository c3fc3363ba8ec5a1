import { z } from "zod";

/** The schema of `checked_apps.json`; loaded only for a file `plainRecordFile` does not take as it is. */
export const recordSchema = z.object({
  version: z.literal(1),
  devices: z.record(
    z.string(),
    z.record(
      z.string(),
      z.object({
        named: z.boolean().optional(),
        label: z.string().optional(),
        icon: z.string().optional(),
        flutter: z.boolean().optional(),
      }),
    ),
  ),
});

export type RecordFile = z.infer<typeof recordSchema>;
