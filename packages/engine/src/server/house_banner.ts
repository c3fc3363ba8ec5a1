import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describeError, kelLog } from "@glimmet/core";
import { readRegularFile } from "../tool/regular_file.js";

/** The program's own banner, used when the data directory holds none. */
export const BUILT_IN_HOUSE_BANNER = fileURLToPath(new URL("../../assets/house_banner.svg", import.meta.url));

/** A banner of one's own in the data directory takes the place of the built-in one; the first found is used. */
export const HOUSE_BANNER_FILES = [
  { name: "house-banner.png", contentType: "image/png" },
  { name: "house-banner.svg", contentType: "image/svg+xml" },
] as const;

/** The banner's title, the built-in one's own; its text for those who cannot see it. */
export const HOUSE_BANNER_TITLE = "Glimmet";

const MAX_BANNER_BYTES = 1024 * 1024;

export interface HouseBanner {
  bytes: Buffer;
  contentType: string;
}

/** Reads the house banner: the data directory's own when it is a regular file under 1 MiB, else the built-in one. */
export async function readHouseBanner(dataDir: string): Promise<HouseBanner> {
  for (const file of HOUSE_BANNER_FILES) {
    try {
      return {
        bytes: await readRegularFile(join(dataDir, file.name), MAX_BANNER_BYTES),
        contentType: file.contentType,
      };
    } catch (error) {
      // A banner of one's own that cannot be used is said once per request; the built-in one takes its place.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") kelLog.warning(`横幅图片不可用: ${describeError(error)}`);
    }
  }
  return { bytes: await readRegularFile(BUILT_IN_HOUSE_BANNER, MAX_BANNER_BYTES), contentType: "image/svg+xml" };
}
