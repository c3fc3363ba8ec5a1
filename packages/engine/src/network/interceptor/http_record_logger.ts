import { consoleLine, describeError, formatLogEntry, type LogLevel, LogSink } from "@glimmet/core";
import type { HttpError, HttpInterceptor, HttpResponse, RequestOptions } from "../core/http_client.js";

export type HttpRecordKey = "http-request" | "http-response" | "http-error";

export interface HttpRecordFilters {
  requestFilter(options: RequestOptions): boolean;
  responseFilter(response: HttpResponse): boolean;
}

/** Writes one structured record per request, answer or failure that its filters let through; failures always. */
export class HttpRecordLogger implements HttpInterceptor {
  readonly recordKeys: readonly HttpRecordKey[] = ["http-request", "http-response", "http-error"];
  /** A sink of its own with the sink defaults (history and console on), apart from the program's log. */
  readonly sink: LogSink = new LogSink({ console: true });

  constructor(
    private readonly _filters: HttpRecordFilters,
    readonly enabled = true,
  ) {
    if (this.sink.settings.console) this.sink.setMirror((entry) => consoleLine(formatLogEntry(entry)));
  }

  onRequest(options: RequestOptions): void {
    if (this.enabled && this._filters.requestFilter(options)) {
      this._write("debug", "http-request", `${options.method} ${options.url.href}`);
    }
  }

  onResponse(response: HttpResponse): void {
    if (this.enabled && this._filters.responseFilter(response)) {
      const { method, url } = response.request;
      this._write("debug", "http-response", `${method} ${url.href} | status: ${response.status}`);
    }
  }

  onError(error: HttpError): void {
    if (!this.enabled) return;
    const { method, url } = error.request;
    const status = error.response === undefined ? "" : ` | status: ${error.response.status}`;
    this._write("error", "http-error", `${method} ${url.href}${status} | ${error.type} | ${describeError(error)}`);
  }

  private _write(level: LogLevel, key: HttpRecordKey, text: string): void {
    this.sink.write(level, `[${key}] ${text}`);
  }
}

export const HttpRecordLoggerWrapper = {
  /** Records failed requests only: the switch both filters return is off, and raw-byte answers are never recorded. */
  createHttpRecordLogger(): HttpRecordLogger {
    const printRecords = false;
    return new HttpRecordLogger({
      requestFilter: () => printRecords,
      responseFilter: (response) => response.request.responseType !== "bytes" && printRecords,
    });
  },
};
