/*
 * Builds one HttpClient from the settings and passes it to the resource client, so both share
 * connections, time limits and interceptors. The constructor runs init, which fills the three
 * fields the getters hand out; a getter throws while its field is unset. Closing the service
 * closes that one client, after which requests through the resource client fail too.
 */
import type { Settings } from "../../env/settings.js";
import { GithubResClient } from "../api/github_res_client.js";
import { BaseInfoInterceptor, type ClientInfo } from "../interceptor/base_info_interceptor.js";
import { type HttpRecordLogger, HttpRecordLoggerWrapper } from "../interceptor/http_record_logger.js";
import { RequestLogInterceptorWrapper } from "../interceptor/request_log_interceptor.js";
import { HttpClient } from "./http_client.js";

/** Owns the general HTTP client (time-outs, JSON default headers, three interceptors) and the resource client on it. */
export class NetworkService {
  private _httpClient: HttpClient | undefined;
  private _githubResClient: GithubResClient | undefined;
  private _httpRecordLogger: HttpRecordLogger | undefined;

  /** One per engine: `clientInfo` stamps its requests' program and device headers. */
  constructor(
    private readonly _settings: Settings,
    private readonly _clientInfo?: ClientInfo,
  ) {
    this.init();
  }

  init(): void {
    // One setting serves as all four limits. With 200, connecting, redirects and reading the body
    // must together finish within 200 ms, even if bytes keep arriving.
    const timeout = this._settings.get("httpTimeoutMs");
    this._httpRecordLogger = HttpRecordLoggerWrapper.createHttpRecordLogger();
    // Interceptors run in list order: the client headers are stamped first, so the request log
    // prints them as sent, and the failure recorder comes last.
    this._httpClient = new HttpClient({
      connectTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      deadlineMs: timeout,
      defaultHeaders: { "Content-Type": "application/json", Accept: "application/json" },
      interceptors: [
        new BaseInfoInterceptor(this._clientInfo),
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
