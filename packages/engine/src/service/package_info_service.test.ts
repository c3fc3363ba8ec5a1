/*
 * Checks how the service fills its package and device fields, once through registration with the
 * default loaders and once with injected loaders that can fail. Both tests read the log history of
 * the one `LogManager` instance, so each clears it before the service does any work.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager, ServiceRegistry } from "@glimmet/core";
import { describe, expect, it } from "vitest";
import { Settings } from "../env/settings.js";
import { PackageInfoService } from "./package_info_service.js";

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-pkginfo-"));
const log = () => LogManager.instance.sink.history.map((entry) => `${entry.level} ${entry.message}`);

describe("PackageInfoService", () => {
  it("loads its own package from the engine's package.json and the application id setting once registered", async () => {
    LogManager.instance.sink.clear();
    const settings = new Settings({ flags: { dataDir }, env: { GLIMMET_APP_PACKAGE_NAME: "org.example.glimmet" } });
    const service = new ServiceRegistry().put(new PackageInfoService(settings));
    await service.initialLoad;
    // Version and build number are read from the engine's real package.json, so a version bump
    // there has to be repeated here.
    expect(service.packageInfo).toEqual({
      appName: "Glimmet",
      packageName: "org.example.glimmet",
      version: "0.1.0",
      buildNumber: "1",
    });
    expect(service.deviceInfo).toEqual({ kind: "other" });
    // The order is fixed because `_initDeviceInfo` awaits the package load before it starts the
    // device load.
    expect(log()).toEqual(["info 应用信息加载成功: Glimmet 0.1.0", "info 设备信息加载成功"]);
  });

  it("a failed load leaves the fields absent, and a later good one fills them", async () => {
    LogManager.instance.sink.clear();
    let fail = true;
    const service = new PackageInfoService(new Settings({ flags: { dataDir }, env: {} }), {
      loadPackageInfo: async () => {
        if (fail) throw new Error("unreadable");
        return { appName: "Glimmet", packageName: "p", version: "2.0.0", buildNumber: "7" };
      },
      devices: { describeDevice: async () => ({ brand: "Xiaomi", model: "13", id: "UKQ1", release: "13" }) },
    });
    await service._initDeviceInfo();
    expect(service.packageInfo).toBeUndefined();
    expect(log()[0]).toBe("error 加载应用信息失败: unreadable");
    // The package failure was caught inside `_loadAppInfo`, so the device load still ran. Brand
    // "Xiaomi" and model "13" give this text.
    expect(await service.getDeviceModel()).toBe("Xiaomi 13");
    fail = false;
    await service._loadAppInfo();
    expect(service.packageInfo?.version).toBe("2.0.0");
  });
});
