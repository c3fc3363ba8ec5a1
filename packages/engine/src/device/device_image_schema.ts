import { z } from "zod";

/**
 * The schema of a device image's `device.json`. Loaded only to word why a file is refused: a valid file is read by
 * `readDeviceImage` without it, to the same result.
 */
export const deviceImageSchema = z.object({
  device: z.object({ brand: z.string(), model: z.string(), id: z.string(), release: z.string() }).optional(),
  apps: z.array(
    z.object({
      name: z.string(),
      package_name: z.string().min(1),
      version_name: z.string().optional(),
      version_code: z.number().int().optional(),
      installer_path: z.string().optional(),
      icon: z.string().optional(),
      is_system_app: z.boolean().optional(),
      is_launchable_app: z.boolean().optional(),
      installed_timestamp: z.number().optional(),
    }),
  ),
});

export type DeviceImage = z.infer<typeof deviceImageSchema>;
