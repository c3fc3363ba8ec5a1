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
  private static _instance: NetworkService | undefined;
  private static _options: NetworkServiceOptions = {};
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

  /** The one instance, created on first use from the options given to `configure`. */
  static get instance(): NetworkService {
    NetworkService._instance ??= NetworkService._internal(NetworkService._options);
    return NetworkService._instance;
  }

  /** Sets what the one instance is made from; an instance made before is replaced on next use. */
  static configure(options: NetworkServiceOptions): void {
    NetworkService._options = options;
    const previous = NetworkService._instance;
    NetworkService._instance = undefined;
    void previous?._httpClient?.close();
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

/** The resource client of the one `NetworkService`; its first use creates the service. */
export function githubResClient(): GithubResClient {
  return NetworkService.instance.githubResClient;
}
