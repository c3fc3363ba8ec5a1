import { type AppData, describeError, type InstalledApp, kelLog, Observable, ServiceBase } from "@glimmet/core";
import {
  type AppDataWire,
  applyAppListDelta,
  type ChangeEvent,
  type OpenAppSettingsAnswer,
  type ScanProgressWire,
  type SnapshotEvent,
} from "@glimmet/core/contract";
import type { BridgeClient, BridgeEventStream } from "./bridge_client.js";

/** An app as the bridge gives it: its icon is an address on the engine instead of bytes. */
export type BridgeAppData = AppData & { appInfo: InstalledApp & { iconUrl?: string } };

function fromWire(wire: AppDataWire): BridgeAppData {
  const app: BridgeAppData = { appInfo: { ...wire.appInfo }, dependencies: wire.dependencies };
  if (wire.flutterVersionInfo !== undefined) app.flutterVersionInfo = wire.flutterVersionInfo;
  if (wire.evidence !== undefined) app.evidence = wire.evidence;
  if (wire.candidates !== undefined) app.candidates = wire.candidates;
  return app;
}

/**
 * The app's stand-in for the engine's catalogue service: the same observables, kept equal to the engine's
 * over the event stream, and the same `initializeAppData`, run by the engine.
 */
export class AppDataService extends ServiceBase {
  readonly appDataList = new Observable<readonly AppData[]>([]);
  readonly isLoadingInitialData = new Observable(false);
  readonly isSilentlyUpdating = new Observable(false);
  readonly loadingMessage = new Observable("");
  /** Whether the engine has ended a load in this run; before, an empty list is not known to be empty. */
  readonly hasLoaded = new Observable(false);
  /** The engine's one-line reason why the last load failed; null while none failed. */
  readonly loadFailure = new Observable<string | null>(null);
  readonly scanProgress = new Observable<ScanProgressWire | null>(null);
  /** When the last scan completed, ms since the epoch. */
  readonly lastScanAt = new Observable<number | null>(null);
  /** How many apps the device listed at the last scan. */
  readonly deviceAppCount = new Observable<number | null>(null);
  /** The engine's stored language choice, as the stream last told it. */
  readonly storedLocale = new Observable<string | null>(null);
  private _stream: BridgeEventStream | undefined;
  // A reconnect's snapshot often carries the same list: publishing it again would re-sort the screens for nothing.
  private _listText: string | undefined = "[]";
  // The list as the engine sent it, which its deltas apply to.
  private _wireList: readonly AppDataWire[] = [];
  // A delta keeps every app it does not name as the same object: so does the published list, and the screens'
  // work kept by app (search texts, rows) stays valid for all but the changed ones.
  private _apps = new WeakMap<AppDataWire, BridgeAppData>();

  constructor(private readonly _client: BridgeClient) {
    super();
  }

  /** Set once the engine is gone; every screen then says so. */
  get bridgeLost(): Observable<boolean> {
    return this._client.lost;
  }

  get isLoading(): boolean {
    return this.isLoadingInitialData.value || this.isSilentlyUpdating.value;
  }

  override onInit(): void {
    super.onInit();
    this._stream = this._client.openEvents({
      onSnapshot: (event) => this._applySnapshot(event),
      onChange: (event) => this._applyChange(event),
      onRefused: (error) => kelLog.error(`应用数据同步被拒绝: ${describeError(error)}`),
    });
  }

  /** Stops mirroring; only tests end a service. */
  override onClose(): void {
    this._stream?.close();
  }

  /**
   * Asks the engine to load the catalogue and returns once it has and every change that load made has
   * arrived here, as the engine's own call would. Failures are logged, never thrown.
   */
  async initializeAppData(message?: string): Promise<void> {
    try {
      const { seq } = await this._client.initializeAppData(message);
      await this._stream?.reached(seq);
    } catch (error) {
      kelLog.error(`初始化应用数据失败: ${describeError(error)}`);
    }
  }

  /** The engine's silent update, asked for again; returns once its changes have arrived. Failures are logged. */
  async rescan(): Promise<void> {
    try {
      const { seq } = await this._client.rescan();
      await this._stream?.reached(seq);
    } catch (error) {
      kelLog.error(`重新扫描失败: ${describeError(error)}`);
    }
  }

  /**
   * Opens the system settings page of a package through the engine's device; the answer says why not when
   * the device has none (a device image or a folder of APKs).
   * @throws {BridgeError} when the call fails.
   */
  openAppSettings(packageName: string): Promise<OpenAppSettingsAnswer> {
    return this._client.openAppSettings(packageName);
  }

  private _applySnapshot({ state }: SnapshotEvent): void {
    this._setList(state.appDataList);
    this.isLoadingInitialData.value = state.isLoadingInitialData;
    this.loadingMessage.value = state.loadingMessage;
    this.isSilentlyUpdating.value = state.isSilentlyUpdating;
    this.hasLoaded.value = state.hasLoaded;
    this.loadFailure.value = state.loadFailure;
    this.scanProgress.value = state.scanProgress;
    this.lastScanAt.value = state.lastScanAt;
    this.deviceAppCount.value = state.deviceAppCount;
    this.storedLocale.value = state.locale;
  }

  private _applyChange(change: ChangeEvent): void {
    switch (change.field) {
      case "appDataList":
        this._setList(change.value);
        break;
      case "appDataListDelta":
        // A delta is a change by its nature: the whole list's text is not worth comparing at ten thousand apps.
        this._setList(applyAppListDelta(this._wireList, change.value), { changed: true });
        break;
      case "isLoadingInitialData":
        this.isLoadingInitialData.value = change.value;
        break;
      case "isSilentlyUpdating":
        this.isSilentlyUpdating.value = change.value;
        break;
      case "loadingMessage":
        this.loadingMessage.value = change.value;
        break;
      case "hasLoaded":
        this.hasLoaded.value = change.value;
        break;
      case "loadFailure":
        this.loadFailure.value = change.value;
        break;
      case "scanProgress":
        this.scanProgress.value = change.value;
        break;
      case "lastScanAt":
        this.lastScanAt.value = change.value;
        break;
      case "deviceAppCount":
        this.deviceAppCount.value = change.value;
        break;
      case "locale":
        this.storedLocale.value = change.value;
        break;
    }
  }

  private _setList(list: readonly AppDataWire[], { changed = false }: { changed?: boolean } = {}): void {
    if (changed) {
      this._listText = undefined;
    } else {
      const text = JSON.stringify(list);
      if (text === this._listText) return;
      this._listText = text;
    }
    this._wireList = list;
    this.appDataList.value = list.map((wire) => {
      let app = this._apps.get(wire);
      if (app === undefined) {
        app = fromWire(wire);
        this._apps.set(wire, app);
      }
      return app;
    });
  }
}
