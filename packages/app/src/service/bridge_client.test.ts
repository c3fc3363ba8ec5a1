// @vitest-environment node
// The client stand-ins use only fetch and streams, so they run against the engine in Node itself.
import { LogManager, type Observable, ServiceRegistry } from "@glimmet/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomeLogic } from "../feature/home/logic/home_logic.js";
import { homeServices } from "../feature/home/page/home_services.js";
import { HomeState } from "../feature/home/state/home_state.js";
import { AppDataService } from "./app_data_service.js";
import { BridgeClient, BridgeError } from "./bridge_client.js";
import { HomeSortService } from "./home_sort_service.js";
import { BridgeLocaleStore } from "./locale_store.js";
import { PackageInfoService } from "./package_info_service.js";

// The engine's test bridge: a real engine and server on 127.0.0.1. Imported by address so that this
// browser package's type check does not take in the engine's Node code.
interface TestBridge {
  server: { origin: string; token: string; port: number; close(): Promise<void> };
}
/**
 * Written by hand and applied by a cast, so nothing checks it against the real fixture: a changed
 * signature there must be repeated here.
 */
interface BridgeFixture {
  startTestBridge(): Promise<TestBridge>;
  uninstallTestApp(bridge: TestBridge, packageName: string): Promise<void>;
}
/**
 * Passing a name instead of a string literal to `import()` is what keeps the type checker from
 * resolving the module; the result is then untyped, hence the cast.
 */
const FIXTURE = "../../../engine/test/support/bridge_fixture.ts";

/**
 * One engine serves the whole file, so the tests depend on their order: the first one fills the
 * catalogue the second reads, the locale test needs a store nobody has written to, and the
 * uninstall has to come last because earlier tests count two apps.
 */
let fixture: BridgeFixture;
let bridge: TestBridge;
let client: BridgeClient;

beforeAll(async () => {
  fixture = (await import(/* @vite-ignore */ FIXTURE)) as BridgeFixture;
  bridge = await fixture.startTestBridge();
  client = new BridgeClient({ baseUrl: bridge.server.origin, token: bridge.server.token, retryMs: 50 });
});

// The optional chaining covers a bridge that failed to start: the variable is then still unset,
// and a TypeError here would only add noise to the real failure.
afterAll(async () => {
  await bridge?.server.close();
});

/**
 * The sink is shared and its history runs across tests, so callers either clear it first or look
 * only at the last entry.
 */
const errorLines = (): string[] =>
  LogManager.instance.sink.history.filter((entry) => entry.level === "error").map((entry) => entry.message);

describe("AppDataService over the bridge", () => {
  it("mirrors the engine's first load and has every change by the time initializeAppData returns", async () => {
    const registry = new ServiceRegistry();
    const service = registry.put(new AppDataService(client));
    // All three listeners write to one array, so the expectation below fixes the order across
    // observables and not just the values of each.
    const seen: string[] = [];
    service.isLoadingInitialData.listen((v) => seen.push(`loading=${v}`));
    service.loadingMessage.listen((v) => seen.push(`message=${v}`));
    service.appDataList.listen((list) => seen.push(`list=${list.map((a) => a.appInfo.name).join(",")}`));

    await service.initializeAppData("Loading app data...");

    // No polling is needed: initializeAppData waits for the sequence number the engine answered
    // with, so the closing changes have been applied too.
    expect(seen).toEqual(["loading=true", "message=Loading app data...", "list=One,Two", "loading=false", "message="]);
    expect(service.isLoading).toBe(false);
    const one = service.appDataList.value[0];
    expect(one?.flutterVersionInfo?.version).toBe("3.10.6");
    // The published list is typed as plain AppData, which has no `iconUrl`; the cast reaches the
    // field that the bridge's own app type adds.
    expect((one?.appInfo as { iconUrl?: string } | undefined)?.iconUrl).toMatch(
      /^\/api\/icons\/[\w-]+\/com\.example\.one\?v=/,
    );
    expect(one?.appInfo.icon).toBeUndefined();
    registry.delete(AppDataService);
  });

  it("starts a second service from the snapshot, without a load of its own", async () => {
    const registry = new ServiceRegistry();
    const service = registry.put(new AppDataService(client));
    // The snapshot arrives over a fetch, so a listener attached right after `put` cannot miss it.
    // An empty snapshot would publish nothing, because its text equals the initial "[]", and the
    // test would time out.
    const filled = new Promise<readonly unknown[]>((resolve) => service.appDataList.listen(resolve));
    expect((await filled).length).toBe(2);
    registry.delete(AppDataService);
  });

  it("passes a device image's notSupported answer through to the home screen, which logs its message", async () => {
    const registry = new ServiceRegistry();
    const service = registry.put(new AppDataService(client));
    await registry.put(new PackageInfoService(client)).initialLoad;
    registry.put(new HomeSortService(client));
    const message = expect.stringMatching(/: it has no settings page to open for dev\.glimmet\.app$/);
    // A device without settings pages is a regular answer, not a failed call, so this resolves
    // instead of rejecting with a BridgeError.
    expect(await service.openAppSettings("dev.glimmet.app")).toEqual({ result: "notSupported", message });
    const { catalogue, systemSettings } = homeServices(registry);
    const logic = new HomeLogic(new HomeState(catalogue, systemSettings), { pushDetail: () => undefined });
    // Cleared so that the exact one-element comparison below sees only what this click logs.
    LogManager.instance.sink.clear();
    await logic.handleOpenSettingsClick();
    expect(errorLines()).toEqual([
      expect.stringMatching(/^打开设置失败: .*: it has no settings page to open for dev\.glimmet\.app$/),
    ]);
    registry.delete(AppDataService);
    registry.delete(PackageInfoService);
    registry.delete(HomeSortService);
  });

  it("keeps the home list's order in the engine, read back by a new client as a reload would", async () => {
    const sorts = new HomeSortService(client);
    expect(await sorts.load()).toBeUndefined();
    await sorts.save("flutterVersion");
    // A separate client and service share no memory with the first pair, so the value read back
    // can only have come from the engine.
    const reloaded = new HomeSortService(
      new BridgeClient({ baseUrl: bridge.server.origin, token: bridge.server.token }),
    );
    expect(await reloaded.load()).toBe("flutterVersion");
    const refused = new HomeSortService(new BridgeClient({ baseUrl: bridge.server.origin, token: "wrong" }));
    await expect(refused.save("appName")).rejects.toBeInstanceOf(BridgeError);
    // Read again through the accepted client: the refused save must have left the stored order
    // alone.
    expect(await reloaded.load()).toBe("flutterVersion");
  });

  it("logs, never throws, when the engine refuses the load", async () => {
    const refused = new AppDataService(new BridgeClient({ baseUrl: bridge.server.origin, token: "wrong" }));
    // The call rejects inside the service before any sequence number is known; its catch logs the
    // error and this await simply completes. A rethrow would fail the test here.
    await refused.initializeAppData("x");
    expect(errorLines().at(-1)).toMatch(/^初始化应用数据失败: .*not this run's/);
  });
});

describe("PackageInfoService over the bridge", () => {
  it("loads the own package and the device information at start", async () => {
    const registry = new ServiceRegistry();
    const service = registry.put(new PackageInfoService(client));
    await service.initialLoad;
    expect(service.packageInfo).toMatchObject({ appName: "Glimmet", packageName: "dev.glimmet.app" });
    expect(service.deviceInfo).toEqual({
      kind: "android",
      brand: "Glimmet",
      model: "Test Phone",
      id: "GLM1.TEST",
      release: "14",
    });
  });

  it("keeps nothing and logs when the engine cannot be reached", async () => {
    // With nothing answering at this address, fetch itself rejects, which takes the client's
    // status 0 branch rather than a refusal. The client is its own, so the `lost` flag it sets
    // does not touch the shared one.
    const service = new PackageInfoService(new BridgeClient({ baseUrl: "http://127.0.0.1:1" }));
    await service.load();
    expect(service.packageInfo).toBeUndefined();
    expect(errorLines().at(-1)).toMatch(/^加载应用信息失败: the engine does not answer/);
  });
});

describe("BridgeLocaleStore", () => {
  it("reads nothing at first, then what it wrote", async () => {
    const store = new BridgeLocaleStore(client);
    expect(await store.getLocale()).toBeUndefined();
    await store.setLocale("zh");
    expect(await store.getLocale()).toBe("zh");
    expect(await new BridgeLocaleStore(client).getLocale()).toBe("zh");
  });

  it("rejects a code the engine refuses, with its message", async () => {
    // The catch turns the rejection into a value, so several checks can be made on one error. Had
    // the call succeeded, the instance check would fail on what it returned.
    const error = await new BridgeLocaleStore(client).setLocale("not a code").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).status).toBe(400);
    expect((error as BridgeError).message).toContain("language code");
  });
});

describe("the event stream", () => {
  it("tells a refusal apart and does not open again", async () => {
    const refusals: BridgeError[] = [];
    const wrong = new BridgeClient({ baseUrl: bridge.server.origin, token: "wrong", retryMs: 10 });
    const stream = wrong.openEvents({ onSnapshot: () => {}, onChange: () => {}, onRefused: (e) => refusals.push(e) });
    // `done` settles only because a refusal closes the stream. If it were retried, this would
    // never resolve and the test would time out; the single 403 below confirms one attempt.
    await stream.done;
    expect(refusals.map((e) => e.status)).toEqual([403]);
  });
});

describe("the token", () => {
  // Without a token the client sends no authorization header at all, which the engine answers with
  // 401; a token it does not know gets 403.
  it.each([
    { case: "none", token: undefined, status: 401 },
    { case: "an earlier run's", token: "earlier", status: 403 },
  ])("tells the client's owner of every refusal of $case, by calls and by the stream", async ({ token, status }) => {
    const told: number[] = [];
    const refused = new BridgeClient({
      baseUrl: bridge.server.origin,
      token,
      retryMs: 10,
      onRefused: (error) => told.push(error.status),
    });
    await expect(refused.packageInfo()).rejects.toBeInstanceOf(BridgeError);
    await refused.openEvents({ onSnapshot: () => {}, onChange: () => {} }).done;
    // One entry comes from the call and one from the stream, so the first row gives [401, 401].
    // The stream's handlers have no `onRefused` of their own, yet the client's owner is still
    // told.
    expect(told).toEqual([status, status]);
  });

  it("is sent as a Bearer header on every call, the stream and a component's own fetch, and never as a cookie", async () => {
    const sent: { url: string; headers: Headers; credentials: RequestCredentials | undefined }[] = [];
    const recording: typeof fetch = (input, init) => {
      // Wrapping in `Headers` makes both forms readable the same way: the plain objects of the
      // client's calls and the `Headers` instance its public `fetch` builds.
      sent.push({ url: String(input), headers: new Headers(init?.headers), credentials: init?.credentials });
      return fetch(input, init);
    };
    const told: number[] = [];
    const own = new BridgeClient({
      baseUrl: bridge.server.origin,
      token: bridge.server.token,
      fetch: recording,
      onRefused: (error) => told.push(error.status),
    });
    await own.packageInfo();
    await own.setLocale("en");
    // The callback can use `stream` because a snapshot arrives only after the constructor has
    // returned. Closing on it ends the loop, so no reconnect adds a fifth request.
    const stream = own.openEvents({ onSnapshot: () => stream.close(), onChange: () => {} });
    await stream.done;
    expect((await own.fetch(`${bridge.server.origin}/api/ads/config`)).status).toBe(200);
    expect(sent.map((call) => call.headers.get("authorization"))).toEqual(
      Array.from({ length: 4 }, () => `Bearer ${bridge.server.token}`),
    );
    // Only the client's own three requests set `credentials`; its public `fetch` passes the
    // caller's options on and adds just the header, so the fourth is left out.
    expect(sent.slice(0, 3).map((call) => call.credentials)).toEqual(["omit", "omit", "omit"]);
    expect(told).toEqual([]);
  });
});

describe("a dropped event stream", () => {
  it("opens again and catches up from the snapshot with what changed while it was away", async () => {
    // The real fetch, with a handle to cut each event stream and a gate that holds the next one back.
    const cut: Array<() => void> = [];
    // Starts resolved, so the first connection passes straight through; the test later swaps in a
    // pending promise, which the next attempt reads when it is made.
    let gate: Promise<void> = Promise.resolve();
    const dropping: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/api/events")) await gate;
      const response = await fetch(input, init);
      if (!String(input).endsWith("/api/events") || response.body === null) return response;
      const source = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Erroring the wrapped body makes the client's pending read reject, as a broken
          // connection would; cancelling the source lets go of the real one behind it.
          cut.push(() => {
            controller.error(new Error("dropped"));
            void source.cancel();
          });
        },
        async pull(controller) {
          const { done, value } = await source.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
      });
      // Status and headers are carried over because the client looks at the status before it reads
      // the body.
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const registry = new ServiceRegistry();
    const watcher = registry.put(
      new AppDataService(
        new BridgeClient({ baseUrl: bridge.server.origin, token: bridge.server.token, fetch: dropping, retryMs: 20 }),
      ),
    );
    await when(watcher.appDataList, (list) => list.length === 2);

    let reopen = (): void => {};
    // Set before the cut: the client retries after about 20 ms and would otherwise slip through
    // the open gate. The executor runs at once, so `reopen` is already the real resolver on the
    // next line.
    gate = new Promise((resolve) => (reopen = resolve));
    cut[0]?.();
    // Meanwhile another page's load runs a silent update that finds an app gone; the cut stream misses it.
    await fixture.uninstallTestApp(bridge, "com.example.two");
    const other = registry.put(new AppDataService(client), "other");
    await when(other.appDataList, (list) => list.length === 2);
    // Kept from before the load, to compare by identity afterwards.
    const one = other.appDataList.value[0];
    await other.initializeAppData();
    // The silent update can outlast the load call, so the list is read only once its flag has
    // fallen.
    await when(other.isSilentlyUpdating, (updating) => !updating);
    expect(other.appDataList.value.map((app) => app.appInfo.name)).toEqual(["One"]);
    // The delta named only the app removed: the one it left is the very record the screens already hold.
    expect(other.appDataList.value[0]).toBe(one);
    // Still two apps: the watcher is held at the gate, which proves that it missed the removal and
    // must learn of it from the snapshot.
    expect(watcher.appDataList.value.map((app) => app.appInfo.name)).toEqual(["One", "Two"]);

    reopen();
    await when(watcher.appDataList, (list) => list.length === 1);
    // The first connection and one reopening. The lists are then compared by content, since each
    // service builds its own app objects.
    expect(cut).toHaveLength(2);
    expect(watcher.appDataList.value).toEqual(other.appDataList.value);
    expect(watcher.isSilentlyUpdating.value).toBe(false);
    registry.delete(AppDataService);
    registry.delete(AppDataService, "other");
  });
});

/** Resolves once `holds` is true of the value, checked now and on each change; the test's time-out bounds it. */
function when<T>(observable: Observable<T>, holds: (value: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Without this first check, a value that already fits would wait for a change that may never
    // come.
    if (holds(observable.value)) return resolve();
    const stop = observable.listen((value) => {
      if (!holds(value)) return;
      // Unsubscribes before resolving, so later changes no longer reach this listener.
      stop();
      resolve();
    });
  });
}
