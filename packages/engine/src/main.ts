import { ServiceRegistry } from "@glimmet/core";
import { type Catalogue, openCatalogue } from "./catalogue.js";
import type { DeviceSource } from "./device/device_source.js";
import type { Settings } from "./env/settings.js";
import { NetworkService } from "./network/core/network_service.js";
import { AppDataService } from "./service/app_data_service.js";
import type { DatabaseService } from "./service/database_service.js";
import { PackageInfoService } from "./service/package_info_service.js";
import { PackageService, type PackageServiceOptions, type VersionTableServer } from "./service/package_service.js";

export interface EngineOptions {
  settings: Settings;
  device: DeviceSource;
  /** An opened catalogue to start on; the settings' data directory is opened otherwise. */
  catalogue?: Catalogue;
  /** Where the services are registered; a registry of this engine's own by default. */
  registry?: ServiceRegistry;
  /** The version table's resource server; the configured one by default. */
  resources?: VersionTableServer;
  onWorkerLog?: PackageServiceOptions["onWorkerLog"];
  onWorkerTimeout?: PackageServiceOptions["onWorkerTimeout"];
  onProgress?: PackageServiceOptions["onProgress"];
}

/** The started engine: its services, found the way the screens find them. */
export class Engine {
  constructor(
    readonly registry: ServiceRegistry,
    readonly catalogue: Catalogue,
    readonly appData: AppDataService,
    readonly packages: PackageService,
    /** Absent when the engine was given its resource server. */
    readonly network: NetworkService | undefined,
  ) {}

  get database(): DatabaseService {
    return this.catalogue.database;
  }

  private _stopped: Promise<void> | undefined;

  /**
   * Waits for background work that writes files, then closes the catalogue and the connections; once. A refresh
   * of the version table still waiting on the server after `refreshGraceMs` is given up and stores nothing;
   * with no grace given, a short one, so that a stopping server does not hold its exit.
   */
  stop(options: { refreshGraceMs?: number } = {}): Promise<void> {
    this._stopped ??= this._stop(options.refreshGraceMs);
    return this._stopped;
  }

  private async _stop(refreshGraceMs?: number): Promise<void> {
    await this.appData.silentUpdate;
    await this.packages.versionTable.finishRefresh(refreshGraceMs);
    await this.catalogue.close();
    await this.network?.close();
  }
}

/**
 * Creates the services, each given what it needs, and registers them in the order they need each other:
 * preferences, database, scanning, own-app information, app data. Only unreadable preferences or an unusable
 * configured key stop it; a database that cannot be opened is logged and start-up goes on.
 */
export async function startEngine(options: EngineOptions): Promise<Engine> {
  const { settings, device } = options;
  const registry = options.registry ?? new ServiceRegistry();
  const catalogue = options.catalogue ?? (await openCatalogue(settings));
  registry.put(catalogue.preferences);
  registry.put(catalogue.database);

  device.remember?.(catalogue.preferences);
  // Made now, registered in its turn below: the scan and the request headers ask it for the program's own names.
  const packageInfo = new PackageInfoService(settings, { devices: device });
  let network: NetworkService | undefined;
  let resources = options.resources;
  if (resources === undefined) {
    network = new NetworkService(settings, packageInfo);
    // No resource server is configured by default: then nothing is refreshed, and that is no failure.
    if (settings.get("resourceBaseUrl") !== undefined) resources = network.githubResClient;
  }
  const packageOptions: PackageServiceOptions = { device, resources, database: catalogue.database, packageInfo };
  if (options.onWorkerLog !== undefined) packageOptions.onWorkerLog = options.onWorkerLog;
  if (options.onWorkerTimeout !== undefined) packageOptions.onWorkerTimeout = options.onWorkerTimeout;
  // The catalogue service publishes the scan's progress for the screens; it is made below, after the scan.
  let appDataRef: AppDataService | undefined;
  packageOptions.onProgress = (phase, done, total) => {
    options.onProgress?.(phase, done, total);
    appDataRef?.reportProgress(phase, done, total);
  };
  const packages = registry.put(new PackageService(settings, packageOptions));
  registry.put(packageInfo);
  const appData = registry.put(new AppDataService(packages, catalogue.database, catalogue.preferences));
  appDataRef = appData;
  return new Engine(registry, catalogue, appData, packages, network);
}
