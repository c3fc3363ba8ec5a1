/*
 * Opens the demo device twice in one fresh data directory: the first call has to write the image,
 * and the second must find that image and use it without writing anything.
 */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { demoDevice } from "./demo_device.js";
import { SCAN_REQUEST } from "./device_source.js";

describe("the demo device", () => {
  it("is answered at once while its own thread writes it, and is read as written from then on", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "glimmet-demo-"));
    const device = demoDevice(dataDir);
    expect(device.beingWritten).toBe(true);
    const apps = await device.getInstalledApps(SCAN_REQUEST);
    expect(apps.length).toBeGreaterThan(5);
    expect(device.beingWritten).toBe(false);
    // Moved into place whole: no staging folder is left beside it.
    expect(readdirSync(dataDir)).toEqual(["demo-device"]);
    expect(existsSync(join(dataDir, "demo-device", "device.json"))).toBe(true);

    // The device.json checked above is what lets this call skip the writer: no write is pending,
    // so `beingWritten` is false from the start.
    const again = demoDevice(dataDir);
    expect(again.beingWritten).toBe(false);
    expect((await again.getInstalledApps(SCAN_REQUEST)).map((app) => app.package_name)).toEqual(
      apps.map((app) => app.package_name),
    );
  });
});
