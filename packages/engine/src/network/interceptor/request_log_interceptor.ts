/*
 * Turns each request, answer and failure into a list of text lines and writes them to a log sink,
 * one entry per line. Six switches choose the optional parts. Answers and failures that carry an
 * answer share the same formatting, and all output leaves through one print step.
 */
import { describeError, LogManager, type LogSink } from "@glimmet/core";
import type { Headers } from "undici";
import {
  type HttpError,
  type HttpInterceptor,
  type HttpResponse,
  headerText,
  type RequestOptions,
} from "../core/http_client.js";

export interface RequestLogSwitches {
  request: boolean;
  requestHeader: boolean;
  requestBody: boolean;
  responseHeader: boolean;
  responseBody: boolean;
  error: boolean;
}

/** Prints requests, answers and failures line by line into a log sink at debug level. */
export class RequestLogInterceptor implements HttpInterceptor {
  constructor(
    private readonly _switches: RequestLogSwitches,
    private readonly _sink: () => LogSink,
  ) {}

  onRequest(options: RequestOptions): void {
    // The title and address are printed whatever the switches say; `request` governs just the
    // method and response type.
    const lines = ["*** Request ***", `uri: ${options.url.href}`];
    if (this._switches.request) lines.push(`method: ${options.method}`, `responseType: ${options.responseType}`);
    if (this._switches.requestHeader) lines.push("headers:", ...headerLines(options.headers));
    if (this._switches.requestBody) lines.push("data:", options.body ?? "<none>");
    this._print(lines);
  }

  onResponse(response: HttpResponse): void {
    this._print(["*** Response ***", ...this._responseLines(response)]);
  }

  onError(error: HttpError): void {
    // Unlike the other switches, this one silences the whole record, the answer's lines included.
    if (!this._switches.error) return;
    const lines = ["*** HttpError ***:", `uri: ${error.request.url.href}`, `${error.type}: ${describeError(error)}`];
    // A failure without an answer, such as a refused connection, stops at the type and
    // description.
    if (error.response !== undefined) lines.push(...this._responseLines(error.response));
    this._print(lines);
  }

  private _responseLines(response: HttpResponse): string[] {
    const lines = [`uri: ${response.request.url.href}`, `statusCode: ${response.status}`];
    if (this._switches.responseHeader) lines.push("headers:", ...headerLines(response.headers));
    if (this._switches.responseBody) lines.push("Response Text:", bodyText(response.data));
    return lines;
  }

  private _print(lines: readonly string[]): void {
    // The sink is asked for at each print, so a sink replaced after construction is picked up.
    const sink = this._sink();
    for (const line of lines) sink.write("debug", line);
  }
}

function headerLines(headers: Headers): string[] {
  // Iterating `Headers` gives lower-case names in sorted order, not the order they were set in.
  return [...headers].map(([name, value]) => ` ${name}: ${headerText(value)}`);
}

function bodyText(data: unknown): string {
  if (data === undefined) return "<none>";
  // Binary data shows its size alone: a 5-byte array prints as "<5 bytes>".
  if (data instanceof Uint8Array) return `<${data.byteLength} bytes>`;
  // Text is passed through because `JSON.stringify` would add quotes and escapes; null comes out
  // as "null".
  return typeof data === "string" ? data : JSON.stringify(data);
}

export const RequestLogInterceptorWrapper = {
  /** All six switches on, written into the `LogManager` sink next to the logger's entries. */
  createRequestLogInterceptor(): RequestLogInterceptor {
    return new RequestLogInterceptor(
      { request: true, requestHeader: true, requestBody: true, responseHeader: true, responseBody: true, error: true },
      () => LogManager.instance.sink,
    );
  },
};
