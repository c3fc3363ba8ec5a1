/*
 * Feeds random text to the parsers of adb output and checks what comes back. The listing parsers
 * must return on every input, while the dd trailer check may also refuse with its own error. Paths
 * and names from the two `pm` parsers are tested once more against the path check and a
 * package-name pattern.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseAdbDevices } from "./adb_devices.js";
import { checkDdTrailer } from "./dd_output.js";
import { safeApkPath } from "./device_path.js";
import { parsePackageDump } from "./dumpsys_package.js";
import { parseQueryActivities, parseResolverTable } from "./launcher_activities.js";
import { parsePmListPackages, parsePmPath } from "./pm_output.js";

// Lines built from the pieces real output is made of, so the runs reach the parsers' branches.
const piece = fc.constantFrom(
  "package:",
  "/data/app/~~a==/com.x-b==/base.apk",
  "=",
  "com.example.x",
  "'",
  "\0",
  "\n",
  " ",
  "../",
  "$(reboot)",
  "Packages:",
  "Hidden system packages:",
  "  Package [com.x] (1a):",
  "    versionCode=",
  "    flags=[ SYSTEM ]",
  "    User 0: installed=true",
  "      firstInstallTime=2024-01-01 00:00:00",
  "List of devices attached",
  "\t",
  "device",
  "usb:1-1",
  "Activity Resolver Table:",
  "      android.intent.action.MAIN:",
  "        1f com.x/.Main filter 2",
  'Category: "android.intent.category.LAUNCHER"',
  "1+0 records in",
  "3127 bytes (3.0 K) copied",
);
/**
 * Parts are joined with nothing between them, so lines end only where a part brings its own line
 * break, and one line can mix several formats.
 */
const text = fc.array(fc.oneof(piece, fc.string()), { maxLength: 60 }).map((parts) => parts.join(""));

describe("adb output from a hostile phone", () => {
  it("never throws, and lets only safe paths and package names through", () => {
    fc.assert(
      fc.property(text, (input) => {
        parseAdbDevices(input);
        parsePackageDump(input);
        parseQueryActivities(input);
        parseResolverTable(input);
        for (const { basePath, packageName } of parsePmListPackages(input)) {
          expect(safeApkPath(basePath)).toBe(basePath);
          expect(packageName).toMatch(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/);
        }
        // An accepted path must pass the check again unchanged; a throw here fails the run too.
        for (const path of parsePmPath(input)) expect(safeApkPath(path)).toBe(path);
        try {
          // 3127 is also the count in the "bytes copied" piece, so some inputs can carry the
          // expected size.
          checkDdTrailer(Buffer.from(input), 3127, "x");
        } catch (error) {
          expect((error as Error).name).toBe("ApkTransferError");
        }
      }),
      { numRuns: 2000 },
    );
  });
});
