import { Agent, fetch, Headers } from "undici";

/** How an answer's body is handed back: decoded JSON, text, or the bytes themselves. */
export type ResponseType = "json" | "plain" | "bytes";

/** One request as the interceptors see it; they may change its headers. */
export interface RequestOptions {
  method: string;
  url: URL;
  headers: Headers;
  body: string | undefined;
  responseType: ResponseType;
}

export interface HttpResponse<T = unknown> {
  request: RequestOptions;
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
}

export type HttpErrorType = "timeout" | "connection" | "badResponse" | "noBody" | "other";

/** The one error a request fails with; `response` is set when an answer arrived. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly type: HttpErrorType,
    readonly request: RequestOptions,
    readonly response?: HttpResponse<unknown>,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

/** Requests pass through `onRequest` in order; answers and failures through `onResponse` and `onError`. */
export interface HttpInterceptor {
  onRequest?(options: RequestOptions): Promise<void> | void;
  onResponse?(response: HttpResponse): Promise<void> | void;
  onError?(error: HttpError): Promise<void> | void;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  defaultHeaders?: Record<string, string>;
  interceptors?: readonly HttpInterceptor[];
  /** Which statuses count as success; 200 to 299 by default. */
  validateStatus?: (status: number) => boolean;
  /** Answers are untrusted: a longer body fails the request instead of filling memory. */
  maxResponseBytes?: number;
}

export interface RequestInit {
  method?: string;
  url: URL;
  headers?: Record<string, string>;
  body?: string;
  responseType?: ResponseType;
}

/** fetch takes header values as Latin-1 code units; text beyond ASCII goes on the wire as its UTF-8 bytes. */
export function headerValue(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: any ASCII is passed on as it is
  return /^[\u0000-\u007f]*$/.test(text) ? text : Buffer.from(text, "utf8").toString("latin1");
}

/** Reads a header value's bytes back as UTF-8 text, for showing it. */
export function headerText(value: string): string {
  return Buffer.from(value, "latin1").toString("utf8");
}

const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** fetch through an undici `Agent` with time-outs, default headers and a chain of interceptors. */
export class HttpClient {
  private readonly _agent: Agent;
  private readonly _defaultHeaders: Record<string, string>;
  private readonly _interceptors: readonly HttpInterceptor[];
  private readonly _validateStatus: (status: number) => boolean;
  private readonly _maxResponseBytes: number;

  constructor(options: HttpClientOptions) {
    // undici times the wait for the answer's head from the moment the request is written (our send time-out)
    // and every gap between the body's chunks (our receive time-out).
    this._agent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.sendTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    });
    this._defaultHeaders = options.defaultHeaders ?? {};
    this._interceptors = options.interceptors ?? [];
    this._validateStatus = options.validateStatus ?? ((status) => status >= 200 && status <= 299);
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  get<T>(url: URL, responseType: ResponseType = "json"): Promise<HttpResponse<T>> {
    return this.request<T>({ method: "GET", url, responseType });
  }

  async request<T>(init: RequestInit): Promise<HttpResponse<T>> {
    const headers = new Headers(this._defaultHeaders);
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);
    const options: RequestOptions = {
      method: init.method ?? "GET",
      url: new URL(init.url),
      headers,
      body: init.body,
      responseType: init.responseType ?? "json",
    };
    try {
      for (const interceptor of this._interceptors) await interceptor.onRequest?.(options);
      const response = await this._send(options);
      for (const interceptor of this._interceptors) await interceptor.onResponse?.(response);
      return response as HttpResponse<T>;
    } catch (error) {
      const failure =
        error instanceof HttpError
          ? error
          : new HttpError(`${describe(options)} failed`, "other", options, undefined, { cause: error });
      for (const interceptor of this._interceptors) {
        try {
          await interceptor.onError?.(failure);
        } catch {
          // A failing logger must not hide the request's own failure.
        }
      }
      throw failure;
    }
  }

  /** Closes the pooled connections; later requests fail. */
  async close(): Promise<void> {
    await this._agent.close();
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    let answer: Awaited<ReturnType<typeof fetch>>;
    try {
      answer = await fetch(options.url, {
        method: options.method,
        headers: options.headers,
        body: options.body ?? null,
        dispatcher: this._agent,
      });
    } catch (error) {
      throw transportError(options, error);
    }
    const head = { request: options, status: answer.status, statusText: answer.statusText, headers: answer.headers };
    if (answer.body === null) {
      if (!this._validateStatus(answer.status)) throw badStatus({ ...head, data: undefined });
      throw new HttpError(`${describe(options)} answered ${answer.status} without a body`, "noBody", options, {
        ...head,
        data: undefined,
      });
    }
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(answer.body, this._maxResponseBytes);
    } catch (error) {
      if (error instanceof TooLargeError) {
        throw new HttpError(`${describe(options)} answered too much`, "other", options, undefined, { cause: error });
      }
      throw transportError(options, error);
    }
    if (!this._validateStatus(answer.status)) {
      throw badStatus({ ...head, data: new TextDecoder().decode(bytes) });
    }
    try {
      return { ...head, data: decodeBody(bytes, options.responseType) };
    } catch (error) {
      throw new HttpError(
        `${describe(options)} answered a body that cannot be decoded`,
        "other",
        options,
        { ...head, data: undefined },
        { cause: error },
      );
    }
  }
}

function describe(options: RequestOptions): string {
  return `${options.method} ${options.url.href}`;
}

function badStatus(response: HttpResponse): HttpError {
  const reason = `${response.status}${response.statusText === "" ? "" : ` ${response.statusText}`}`;
  return new HttpError(`${describe(response.request)} answered ${reason}`, "badResponse", response.request, response);
}

function transportError(options: RequestOptions, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  const timedOut = typeof code === "string" && TIMEOUT_CODES.has(code);
  return new HttpError(
    `${describe(options)} ${timedOut ? "timed out" : "failed"}`,
    timedOut ? "timeout" : "connection",
    options,
    undefined,
    { cause: error },
  );
}

class TooLargeError extends Error {}

async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel();
      throw new TooLargeError(`the answer is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

function decodeBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === "bytes") return bytes;
  const text = new TextDecoder().decode(bytes);
  return type === "plain" ? text : JSON.parse(text);
}
