/*
 * Checks how the list of apps using one package is derived and which body view fits each
 * combination of load inputs. The first test runs PackageAppsLogic through its life, from onInit
 * over a second snapshot to onClose, with navigation calls recorded as strings. The second is a
 * table over the pure view choice.
 */
import { Observable } from "@glimmet/core";
import type { ScanProgressWire } from "@glimmet/core/contract";
import { describe, expect, it } from "vitest";
import { testAppData as app } from "../../../common/model/_test_app_data.js";
import type { AppData } from "../../../common/model/app_data.js";
import { PackageAppsState } from "../state/package_apps_state.js";
import { appsUsingPackage, choosePackageAppsBodyView, PackageAppsLogic } from "./package_apps_logic.js";

/**
 * Each call builds new observables, so a test can publish snapshots without touching another
 * test's catalogue.
 */
const catalogue = () => ({
  appDataList: new Observable<readonly AppData[]>([]),
  isLoadingInitialData: new Observable(false),
  loadingMessage: new Observable(""),
  hasLoaded: new Observable(false),
  loadFailure: new Observable<string | null>(null),
  scanProgress: new Observable<ScanProgressWire | null>(null),
  initializeAppData: async () => {},
});

describe("the apps of one package", () => {
  it("are the apps naming it exactly, by name, following every new catalogue", () => {
    const service = catalogue();
    // Zeta is placed first so that the expected alpha, zeta order can only come from sorting.
    service.appDataList.value = [app("zeta", "3.0.0", ["dio"]), app("alpha", undefined, ["dio_cache", "dio"])];
    const pushed: string[] = [];
    const logic = new PackageAppsLogic(new PackageAppsState("dio", service), {
      pushDetail: (a) => pushed.push(`detail ${a.appInfo.name}`),
      pushRegistryPage: (name) => pushed.push(`registry ${name}`),
    });
    logic.onInit();
    expect(logic.state.apps.map((a) => a.appInfo.name)).toEqual(["alpha", "zeta"]);
    // "dio_c" is a prefix of "dio_cache", but names are compared whole, so nothing matches.
    expect(appsUsingPackage(service.appDataList.peek(), "dio_c").map((a) => a.appInfo.name)).toEqual([]);
    service.appDataList.value = [app("beta", "3.0.0", ["http"]), app("alpha", undefined, ["dio"])];
    expect(logic.state.apps.map((a) => a.appInfo.name)).toEqual(["alpha"]);
    logic.handleAppClick(0);
    // Only alpha is left after the second snapshot, so index 5 finds no app and must not navigate.
    logic.handleAppClick(5);
    logic.handleRegistryPageClick();
    expect(pushed).toEqual(["detail alpha", "registry dio"]);
    logic.onClose();
    // The listener was stopped by onClose, so this empty snapshot is ignored and alpha stays in
    // the list.
    service.appDataList.value = [];
    expect(logic.state.apps).toHaveLength(1);
  });

  // A non-empty list wins even during a load; with no apps, loading comes before failure, and
  // failure before empty.
  it.each([
    [{ count: 2, isLoadingInitialData: true, hasLoaded: false, loadFailure: null }, "list"],
    [{ count: 0, isLoadingInitialData: false, hasLoaded: false, loadFailure: null }, "loading"],
    [{ count: 0, isLoadingInitialData: true, hasLoaded: true, loadFailure: null }, "loading"],
    [{ count: 0, isLoadingInitialData: false, hasLoaded: true, loadFailure: "no device" }, "failed"],
    [{ count: 0, isLoadingInitialData: false, hasLoaded: true, loadFailure: null }, "empty"],
  ] as const)("%j shows %s", (inputs, view) => {
    expect(choosePackageAppsBodyView(inputs)).toBe(view);
  });
});
