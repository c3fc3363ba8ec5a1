/*
 * Runs the router, route table, navigation service and router view together on the test window's
 * history, with small pages made for the cases. startAt writes an address and entry state,
 * installs a fresh router and renders; a case then pushes, clicks or goes back and checks the
 * address and the screen. A push inside act is rendered when act returns, but going back ends with
 * a popstate event, so those cases wait for it. Pages and router are module-wide, so hooks reset
 * them around each case.
 */
import { ControllerBase, LogManager, ServiceRegistry } from "@glimmet/core";
import { LogicPutView, ServiceRegistryProvider, useLogicPut } from "@glimmet/screen-kit";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanguageService } from "../../service/language_service.js";
import type { LocaleStore } from "../../service/locale_store.js";
import { KelRoute } from "./kel_route.js";
import { KelRouter } from "./kel_router.js";
import { KelRouterView } from "./kel_router_view.js";
import { NavigationService } from "./navigation_service.js";

/**
 * Reports English as the saved language and discards what is set, so no case's language choice
 * reaches the next.
 */
const memoryStore: LocaleStore = { getLocale: async () => "en", setLocale: async () => {} };
let languageService: LanguageService;

/**
 * Copies the name once, in onInit, so appName records which entry's data getParam found at that
 * moment, not what a later read would give. closeCount tells a logic closed once from one closed
 * twice or not at all.
 */
class DetailLogic extends ControllerBase {
  appName = "";
  closeCount = 0;
  override onInit(): void {
    super.onInit();
    // Read before the page's first build, as a screen's logic does.
    this.appName = NavigationService.getParam<{ name: string }>("appData")?.name ?? "";
  }
  override onClose(): void {
    this.closeCount++;
  }
}

/**
 * Gains an item for each DetailPage render, not each logic, so an exact comparison of this list
 * also fails on an extra render.
 */
const detailLogics: DetailLogic[] = [];

function DetailPage(): ReactNode {
  const put = useLogicPut(() => new DetailLogic());
  detailLogics.push(put.logic);
  return <LogicPutView put={put} builder={(logic) => <h1>{`detail of ${logic.appName}`}</h1>} />;
}

/** A branch page with state of its own and a scroll area, to see that both survive. */
function CountingPage(props: { name: string }): ReactNode {
  // Lives in the mounted component alone: a page that was unmounted and built again would show
  // count 0.
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`${props.name}-scroller`} style={{ overflow: "auto", height: 100 }}>
      <h1>{props.name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>{`${props.name} count ${count}`}</button>
    </div>
  );
}

const HomePage = () => <CountingPage name="home page" />;
const ExplorePage = () => <CountingPage name="explore page" />;

function renderApp(): void {
  const registry = new ServiceRegistry();
  languageService = registry.put(new LanguageService(memoryStore, { deviceLanguage: () => "en" }));
  render(
    <ServiceRegistryProvider registry={registry}>
      <KelRouterView />
    </ServiceRegistryProvider>,
  );
}

/** Starts the app at `location`, with `state` in the history entry as a reload would find it. */
function startAt(location: string, state: unknown = null): void {
  // Must come before the render: the router's start() takes the address and state from the window.
  // A null state gives a new key at index 0.
  window.history.replaceState(state, "", location);
  KelRoute.installRouter(new KelRouter(window));
  renderApp();
}

async function browserBack(): Promise<void> {
  // Listens before calling back(), which returns before the history has moved. The await inside
  // act lets React apply the router's new stack before the case goes on.
  const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  window.history.back();
  await act(async () => {
    await popped;
  });
}

/**
 * Role queries skip hidden elements, so a page still mounted under another counts as not visible.
 * The cases use queryByText where they must show that a page is not in the document at all.
 */
const visible = (name: string) => screen.queryByRole("heading", { name }) !== null;

beforeEach(() => {
  detailLogics.length = 0;
  // Merged over the pages already given; the routes left out, such as /setting, show the
  // placeholder.
  KelRoute.configure({ home: HomePage, explore: ExplorePage, detail: DetailPage });
});

afterEach(() => {
  cleanup();
  // Takes this router's popstate listener off the window, which all cases share.
  KelRoute.routerConfig.stop();
});

describe("KelRouterView", () => {
  it("starts at / with the home page inside the shell, and the explore branch not yet built", () => {
    startAt("/");
    // start() reads "/" as the initial location and replaces the entry's address, so no extra
    // history entry appears.
    expect(window.location.pathname).toBe("/home");
    expect(visible("home page")).toBe(true);
    // With exact off this also matches the button text "explore page count 0", so null means the
    // branch is not mounted, not merely hidden.
    expect(screen.queryByText("explore page", { exact: false })).toBeNull();
    expect(screen.getByRole("navigation", { name: "Main navigation" })).toBeTruthy();
  });

  it("gives each pushed detail its own data, pops on the browser's back, and deletes the popped page's logic", async () => {
    startAt("/home");
    act(() => NavigationService.push("/detail", { appData: { name: "Alpha" } }));
    expect(window.location.pathname).toBe("/detail");
    expect(visible("detail of Alpha")).toBe(true);
    expect(visible("home page")).toBe(false);

    await browserBack();
    expect(window.location.pathname).toBe("/home");
    expect(visible("home page")).toBe(true);
    expect(screen.queryByText("detail of Alpha")).toBeNull();
    // The popped page's logic is closed exactly once.
    expect(detailLogics[0]?.closeCount).toBe(1);

    act(() => NavigationService.push("/detail", { appData: { name: "Beta" } }));
    expect(visible("detail of Beta")).toBe(true);
  });

  it("gives each of two pages pushed in one event its own data", () => {
    startAt("/home");
    // Both entries are on the stack before either page renders. Reading the router's top entry
    // would give Beta twice; the entry marked as being built gives each logic its own. Once the
    // render is committed the mark is cleared, so getParam reads the top again, Beta.
    act(() => {
      NavigationService.push("/detail", { appData: { name: "Alpha" } });
      NavigationService.push("/detail", { appData: { name: "Beta" } });
    });
    expect(detailLogics.map((l) => l.appName)).toEqual(["Alpha", "Beta"]);
    expect(NavigationService.getParam<{ name: string }>("appData")?.name).toBe("Beta");
  });

  it("keeps the home page's state and scroll position under a pushed page", async () => {
    startAt("/home");
    fireEvent.click(screen.getByRole("button", { name: "home page count 0" }));
    // The count sits in React state and the offset on the element, so together they show that
    // neither the component nor its node was replaced.
    screen.getByTestId("home page-scroller").scrollTop = 120;
    act(() => NavigationService.push("/detail", { appData: { name: "Alpha" } }));
    await browserBack();
    expect(screen.getByRole("button", { name: "home page count 1" })).toBeTruthy();
    expect(screen.getByTestId("home page-scroller").scrollTop).toBe(120);
  });

  it("moves the focus to a pushed page and back to where it was on return", async () => {
    startAt("/home");
    const counter = screen.getByRole("button", { name: "home page count 0" });
    counter.focus();
    act(() => NavigationService.push("/detail", { appData: { name: "Alpha" } }));
    const detailLayer = document.querySelector("[data-route-layer='/detail']");
    // contains() is also true for the node itself, so focus may rest on the layer or on something
    // inside it.
    expect(detailLayer?.contains(document.activeElement)).toBe(true);
    await browserBack();
    expect(document.activeElement).toBe(counter);
  });

  it("switches branches with the bar, each keeping its state and scroll position, the address following", async () => {
    startAt("/home");
    fireEvent.click(screen.getByRole("button", { name: "home page count 0" }));
    screen.getByTestId("home page-scroller").scrollTop = 40;

    fireEvent.click(screen.getByRole("tab", { name: "Explore" }));
    expect(window.location.pathname).toBe("/explore");
    expect(visible("explore page")).toBe(true);
    expect(visible("home page")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "explore page count 0" }));

    // Home lies below Explore, as on a phone's bottom bar: going there is going back.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    // This tab press moves through the history, so the case waits for popstate as browserBack
    // does.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    await act(async () => {
      await popped;
    });
    expect(window.location.pathname).toBe("/home");
    expect(screen.getByRole("button", { name: "home page count 1" })).toBeTruthy();
    expect(screen.getByTestId("home page-scroller").scrollTop).toBe(40);
    fireEvent.click(screen.getByRole("tab", { name: "Explore" }));
    expect(screen.getByRole("button", { name: "explore page count 1" })).toBeTruthy();
  });

  it("names the bar's branches in the current language, switching with it", async () => {
    startAt("/home");
    // The store answers asynchronously; waiting here keeps its "en" from arriving after the switch
    // to Chinese.
    await act(() => languageService.whenLocaleSettled());
    expect(screen.getByRole("navigation", { name: "Main navigation" })).toBeTruthy();
    await act(() => languageService.changeLanguage("zh"));
    expect(screen.getByRole("navigation", { name: "主导航" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "首页" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "探索" })).toBeTruthy();
  });

  it("starts directly at /explore and builds home only when it is chosen", () => {
    startAt("/explore");
    expect(visible("explore page")).toBe(true);
    expect(screen.queryByText("home page", { exact: false })).toBeNull();
    expect(screen.getByRole("tab", { name: "Explore" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows the pushed app again after a reload of /detail", () => {
    startAt("/home");
    act(() => NavigationService.push("/detail", { appData: { name: "Alpha" } }));
    // A reload finds a copy of the entry's state, as the browser keeps it.
    const reloaded = structuredClone(window.history.state);
    // Drops the page and its router, leaving only the copied state. The new router takes the key,
    // index 1 and Alpha's data from it.
    cleanup();
    KelRoute.routerConfig.stop();
    startAt("/detail", reloaded);
    expect(visible("detail of Alpha")).toBe(true);
  });

  it("still hands the page extra data the history cannot keep, and logs that a reload will lose it", () => {
    startAt("/home");
    // A function cannot be cloned, so the history entry is written again with its extra undefined,
    // while the stack in memory keeps the very object pushed; hence toBe below.
    const appData = { name: "Gamma", onTap: () => {} };
    act(() => NavigationService.push("/detail", { appData }));
    expect(visible("detail of Gamma")).toBe(true);
    expect(NavigationService.getParam("appData")).toBe(appData);
    expect(window.history.state.kelRoute.extra).toBeUndefined();
    const warnings = LogManager.instance.sink.history.filter((e) => e.level === "warning");
    expect(warnings.at(-1)?.message).toMatch(/^导航数据无法保存到浏览记录: /);
  });

  it("shows nothing to show at /detail without its data, with a way back to home", () => {
    startAt("/detail");
    expect(screen.getByRole("alert").textContent).toContain("Nothing to show");
    // The missing appData is noticed before the page is built, so its logic never runs without
    // data.
    expect(detailLogics).toEqual([]);
    // The only entry has index 0 and nothing to pop, so home is there at once, with no popstate to
    // wait for.
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    expect(window.location.pathname).toBe("/home");
    expect(visible("home page")).toBe(true);
  });

  it("shows the error page for a location no route matches", () => {
    startAt("/no/such/page");
    expect(screen.getByRole("alert").textContent).toContain("Page not found");
    fireEvent.click(screen.getByRole("button", { name: "Go to Home" }));
    expect(visible("home page")).toBe(true);
  });

  it("goes back from the nothing-to-show page to the page below when there is one", async () => {
    startAt("/home");
    // Pushed without its required packageName, at index 1, so here the button can really go back
    // in the history.
    act(() => NavigationService.push("/pub_package"));
    expect(screen.getByRole("alert").textContent).toContain("Nothing to show");
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    await act(async () => {
      await popped;
    });
    expect(visible("home page")).toBe(true);
    expect(window.location.pathname).toBe("/home");
  });
});

describe("NavigationService.getParam", () => {
  // Only a plain object or a Map counts as a map: the list is not read by its index "0", and a
  // null value gives the fallback like a missing one.
  it.each([
    { name: "no extra data", extra: undefined, param: "packageName", expected: "" },
    { name: "extra data that is not a map", extra: "just text", param: "packageName", expected: "" },
    { name: "a list", extra: ["a"], param: "0", expected: "" },
    { name: "a map without the name", extra: { other: 1 }, param: "packageName", expected: "" },
    { name: "a map holding null", extra: { packageName: null }, param: "packageName", expected: "" },
    { name: "a map holding it", extra: { packageName: "http" }, param: "packageName", expected: "http" },
    { name: "a Map holding it", extra: new Map([["packageName", "dio"]]), param: "packageName", expected: "dio" },
  ])("gives $expected for $name", ({ extra, param, expected }) => {
    // /setting requires no parameter, so it can be pushed with each of these extras.
    startAt("/home");
    act(() => NavigationService.push("/setting", extra));
    expect(NavigationService.getParam(param, "")).toBe(expected);
    expect(NavigationService.stateExtra).toBe(extra);
  });
});
