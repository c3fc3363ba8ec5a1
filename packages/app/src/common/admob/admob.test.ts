/*
 * Checks which calls the ad set-up makes and what reaches the program's log, using an SDK with a
 * scripted outcome. Each test builds its own SDK and tool and passes the tool to `setup`. The log
 * handler and the log's history are shared by the process, so both are reset after each test.
 */
import { LogManager } from "@glimmet/core";
import { MossoAdMobLogger, MossoAdMobTool, ScriptedAdsSdk } from "@glimmet/mosso-admob";
import { afterEach, describe, expect, it } from "vitest";
import { AdUnitIds } from "./ad_unit_ids.js";
import { AdMob } from "./admob.js";

afterEach(() => {
  MossoAdMobLogger.logHandler = undefined;
  LogManager.instance.sink.clear();
});

/**
 * Puts the level before the text, so one comparison covers both, and drops entries that do not
 * mention Mosso.
 */
const adLog = () =>
  LogManager.instance.sink.history.filter((e) => e.message.includes("Mosso")).map((e) => `${e.level} ${e.message}`);

describe("AdMob", () => {
  it("logs a failed initialisation once, as an error, and requests no banner", async () => {
    const sdk = new ScriptedAdsSdk(new Error("no network"));
    const tool = new MossoAdMobTool(sdk);
    new AdMob().setup(tool);
    // The banner requests wait for the same outcome, and were queued on it first.
    await tool.waitForInitialization();
    expect(adLog()).toEqual(["error ❌ Mosso AdMob 初始化失败: no network"]);
    expect(sdk.calls).toEqual([{ kind: "initialize" }]);
  });

  it("requests the home, detail and package banners in that order and logs a load at info level", async () => {
    const sdk = new ScriptedAdsSdk("ok");
    const tool = new MossoAdMobTool(sdk);
    new AdMob().setup(tool);
    // The banner requests wait for the same outcome, and were queued on it first.
    await tool.waitForInitialization();
    expect(sdk.calls.filter((c) => c.kind === "createBanner").map((c) => "adUnitId" in c && c.adUnitId)).toEqual([
      AdUnitIds.home,
      AdUnitIds.detail,
      AdUnitIds.pubPackage,
    ]);
    // Banners stand in the order they were requested, so index 1 is the detail banner.
    sdk.banners[1]!.loaded();
    expect(tool.loadedBanner(AdUnitIds.detail)).toBe(sdk.banners[1]);
    expect(adLog()).toEqual([
      "info ℹ️ ✅ Mosso AdMob 初始化成功",
      `info ℹ️ ✅ Mosso 横幅广告加载成功: ${AdUnitIds.detail}`,
    ]);
  });
});
