/*
 * Runs PubPackageLogic against a fake environment that records fetches, clipboard writes and
 * opened windows. setUp starts the logic as a page would, and the tests wait on fetchDone before
 * checking the end of a lookup. They cover the sequence of views, the log entry after a failure,
 * the timing of notices, and the silence once the page is unmounted. Log history and fake timers
 * are shared by the whole test file, so they are reset around each test.
 */
import { LogManager } from "@glimmet/core";
import type { PubPackageAnswer } from "@glimmet/core/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_MS } from "../../../common/model/transient_notice.js";
import { AppLocalizationsEn } from "../../../l10n/app_localizations_en.js";
import { PubPackageState } from "../state/pub_package_state.js";
import { type PubPackageEnvironment, PubPackageLogic } from "./pub_package_logic.js";

/**
 * The publishing time lies half an hour before the UTC new year, so a date taken from the local
 * calendar would differ in zones east of UTC.
 */
const answer: PubPackageAnswer = {
  package: {
    name: "dio",
    latestVersion: "5.7.0",
    description: "HTTP",
    homepage: null,
    changelogUrl: null,
    issueTracker: null,
    repository: "https://github.com/example/dio",
    documentation: null,
    author: null,
    published: "2024-12-31T23:30:00.000Z",
    likes: 1,
    popularity: 0,
    pubPoints: 140,
    downloadCount30Days: 1500,
    isDeprecated: false,
    deprecationMessage: null,
    replacedBy: null,
  },
  registryPageUrl: "https://pub.dev/packages/dio",
};

function setUp(name: string, fetch: () => Promise<PubPackageAnswer> = () => Promise.resolve(answer)) {
  const fetched: string[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  // Read at each clipboard call, so a test can make the clipboard fail after the logic has been
  // set up.
  let clipboardFails = false;
  const environment: PubPackageEnvironment = {
    packageNameParam: () => name,
    fetchPackage: (packageName) => {
      fetched.push(packageName);
      return fetch();
    },
    registryHost: () => Promise.resolve("pub.dev"),
    writeClipboard: (text) => {
      if (clipboardFails) return Promise.reject(new Error("not allowed"));
      copied.push(text);
      return Promise.resolve();
    },
    openWindow: (url) => opened.push(url),
  };
  const state = new PubPackageState();
  const logic = new PubPackageLogic(state, environment);
  const views: string[] = [];
  // Registered before onInit, otherwise the first "loading" update would be missed. Each entry
  // records the state at the moment of an update, with loading taking precedence over a package.
  logic.addUpdateListener(() => views.push(state.isLoading ? "loading" : state.packageInfo ? "package" : "empty"));
  logic.onInit();
  // Set only after onInit, so starting the lookup has to work without a context.
  state.context = { mounted: true, l10n: new AppLocalizationsEn() };
  return {
    logic,
    state,
    fetched,
    copied,
    opened,
    views,
    failClipboard: () => {
      clipboardFails = true;
    },
  };
}

/**
 * Reads the history of the shared log instance, which would still hold earlier tests' errors
 * without the clear in beforeEach.
 */
const errors = () => LogManager.instance.sink.history.filter((e) => e.level === "error").map((e) => e.message);

describe("PubPackageLogic", () => {
  beforeEach(() => LogManager.instance.sink.clear());
  afterEach(() => vi.useRealTimers());

  it("reads its name before the first build, fetches once and shows the package", async () => {
    const { logic, state, fetched, views } = setUp("dio");
    // setUp does not wait for anything, so this sees the state before the fetch promise can
    // settle.
    expect([state.packageName, state.isLoading]).toEqual(["dio", true]);
    await logic.fetchDone;
    expect(fetched).toEqual(["dio"]);
    expect(views).toEqual(["loading", "package"]);
    expect([state.registryPageUrl, state.registryHost]).toEqual(["https://pub.dev/packages/dio", "pub.dev"]);
    expect(logic.formatDate(state.packageInfo!.published)).toBe("2024-12-31");
  });

  it("ends a failed lookup in the empty view and writes one error straight into the log", async () => {
    const failure = Object.assign(new Error("GET /api/pub/packages/nope: not found"), { name: "BridgeError" });
    const { logic, state, views } = setUp("nope", () => Promise.reject(failure));
    // fetchDone has to resolve even though the fetch rejects; a rejection here would fail the
    // test.
    await logic.fetchDone;
    expect(views).toEqual(["loading", "empty"]);
    expect(state.packageInfo).toBeUndefined();
    // The host comes from its own call, so it is filled in although the package lookup failed.
    expect(state.registryHost).toBe("pub.dev");
    expect(errors()).toEqual(["获取包信息失败: GET /api/pub/packages/nope: not found"]);
  });

  it("asks nothing without a name and stays empty", async () => {
    const { logic, state, fetched, views } = setUp("");
    // Without a name fetchDone can still be awaited, but no update is sent: the views stay empty
    // and loading is false from the start.
    await logic.fetchDone;
    expect([fetched, views, state.isLoading, state.registryPageUrl]).toEqual([[], [], false, ""]);
  });

  it("copies exactly the name and closes the notice after three seconds, or at once by its button", async () => {
    // The fake clock must be in place before the first copy, so that the notice's timer is
    // scheduled on it.
    vi.useFakeTimers();
    const { logic, state, copied } = setUp("dio");
    await logic.copyToClipboard("dio");
    expect(copied).toEqual(["dio"]);
    expect(state.notice.peek()).toMatchObject({ intent: "success", title: "Copied", content: "dio" });
    // One millisecond before the limit the notice is still there; the next step lands exactly on
    // the limit and closes it.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(state.notice.peek()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(state.notice.peek()).toBeUndefined();

    await logic.copyToClipboard("dio");
    logic.closeNotice();
    expect(state.notice.peek()).toBeUndefined();
    // A second notice gets its own three seconds; the first one's timer does not cut it short.
    await logic.copyToClipboard("a");
    vi.advanceTimersByTime(2000);
    await logic.copyToClipboard("b");
    // Counted from the copy of "a", the clock now stands at 4000 ms. The timer for "a" would have
    // fired at 3000, while "b", shown at 2000, lasts until 5000.
    vi.advanceTimersByTime(2000);
    expect(state.notice.peek()?.content).toBe("b");
  });

  it("says so when the clipboard refuses, instead of claiming a copy", async () => {
    const { logic, state, failClipboard } = setUp("dio");
    failClipboard();
    await logic.copyToClipboard("dio");
    expect(state.notice.peek()).toMatchObject({ intent: "error", title: "Error", content: "Could not copy" });
    // The refusal is both shown to the user and logged; the log keeps the clipboard's own message,
    // while the notice carries a general text.
    expect(errors()).toEqual(["复制失败: not allowed"]);
  });

  it.each([
    ["https://github.com/example/dio", true],
    ["javascript:alert(document.cookie)", false],
    ["data:text/html,<script>alert(1)</script>", false],
  ])("opens %s only when it is http or https", (url, opens) => {
    const { logic, state, opened } = setUp("dio");
    logic.launchUrl(url);
    expect(opened).toEqual(opens ? [url] : []);
    // The exact match includes id 1, as this is the first notice of a newly built logic. A link
    // that opens leaves no notice at all.
    expect(state.notice.peek()).toEqual(
      opens ? undefined : { id: 1, intent: "error", title: "Error", content: `Could not launch ${url}` },
    );
  });

  it("does nothing for a copy or a link once the page is gone", async () => {
    const { logic, state, copied, opened } = setUp("dio");
    // Replaces the context with an unmounted one. Even the refused address must then stay without
    // a notice, and the valid one must not open a window.
    state.context = { mounted: false, l10n: new AppLocalizationsEn() };
    await logic.copyToClipboard("dio");
    logic.launchUrl("javascript:alert(1)");
    logic.launchUrl("https://example.com");
    expect([copied, opened, state.notice.peek()]).toEqual([[], [], undefined]);
  });
});
