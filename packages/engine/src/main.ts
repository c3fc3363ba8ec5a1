import { ServiceRegistry } from "@glimmet/core";
import { databaseKeySource } from "./data/database/database_key.js";
import { makePrivateDirectory } from "./data/private_directory.js";
import type { DeviceSource } from "./device/device_source.js";
import type { Settings } from "./env/settings.js";
import { NetworkService } from "./network/core/network_service.js";
import { AppDataService } from "./service/app_data_service.js";
import { DatabaseService } from "./service/database_service.js";
import { PackageInfoService } from "./service/package_info_service.js";
import { PackageService, type PackageServiceOptions, type VersionTableServer } from "./service/package_service.js";
import { SharedPreferencesService } from "./service/shared_preferences_service.js";

export interface EngineOptions {
  settings: Settings;
  device: DeviceSource;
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
    private readonly _network: NetworkService | undefined,
  ) {}

  get appData(): AppDataService {
    return this.registry.find(AppDataService);
  }

  get database(): DatabaseService {
    return this.registry.find(DatabaseService);
  }

  get packages(): PackageService {
    return this.registry.find(PackageService);
  }

  /** Waits for background work that writes files, then closes the catalogue and the connections. */
  async stop(): Promise<void> {
    await this.appData.silentUpdate;
    // A refresh still waiting on the server after a short grace stores nothing and does not hold the exit.
    await this.packages.versionTable.finishRefresh();
    await this.database.close();
    await this.registry.find(SharedPreferencesService).settled();
    await this._network?.close();
  }
}

/**
 * Creates, sets up and registers the services in the order they need each other: preferences, database,
 * scanning, own-app information, app data. Only unreadable preferences or an unusable configured key stop it;
 * a database that cannot be opened is logged and start-up goes on.
 */
export async function startEngine(options: EngineOptions): Promise<Engine> {
  const { settings, device } = options;
  const registry = options.registry ?? new ServiceRegistry();
  // Settings that can be wrong are read before any file is touched.
  const key = databaseKeySource(settings.get("dbKey"), settings.dataDir);
  const cipherCompatibility = settings.get("dbCipherCompatibility");
  await makePrivateDirectory(settings.dataDir);

  const preferences = SharedPreferencesService.inDataDir(settings.dataDir);
  await preferences.setup();
  registry.put(preferences);

  const database = new DatabaseService({
    directory: settings.dataDir,
    preferences,
    key,
    cipherCompatibility,
  });
  await database.setup();
  registry.put(database);

  let network: NetworkService | undefined;
  let resources = options.resources;
  if (resources === undefined) {
    network = NetworkService.of(registry, settings);
    resources = network.githubResClient;
  }
  const packageOptions: PackageServiceOptions = { device, resources, registry };
  if (options.onWorkerLog !== undefined) packageOptions.onWorkerLog = options.onWorkerLog;
  if (options.onWorkerTimeout !== undefined) packageOptions.onWorkerTimeout = options.onWorkerTimeout;
  if (options.onProgress !== undefined) packageOptions.onProgress = options.onProgress;
  registry.put(new PackageService(settings, packageOptions));

  registry.put(new PackageInfoService(settings, { devices: device }));

  registry.put(new AppDataService(registry));
  return new Engine(registry, network);
}
