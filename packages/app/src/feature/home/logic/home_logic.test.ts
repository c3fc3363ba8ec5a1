/*
 * Drives HomeLogic through a scripted catalogue, settings and sort store, and checks the state,
 * the update ids, the log and the notices that result. The catalogue publishes through real
 * observables, so a value set by a test runs the logic's own handlers at once. A load waits for a
 * frame before it registers those handlers and stays pending until finish() is called, so tests
 * flush first and then publish. The log sink is shared by the whole process and is cleared around
 * the HomeLogic tests.
 */
import { LogManager, Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testAppData } from "../../../common/model/_test_app_data.js";
import type { AppData } from "../../../common/model/app_data.js";
import { AppLocalizationsEn } from "../../../l10n/app_localizations_en.js";
import { BridgeError } from "../../../service/bridge_client.js";
import { type HomeCatalogue, type HomeCsvExport, HomeState, type HomeSystemSettings } from "../state/home_state.js";
import { endOfFrame, exportFailureText, HomeLogic } from "./home_logic.js";
import { HomeAppListSortType } from "./home_sort.js";
import { HomeUpdateType } from "./home_update_type.js";

const app = testAppData;

/** A catalogue that publishes what a test tells it to, through real observables. */
class ScriptedCatalogue implements HomeCatalogue {
  /**
   * The starting values describe an idle catalogue: no apps, no load running, no failure and no
   * progress.
   */
  readonly appDataList = new Observable<readonly AppData[]>([]);
  readonly isLoadingInitialData = new Observable(false);
  readonly isSilentlyUpdating = new Observable(false);
  readonly loadingMessage = new Observable("");
  readonly loadFailure = new Observable<string | null>(null);
  readonly scanProgress = new Observable<ScanProgressWire | null>(null);
  readonly lastScanAt = new Observable<number | null>(null);
  readonly deviceAppCount = new Observable<number | null>(null);
  rescans = 0;
  /**
   * Gets one entry for each load, undefined when no text was passed, so its length also counts the
   * loads.
   */
  readonly messages: (string | undefined)[] = [];
  /**
   * Resolves the latest load only; a second initializeAppData replaces it and leaves the earlier
   * promise pending.
   */
  private _finish: (() => void) | undefined;

  /**
   * Derived from the two flags, so a test makes the catalogue busy by raising either of them.
   */
  get isLoading(): boolean {
    return this.isLoadingInitialData.peek() || this.isSilentlyUpdating.peek();
  }

  /**
   * The promise stays open until finish(), which lets a test look at the state in the middle of a
   * load.
   */
  initializeAppData(message?: string): Promise<void> {
    this.messages.push(message);
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  finish(): void {
    this._finish?.();
  }

  async rescan(): Promise<void> {
    this.rescans++;
  }
}

/**
 * Taken from the interface's own return type, so the scripted answers must keep to its shape.
 */
type SettingsAnswer = Awaited<ReturnType<HomeSystemSettings["openAppSettings"]>>;

/** An order kept as the engine keeps it, or refused as an engine that did not keep it. */
class ScriptedSortStore {
  /**
   * Holds only the orders that were kept; a refused one never gets here.
   */
  saved: string[] = [];
  constructor(
    public stored: HomeAppListSortType | undefined,
    public refuse = false,
  ) {}
  /**
   * An undefined answer means no order was kept, and loadSortType then leaves the current one
   * alone.
   */
  async load() {
    return this.stored;
  }
  /**
   * The refusal comes before anything is recorded, and because the method is async it reaches the
   * logic as a rejected promise, not as a direct throw.
   */
  async save(type: HomeAppListSortType) {
    if (this.refuse) throw new Error("not saved");
    this.saved.push(type);
    this.stored = type;
  }
}

/**
 * Without arguments the own package name is unknown and opening the settings succeeds. No page
 * context is set, so a load started from here passes no loading text unless the test sets one.
 */
function setUp(own?: string, answer: () => Promise<SettingsAnswer> = () => Promise.resolve({ result: "opened" })) {
  const catalogue = new ScriptedCatalogue();
  const pushed: AppData[] = [];
  const opened: string[] = [];
  const settings: HomeSystemSettings = {
    ownPackageName: () => own,
    canOpenAppSettings: () => true,
    openAppSettings: (name) => {
      opened.push(name);
      return answer();
    },
  };
  // Starts with no kept order; a test that needs one, or a refusal, changes the store before the
  // first load.
  const sorts = new ScriptedSortStore(undefined);
  const logic = new HomeLogic(new HomeState(catalogue, settings, sorts), { pushDetail: (a) => pushed.push(a) });
  // Three listeners write to this one array, so the order of updates across ids can be compared.
  // An update for the sort button adds [sortBtn] once, while an update of the whole page adds
  // undefined.
  const updates: (readonly string[] | undefined)[] = [];
  logic.addUpdateListener((ids) => updates.push(ids));
  logic.addUpdateListener((ids) => updates.push(ids), [HomeUpdateType.listView]);
  logic.addUpdateListener((ids) => updates.push(ids), [HomeUpdateType.sortBtn]);
  return { catalogue, logic, pushed, opened, updates, sorts };
}

// One frame for the logic to wait out, one more for the awaits after it.
const flush = async () => {
  await endOfFrame();
  await endOfFrame();
};
/**
 * Keeps the info messages in the order they were logged and drops the other levels.
 */
const infoLog = () => LogManager.instance.sink.history.filter((e) => e.level === "info").map((e) => e.message);

describe("HomeLogic", () => {
  // Entries left by one test would otherwise be counted by the next, since the sink is a
  // singleton.
  beforeEach(() => LogManager.instance.sink.clear());
  afterEach(() => LogManager.instance.sink.clear());

  it("passes the loading text only while the page is shown, and keeps the loading view until the load ends", async () => {
    const { catalogue, logic, updates } = setUp();
    // Set before the load starts, because the logic reads the context only after it has waited out
    // the frame.
    logic.state.context = { mounted: true, loadingText: "Loading app data..." };
    // Not awaited here: the promise cannot settle before finish() is called below.
    const done = logic.onFirstShow();
    await flush();
    expect(catalogue.messages).toEqual(["Loading app data..."]);

    // The handler sorts b, a into a, b straight away. It then asks for a list rebuild, which
    // updateListView holds back while isFirstLoad is true, so only the sort button's update goes
    // out.
    catalogue.appDataList.value = [app("b"), app("a")];
    expect(logic.state.displayList.map((a) => a.appInfo.name)).toEqual(["a", "b"]);
    // Still the first load: the sort button may appear, the list must not rebuild.
    expect(updates).toEqual([[HomeUpdateType.sortBtn]]);

    // Ending the load clears isFirstLoad and then updates the whole page, which is why the last
    // entry is undefined.
    catalogue.finish();
    await done;
    expect(logic.state.isFirstLoad).toBe(false);
    expect(updates.at(-1)).toBeUndefined();

    // With the first load over, the same kind of change now sends the list's update first and the
    // sort button's second.
    updates.length = 0;
    catalogue.appDataList.value = [app("c")];
    expect(updates).toEqual([[HomeUpdateType.listView], [HomeUpdateType.sortBtn]]);
    catalogue.isSilentlyUpdating.value = true;
    expect(updates.at(-1)).toBeUndefined();
  });

  it("sends no message once the page is gone", async () => {
    const { catalogue, logic } = setUp();
    // The text is set but mounted is false, so the logic must pass undefined instead of the text.
    logic.state.context = { mounted: false, loadingText: "Loading app data..." };
    void logic.initializeAppData();
    await flush();
    expect(catalogue.messages).toEqual([undefined]);
  });

  it("registers its observers once however often it loads", async () => {
    const { catalogue, logic, updates } = setUp();
    // Both loads hand the observable the same handler functions. Were they registered twice, the
    // single change below would leave two sort button entries.
    void logic.initializeAppData();
    void logic.initializeAppData();
    await flush();
    updates.length = 0;
    catalogue.appDataList.value = [app("a")];
    expect(updates).toEqual([[HomeUpdateType.sortBtn]]);
  });

  it("narrows the sorted list as the search changes, rebuilding only the list, and clears back to the whole", async () => {
    const { catalogue, logic, updates } = setUp();
    // The load in this test is never finished, so the flag is lowered by hand; otherwise
    // updateListView would send nothing.
    logic.state.isFirstLoad = false;
    void logic.initializeAppData();
    await flush();
    // Published as shop, notes, none, yet "P.N" gives none before notes, because the search
    // filters the list after it was sorted by name.
    catalogue.appDataList.value = [app("shop", "3.38.2", ["dio"]), app("notes", "3.10.6", ["sqflite"]), app("none")];
    updates.length = 0;
    const shown = () => logic.state.displayList.map((a) => a.appInfo.name);
    for (const [query, names] of [
      ["dio", ["shop"]],
      ["3.10", ["notes"]],
      ["P.N", ["none", "notes"]],
      ["zzz", []],
    ] as const) {
      // Each query differs from the one before, which matters because changeSearchText returns
      // early on the same text. Four queries therefore give four list updates, even for "zzz",
      // which finds nothing.
      logic.changeSearchText(query);
      expect([query, shown()]).toEqual([query, names]);
    }
    expect(updates).toEqual(Array(4).fill([HomeUpdateType.listView]));
    // The whole catalogue stays what decides between a list and an empty device.
    expect(logic.state.sortedList).toHaveLength(3);
    // The field still holds "zzz" when the new list arrives. Sorting applies the search again, so
    // nothing shows until the search is cleared.
    catalogue.appDataList.value = [app("notes2", "3.10.0"), app("shop", "3.38.2", ["dio"])];
    expect(shown()).toEqual([]);
    logic.clearSearch();
    expect([logic.state.searchText.peek(), shown()]).toEqual(["", ["notes2", "shop"]]);
  });

  // The first row opens in a stored order and changes it successfully. The second has no stored
  // order and a store that refuses, so it starts from appName and has its change undone.
  it.each([
    { stored: HomeAppListSortType.flutterVersion, refuse: false },
    { stored: undefined, refuse: true },
  ])(
    "opens in the kept order ($stored), keeps a change, and undoes one not kept (refused: $refuse)",
    async ({ stored, refuse }) => {
      const { catalogue, logic, sorts } = setUp();
      sorts.stored = stored;
      sorts.refuse = refuse;
      // Published before the logic listens, so the list is picked up by the peek during the first
      // load.
      catalogue.appDataList.value = [app("alpha", "3.7.12"), app("zeta", "3.10.0")];
      const first = logic.onFirstShow();
      await flush();
      catalogue.finish();
      await first;
      const opened = stored ?? HomeAppListSortType.appName;
      expect(logic.state.sortType.peek()).toBe(opened);
      // The stored order is applied with save set to false, so merely opening the page writes
      // nothing back.
      expect(sorts.saved).toEqual([]);
      // It has to differ from the opened order, since changeSortType ignores the current one.
      const other =
        opened === HomeAppListSortType.appName ? HomeAppListSortType.flutterVersion : HomeAppListSortType.appName;
      logic.changeSortType(other);
      // The new order shows at once, before the store has answered; the flush below gives a
      // refusal time to undo it.
      expect(logic.state.sortType.peek()).toBe(other);
      await flush();
      expect(logic.state.sortType.peek()).toBe(refuse ? opened : other);
      expect(sorts.saved).toEqual(refuse ? [] : [other]);
      // Both rows end on appName, the first by the change and the second by the undo, so both give
      // alpha, zeta.
      const names = logic.state.displayList.map((a) => a.appInfo.name);
      expect(names).toEqual(
        logic.state.sortType.peek() === HomeAppListSortType.appName ? ["alpha", "zeta"] : ["zeta", "alpha"],
      );
    },
  );

  it("re-sorts on a new order, rebuilds only the list, and ignores the current order", async () => {
    const { catalogue, logic, updates } = setUp();
    logic.state.isFirstLoad = false;
    void logic.initializeAppData();
    await flush();
    catalogue.appDataList.value = [app("old", "3.7.12"), app("new", "3.10.0"), app("none")];
    updates.length = 0;

    logic.handleSortBtnClick();
    expect(logic.state.sortMenuOpen.peek()).toBe(true);
    // Entry 0 is the order already in use: the menu closes, but nothing is sorted again and no
    // update is sent.
    logic.handleSortTypeItemClick(0);
    expect(logic.state.sortMenuOpen.peek()).toBe(false);
    expect(updates).toEqual([]);

    // The index is looked up in sortTypes, so this click does not depend on where the order stands
    // in the menu.
    logic.handleSortTypeItemClick(logic.state.sortTypes.indexOf(HomeAppListSortType.flutterVersion));
    expect(updates).toEqual([[HomeUpdateType.listView]]);
    // Versions compare by number, not as text: 3.10.0 comes before 3.7.12, and the app without a
    // version comes last. The published list below keeps its own order, as sorting fills a
    // separate one.
    expect(logic.state.displayList.map((a) => a.appInfo.name)).toEqual(["new", "old", "none"]);
    expect(logic.state.appDataList.map((a) => a.appInfo.name)).toEqual(["old", "new", "none"]);
  });

  it("opens the detail of the shown entry, not of the service's order", async () => {
    const { catalogue, logic, pushed } = setUp();
    void logic.initializeAppData();
    await flush();
    // Index 0 is b in the published order but a in the displayed one, and the click must follow
    // the display.
    catalogue.appDataList.value = [app("b"), app("a")];
    logic.handleListItemClick(0);
    expect(pushed.map((a) => a.appInfo.name)).toEqual(["a"]);
  });

  // The columns are the case, the catalogue's condition, the expected info messages and the number
  // of loads started.
  it.each<[string, { loading: boolean; apps: number }, string[], number]>([
    ["a load is running", { loading: true, apps: 0 }, ["App 回到前台，正在加载数据，无需重新加载"], 0],
    ["apps are shown", { loading: false, apps: 1 }, [], 0],
    ["nothing was found", { loading: false, apps: 0 }, ["App 回到前台，没有 app 列表数据，开始重新加载"], 1],
  ])("on resume when %s", async (_, given, logged, loads) => {
    const { catalogue, logic } = setUp();
    catalogue.isSilentlyUpdating.value = given.loading;
    catalogue.appDataList.value = given.apps > 0 ? [app("a")] : [];
    // Nothing has been registered yet, as the resume rule reads the service directly. A load it
    // starts reaches the catalogue only after a frame, hence the flush before counting.
    logic.onAppResumed();
    await flush();
    expect(infoLog()).toEqual(logged);
    expect(catalogue.messages.length).toBe(loads);
  });

  // The columns are the own package name, the answer to the call, the packages asked for and the
  // logged errors. An undefined or empty name ends the click before any call. For the failed call,
  // the logged text joins the error's message and its cause with a colon.
  it.each<[string, string | undefined, () => Promise<SettingsAnswer>, string[], string[]]>([
    ["own package unknown", undefined, () => Promise.resolve({ result: "opened" }), [], []],
    ["own package empty", "", () => Promise.resolve({ result: "opened" }), [], []],
    ["opened", "dev.glimmet", () => Promise.resolve({ result: "opened" }), ["dev.glimmet"], []],
    [
      "a device without settings pages",
      "dev.glimmet",
      () => Promise.resolve({ result: "notSupported", message: "device images have no settings pages" }),
      ["dev.glimmet"],
      ["打开设置失败: device images have no settings pages"],
    ],
    [
      "a failed call",
      "dev.glimmet",
      () => Promise.reject(new Error("bridge down", { cause: new Error("ECONNREFUSED") })),
      ["dev.glimmet"],
      ["打开设置失败: bridge down: ECONNREFUSED"],
    ],
  ])("Open Settings when %s", async (_, own, answer, opened, errors) => {
    const set = setUp(own, answer);
    // Awaiting is enough even for the rejected answer, since the logic catches it and logs it.
    await set.logic.handleOpenSettingsClick();
    expect(set.opened).toEqual(opened);
    expect(LogManager.instance.sink.history.filter((e) => e.level === "error").map((e) => e.message)).toEqual(errors);
  });

  it("takes a list the service published before the page registered", async () => {
    const { catalogue, logic } = setUp();
    // The handlers are not registered yet, so this change reaches none of them; the list has to be
    // taken from the observable's current value when the load begins.
    catalogue.appDataList.value = [app("b"), app("a")];
    const done = logic.initializeAppData();
    await flush();
    catalogue.finish();
    await done;
    expect(logic.state.displayList.map((a) => a.appInfo.name)).toEqual(["a", "b"]);
  });
});

describe("the home menu's export", () => {
  const l10n = new AppLocalizationsEn();

  /** An export whose fetch answers `answer`, keeping what it was asked to save. */
  function exportSetUp(answer: () => Promise<Blob>) {
    // Only the catalogue is borrowed; the logic built by setUp has no export, so a second one is
    // made below.
    const { catalogue } = setUp();
    const saved: [Blob, string][] = [];
    const csvExport: HomeCsvExport = { appsCsv: answer, save: (csv, name) => saved.push([csv, name]) };
    const settings: HomeSystemSettings = {
      ownPackageName: () => undefined,
      canOpenAppSettings: () => false,
      openAppSettings: async () => ({ result: "opened" }),
    };
    // The sort store is undefined because the export does not use it, and csvExport is the fourth
    // argument.
    const logic = new HomeLogic(new HomeState(catalogue, settings, undefined, csvExport), { pushDetail: () => {} });
    return { logic, saved };
  }

  it("saves the engine's CSV under glimmet-apps.csv and says nothing", async () => {
    const csv = new Blob(["name,packageName\r\n"]);
    const { logic, saved } = exportSetUp(async () => csv);
    await logic.exportCsv(l10n);
    // The blob must arrive as it was fetched, under the fixed file name.
    expect(saved).toEqual([[csv, "glimmet-apps.csv"]]);
    expect(logic.state.notices.notice.peek()).toBeUndefined();
  });

  // The status picks the text: 404 and 0 have their own sentences, and 500 falls through to the
  // general one, which quotes the error's message.
  it.each([
    ["no catalogue yet", new BridgeError("GET: none", 404, "noCatalogue"), l10n.exportNoCatalogue],
    ["an engine that does not answer", new BridgeError("GET: gone", 0, "unreachable"), l10n.exportEngineGone],
    [
      "any other answer",
      new BridgeError("GET /api/export/apps.csv: the disk is full", 500, "internal"),
      "The engine answered: GET /api/export/apps.csv: the disk is full. Try again; if it keeps failing, restart glimmet serve.",
    ],
  ])("for %s, saves nothing and shows an error notice that says what to do", async (_, error, text) => {
    // The export catches the rejection itself, so the await below completes and the failure shows
    // only as a notice.
    const { logic, saved } = exportSetUp(() => Promise.reject(error));
    await logic.exportCsv(l10n);
    expect(saved).toEqual([]);
    expect(logic.state.notices.notice.peek()).toMatchObject({
      intent: "error",
      title: "Could not export the CSV",
      content: text,
    });
    expect(exportFailureText(l10n, error)).toBe(text);
    // The notice is shown for 10,000 ms and would still be up when the test ends.
    logic.state.notices.dispose();
  });
});
