import { type ServiceRegistry, serviceRegistry } from "@glimmet/core";
import { Settings } from "../../env/settings.js";
import { GithubResClient } from "../api/github_res_client.js";
import { BaseInfoInterceptor } from "../interceptor/base_info_interceptor.js";
import { type HttpRecordLogger, HttpRecordLoggerWrapper } from "../interceptor/http_record_logger.js";
import { RequestLogInterceptorWrapper } from "../interceptor/request_log_interceptor.js";
import { HttpClient } from "./http_client.js";

export interface NetworkServiceOptions {
  settings?: Settings;
  /** Where `BaseInfoInterceptor` finds `PackageInfoService`. */
  registry?: ServiceRegistry;
}

/** Owns the general HTTP client (time-outs, JSON default headers, three interceptors) and the resource client on it. */
export class NetworkService {
  /** One per engine, found by the engine's registry, so every caller reaches the engine's own. */
  private static readonly _byRegistry = new WeakMap<ServiceRegistry, NetworkService>();
  private _httpClient: HttpClient | undefined;
  private _githubResClient: GithubResClient | undefined;
  private _httpRecordLogger: HttpRecordLogger | undefined;

  private constructor(
    private readonly _settings: Settings,
    private readonly _registry: ServiceRegistry,
  ) {
    this.init();
  }

  private static _internal(options: NetworkServiceOptions): NetworkService {
    return new NetworkService(options.settings ?? new Settings(), options.registry ?? serviceRegistry);
  }

  /**
   * The network service of the engine whose registry this is, created on first use with `settings` (the
   * defaults when absent); its interceptors find the engine's services in the same registry.
   */
  static of(registry: ServiceRegistry, settings?: Settings): NetworkService {
    let service = NetworkService._byRegistry.get(registry);
    if (service === undefined) {
      service = NetworkService._internal(settings === undefined ? { registry } : { settings, registry });
      NetworkService._byRegistry.set(registry, service);
    }
    return service;
  }

  /** A separate instance, for tools and tests that need their own settings. */
  static create(options: NetworkServiceOptions = {}): NetworkService {
    return NetworkService._internal(options);
  }

  init(): void {
    const timeout = this._settings.get("httpTimeoutMs");
    this._httpRecordLogger = HttpRecordLoggerWrapper.createHttpRecordLogger();
    this._httpClient = new HttpClient({
      connectTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      deadlineMs: timeout,
      defaultHeaders: { "Content-Type": "application/json", Accept: "application/json" },
      interceptors: [
        new BaseInfoInterceptor(this._registry),
        RequestLogInterceptorWrapper.createRequestLogInterceptor(),
        this._httpRecordLogger,
      ],
    });
    this._githubResClient = new GithubResClient(this._httpClient, this._settings.get("resourceBaseUrl"));
  }

  get httpClient(): HttpClient {
    if (this._httpClient === undefined) throw new Error("NetworkService.init has not run");
    return this._httpClient;
  }

  /** Interceptor 3, whose private sink holds the records of failed requests. */
  get httpRecordLogger(): HttpRecordLogger {
    if (this._httpRecordLogger === undefined) throw new Error("NetworkService.init has not run");
    return this._httpRecordLogger;
  }

  get githubResClient(): GithubResClient {
    if (this._githubResClient === undefined) throw new Error("NetworkService.init has not run");
    return this._githubResClient;
  }

  /** Closes the HTTP client's connections. */
  async close(): Promise<void> {
    await this._httpClient?.close();
  }
}

/** The resource client of the engine's `NetworkService`; its first use creates the service. */
export function githubResClient(registry: ServiceRegistry): GithubResClient {
  return NetworkService.of(registry).githubResClient;
}
