/*
 * Mounts the real sort button over a real HomeLogic and HomeState, with a hand-made catalogue in
 * place of the scanning service. The tests drive it by writing the catalogue's appDataList and
 * clicking, then check the rendered roles and names as well as the logic's own state. Each mount
 * builds a fresh registry, so no sort order or open menu carries over between tests.
 */
import { FluentProvider } from "@fluentui/react-components";
import { Observable, ServiceRegistry } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import { LogicTagProvider, ServiceRegistryProvider } from "@glimmet/screen-kit";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { kelDarkTheme } from "../../../common/color/kel_theme.js";
import { testAppData } from "../../../common/model/_test_app_data.js";
import type { AppData } from "../../../common/model/app_data.js";
import { LanguageService } from "../../../service/language_service.js";
import { HomeLogic } from "../logic/home_logic.js";
import { type HomeCatalogue, HomeState } from "../state/home_state.js";
import { HomeSortBtn } from "./home_sort_btn.js";

const app = (name: string) => testAppData(name);

/**
 * A catalogue whose initial load is under the test's control: loadAsked resolves when a load is
 * requested, and finish() ends that load.
 */
function catalogue(): HomeCatalogue & { finish(): void; loadAsked: Promise<void> } {
  // Both start as no-ops. A promise executor runs synchronously, so `asked` is replaced before
  // this function returns, while `finish` is replaced only once a load is requested.
  let finish = () => {};
  let asked = () => {};
  const loadAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  return {
    appDataList: new Observable<readonly AppData[]>([]),
    isLoadingInitialData: new Observable(false),
    isSilentlyUpdating: new Observable(false),
    loadingMessage: new Observable(""),
    loadFailure: new Observable<string | null>(null),
    scanProgress: new Observable<ScanProgressWire | null>(null),
    lastScanAt: new Observable<number | null>(null),
    deviceAppCount: new Observable<number | null>(null),
    rescan: async () => {},
    isLoading: false,
    // The returned promise stays pending until finish() is called. Neither test calls it, so both
    // run while the first load is still open.
    initializeAppData: () =>
      new Promise<void>((resolve) => {
        finish = resolve;
        asked();
      }),
    // The wrapper looks up `finish` at call time; handing out the variable directly would fix it
    // to the initial no-op.
    finish: () => finish(),
    loadAsked,
  };
}

async function mount(code: string) {
  const registry = new ServiceRegistry();
  const language = registry.put(
    new LanguageService({ getLocale: async () => code, setLocale: async () => {} }, { applyLocale: () => {} }),
  );
  // The locale comes from an async getLocale, so without this wait the button could render before
  // the language in `code` applies and the name queries would miss it.
  await language.whenLocaleSettled();
  const service = catalogue();
  const settings = {
    ownPackageName: () => undefined,
    canOpenAppSettings: () => true,
    openAppSettings: async () => ({ result: "opened" as const }),
  };
  // The tag must equal the one given to LogicTagProvider below, or the button would look up a
  // different logic.
  const logic = registry.put(new HomeLogic(new HomeState(service, settings), { pushDetail: () => {} }), "7");
  // The button renders nothing while the context is undefined, so it has to be set before a button
  // can be expected.
  logic.state.context = { mounted: true, loadingText: "" };
  render(
    <ServiceRegistryProvider registry={registry}>
      <FluentProvider theme={kelDarkTheme()}>
        <LogicTagProvider tag="7">
          <HomeSortBtn />
        </LogicTagProvider>
      </FluentProvider>
    </ServiceRegistryProvider>,
  );
  // Started without awaiting; mount waits for loadAsked instead, which marks the request for the
  // load and not its end.
  void logic.initializeAppData();
  // The logic listens to the catalogue before it asks for the load.
  await act(() => service.loadAsked);
  return { logic, service };
}

afterEach(cleanup);

describe("HomeSortBtn", () => {
  it("appears with a list, disappears when it empties, and is named in the current language", async () => {
    const { service } = await mount("zh");
    expect(screen.queryByRole("button", { name: "排序" })).toBeNull();
    // Writing the observable inside act lets React apply the resulting render before the next
    // query runs.
    act(() => {
      service.appDataList.value = [app("b"), app("a")];
    });
    expect(screen.getByRole("button", { name: "排序" })).toBeTruthy();
    act(() => {
      service.appDataList.value = [];
    });
    expect(screen.queryByRole("button", { name: "排序" })).toBeNull();
  });

  it("marks the current order and switches on the other entry", async () => {
    const { logic, service } = await mount("en");
    act(() => {
      service.appDataList.value = [app("a")];
    });
    await userEvent.click(screen.getByRole("button", { name: "Sort" }));
    // The entries exist only after the menu has opened, so this query waits for them instead of
    // reading the page at once.
    const entries = await screen.findAllByRole("menuitemradio");
    expect(entries.map((e) => [e.textContent, e.getAttribute("aria-checked")])).toEqual([
      ["By App Name", "true"],
      ["By Flutter Version", "false"],
    ]);
    // Index 1 is the Flutter version entry, the one not checked yet; choosing it must both change
    // the order and close the menu.
    await userEvent.click(entries[1]!);
    expect(logic.state.sortType.peek()).toBe("flutterVersion");
    expect(logic.state.sortMenuOpen.peek()).toBe(false);
  });
});
