/*
 * Tests the banner tool and its React view against a scripted SDK whose initialisation and banner
 * outcomes the test triggers itself. `setUp` plays the program's start, then a test fires banner
 * events and compares the SDK's recorded calls, the log lines or the rendered slot. The log
 * handler is global, so it is installed before each test and removed afterwards, and every
 * expected line is matched whole and in order.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NoAdsSdk } from "./ads_sdk.js";
import { MossoAdMobBannerWidget, MossoAdMobToolProvider } from "./mosso_admob_banner_widget.js";
import { MossoAdMobLogger, MossoAdMobLogType } from "./mosso_admob_logger.js";
import { MossoAdMobTool } from "./mosso_admob_tool.js";
import { ScriptedAdsSdk } from "./scripted_ads_sdk.js";

const HOME = "home-banner";
const DETAIL = "detail-banner";
const PACKAGE = "package-banner";

let log: [MossoAdMobLogType, string][] = [];

beforeEach(() => {
  log = [];
  // The handler reads the variable `log` at each call, so a test can assign a new array midway and
  // see only the messages that follow.
  MossoAdMobLogger.logHandler = (type, text) => log.push([type, text]);
});

afterEach(() => {
  // Unmounting comes first because the view logs when it is destroyed; with the handler already
  // gone, that line would go to the console.
  cleanup();
  MossoAdMobLogger.logHandler = undefined;
});

const info = (text: string): [MossoAdMobLogType, string] => [MossoAdMobLogType.info, `ℹ️ ${text}`];
const error = (text: string): [MossoAdMobLogType, string] => [MossoAdMobLogType.error, `❌ ${text}`];

/** The program's start: initialise without waiting, then the three loads in order. */
function setUp(tool: MossoAdMobTool): Promise<unknown> {
  // Not awaited, so the three loads are called while initialisation may still be pending.
  const initializing = tool.initialize();
  const loads = [HOME, DETAIL, PACKAGE].map((unit) => tool.loadBannerAd(unit));
  return Promise.all([initializing, ...loads]);
}

describe("MossoAdMobTool", () => {
  it.each([
    { name: "no SDK configured", sdk: () => new NoAdsSdk(), reason: "no ads SDK is configured" },
    { name: "an SDK that fails", sdk: () => new ScriptedAdsSdk(new Error("no network")), reason: "no network" },
  ])("logs one failure and requests no banner with $name", async ({ sdk, reason }) => {
    const tool = new MossoAdMobTool(sdk());
    await setUp(tool);
    // Three loads were asked for as well, yet one line is expected: loads after a failed
    // initialisation must stay silent.
    expect(log).toEqual([error(`Mosso AdMob 初始化失败: ${reason}`)]);
    // Failure is answered as `false`, not as a rejection, which is also why `setUp` could be
    // awaited above.
    expect(await tool.waitForInitialization()).toBe(false);
    const view = render(
      <MossoAdMobToolProvider tool={tool}>
        <MossoAdMobBannerWidget adUnitId={HOME} showPlaceholder />
      </MossoAdMobToolProvider>,
    );
    const slot = view.container.querySelector<HTMLElement>("[data-ad-slot]");
    expect(slot?.dataset.adSlot).toBe("placeholder");
    expect(slot?.style.height).toBe("0px");
  });

  it("waits for initialisation, then requests the three banners in call order at 320 by 50", async () => {
    // "manual" leaves initialisation pending until `settleInitialization()` is called, which makes
    // the waiting observable.
    const sdk = new ScriptedAdsSdk("manual");
    const tool = new MossoAdMobTool(sdk);
    const started = setUp(tool);
    // Gives queued promise callbacks a turn, so a load that did not wait would have a chance to
    // show up in `calls`.
    await Promise.resolve();
    expect(sdk.calls).toEqual([{ kind: "initialize" }]);
    sdk.settleInitialization();
    // This settles before any banner has an outcome: a load's promise covers making the request,
    // not the ad's arrival.
    await started;
    const size = { width: 320, height: 50 };
    expect(sdk.calls).toEqual([
      { kind: "initialize" },
      { kind: "createBanner", adUnitId: HOME, size },
      { kind: "load", adUnitId: HOME },
      { kind: "createBanner", adUnitId: DETAIL, size },
      { kind: "load", adUnitId: DETAIL },
      { kind: "createBanner", adUnitId: PACKAGE, size },
      { kind: "load", adUnitId: PACKAGE },
    ]);
    // Results arrive in any order; one unit's failure leaves the others alone.
    sdk.banner(PACKAGE).loaded();
    sdk.banner(HOME).failed({ code: 3, message: "No fill" });
    sdk.banner(DETAIL).loaded();
    expect(log).toEqual([
      info("✅ Mosso AdMob 初始化成功"),
      info(`✅ Mosso 横幅广告加载成功: ${PACKAGE}`),
      error("Mosso 横幅广告加载失败: No fill"),
      info(`✅ Mosso 横幅广告加载成功: ${DETAIL}`),
    ]);
    // The failed unit has no banner to show, while the notifier of a loaded unit holds the very
    // banner object the SDK created.
    expect(tool.loadedBanner(HOME)).toBeUndefined();
    expect(tool.getBannerAdLoadedNotifier(DETAIL).value).toBe(sdk.banner(DETAIL));
  });

  it("skips a second initialisation and a second load of a loaded unit without asking the SDK", async () => {
    const sdk = new ScriptedAdsSdk();
    const tool = new MossoAdMobTool(sdk);
    await setUp(tool);
    sdk.banner(HOME).loaded();
    // Taken after the unit has loaded, so any further SDK call would raise the count. The log is
    // cleared for the same reason, leaving just the two skip messages.
    const callsBefore = sdk.calls.length;
    log = [];
    expect(await tool.initialize()).toBe(true);
    await tool.loadBannerAd(HOME);
    expect(sdk.calls.length).toBe(callsBefore);
    expect(log).toEqual([info("Mosso AdMob 已初始化，跳过重复初始化"), info(`横幅广告已加载，跳过重复加载: ${HOME}`)]);
  });

  it.each([
    { event: "opened", text: "Mosso 横幅广告已打开" },
    { event: "impression", text: "Mosso 横幅广告展示" },
    { event: "closed", text: "Mosso 横幅广告已关闭" },
  ] as const)("logs the banner's $event callback", async ({ event, text }) => {
    const sdk = new ScriptedAdsSdk();
    const tool = new MossoAdMobTool(sdk);
    await setUp(tool);
    log = [];
    // The table's `event` is also the name of the scripted banner's method; `as const` keeps the
    // literal types that make this lookup type-check.
    sdk.banner(DETAIL)[event]();
    expect(log).toEqual([info(text)]);
  });

  it("gives the same notifier for a unit on every call", () => {
    const tool = new MossoAdMobTool(new ScriptedAdsSdk());
    // A view takes its notifier once, when it is created, so a different object on a later call
    // would leave that view listening to the wrong one.
    expect(tool.getBannerAdLoadedNotifier(HOME)).toBe(tool.getBannerAdLoadedNotifier(HOME));
    expect(tool.getBannerAdLoadedNotifier(HOME)).not.toBe(tool.getBannerAdLoadedNotifier(DETAIL));
  });
});

describe("MossoAdMobBannerWidget", () => {
  it("shows no gap before loading, the banner in place once loaded, and the same banner again after reopening", async () => {
    const sdk = new ScriptedAdsSdk();
    const tool = new MossoAdMobTool(sdk);
    await setUp(tool);
    const screen = (
      <MossoAdMobToolProvider tool={tool}>
        <MossoAdMobBannerWidget adUnitId={DETAIL} showPlaceholder />
      </MossoAdMobToolProvider>
    );
    const first = render(screen);
    // A function, so each check queries the current DOM and not an element from before the banner
    // loaded.
    const slot = () => first.container.querySelector<HTMLElement>("[data-ad-slot]");
    expect(slot()?.dataset.adSlot).toBe("placeholder");
    expect(slot()?.style.height).toBe("0px");

    // `act` flushes the React update caused by the notifier, so the next line already sees the
    // banner slot.
    act(() => sdk.banner(DETAIL).loaded());
    expect(slot()?.dataset.adSlot).toBe("banner");
    const box = first.container.querySelector<HTMLElement>(`[data-ad-unit-id="${DETAIL}"]`);
    expect([box?.style.width, box?.style.height]).toEqual(["320px", "50px"]);
    expect(box?.querySelector(`[data-scripted-banner="${DETAIL}"]`)).not.toBeNull();

    log = [];
    first.unmount();
    expect(log).toEqual([info("Mosso 横幅广告 Widget 已销毁")]);
    // Unmounting the view has to run the function returned by the banner's `mount`, which brings
    // the count back to zero.
    expect(sdk.banner(DETAIL).mounted).toBe(0);

    const requests = sdk.calls.length;
    // The same tool still holds the loaded banner, so the new view shows it on its first render
    // and the SDK's call count stays as it was.
    const second = render(screen);
    expect(second.container.querySelector(`[data-scripted-banner="${DETAIL}"]`)).not.toBeNull();
    expect(sdk.calls.length).toBe(requests);
  });
});
