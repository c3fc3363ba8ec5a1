import type { Agent, Headers } from "undici";

/** What the client takes of undici. */
interface Undici {
  Agent: typeof import("undici").Agent;
  Headers: typeof import("undici").Headers;
  fetch: typeof import("undici").fetch;
}

/** undici, loaded with the first request: a command that asks no server never loads it. */
let undici: Promise<Undici> | undefined;
function loadUndici(): Promise<Undici> {
  undici ??= import("undici").then(({ Agent, Headers, fetch }) => ({ Agent, Headers, fetch }));
  return undici;
}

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
  /**
   * Bounds the whole exchange (interceptors, every redirect, the whole body): the other time-outs bound
   * single waits, which a server sending a byte now and then never exceeds.
   */
  deadlineMs: number;
  defaultHeaders?: Record<string, string>;
  interceptors?: readonly HttpInterceptor[];
  /** Answers are untrusted: a longer body fails the request instead of filling memory. */
  maxResponseBytes?: number;
}

export interface RequestInit {
  method?: string;
  url: URL;
  headers?: Record<string, string>;
  body?: string;
  responseType?: ResponseType;
  /** Ends the request early, as its deadline would. */
  signal?: AbortSignal;
  /** A lower cap than the client's for this answer's body: the reading stops as soon as the body passes it. */
  maxBytes?: number;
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
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Stamped for the server a request was made for; a redirect to another origin goes without them.
const ORIGIN_BOUND_HEADERS = /^(x-client-|authorization$|cookie$|proxy-authorization$)/i;

/** The whole exchange took longer than the client's deadline. */
export class DeadlineError extends Error {
  override name = "DeadlineError";
  constructor(readonly deadlineMs: number) {
    super(`no complete answer within ${deadlineMs} ms`);
  }
}

/** fetch through an undici `Agent` with time-outs, an overall deadline, default headers and interceptors. */
export class HttpClient {
  /** Made with the first request. */
  private _agent: Agent | undefined;
  private _closed = false;
  private readonly _agentOptions: Agent.Options;
  private readonly _deadlineMs: number;
  private readonly _defaultHeaders: Record<string, string>;
  private readonly _interceptors: readonly HttpInterceptor[];
  private readonly _maxResponseBytes: number;

  constructor(options: HttpClientOptions) {
    // undici times the wait for the answer's head from the moment the request is written (our send time-out)
    // and every gap between the body's chunks (our receive time-out).
    this._agentOptions = {
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.sendTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    };
    this._deadlineMs = options.deadlineMs;
    this._defaultHeaders = options.defaultHeaders ?? {};
    this._interceptors = options.interceptors ?? [];
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  get<T>(url: URL, responseType: ResponseType = "json", signal?: AbortSignal): Promise<HttpResponse<T>> {
    return signal === undefined
      ? this.request<T>({ method: "GET", url, responseType })
      : this.request<T>({ method: "GET", url, responseType, signal });
  }

  async request<T>(init: RequestInit): Promise<HttpResponse<T>> {
    const { Agent, Headers } = await loadUndici();
    if (this._agent === undefined) {
      this._agent = new Agent(this._agentOptions);
      // Closed before its first request: later requests fail, as they do on a closed agent.
      if (this._closed) await this._agent.close();
    }
    const headers = new Headers(this._defaultHeaders);
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);
    const options: RequestOptions = {
      method: init.method ?? "GET",
      url: new URL(init.url),
      headers,
      body: init.body,
      responseType: init.responseType ?? "json",
    };
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new DeadlineError(this._deadlineMs)), this._deadlineMs);
    const onAbort = () => deadline.abort(init.signal?.reason);
    if (init.signal?.aborted === true) onAbort();
    else init.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      for (const interceptor of this._interceptors) {
        await untilAborted(Promise.resolve(interceptor.onRequest?.(options)), deadline.signal);
      }
      const limit = Math.min(this._maxResponseBytes, init.maxBytes ?? Number.POSITIVE_INFINITY);
      const response = await this._send(options, this._agent, deadline.signal, limit);
      for (const interceptor of this._interceptors) await interceptor.onResponse?.(response);
      return response as HttpResponse<T>;
    } catch (error) {
      const failure =
        error instanceof HttpError
          ? error
          : deadline.signal.aborted
            ? timedOut(options, deadline.signal.reason)
            : new HttpError(`${describe(options)} failed`, "other", options, undefined, { cause: error });
      for (const interceptor of this._interceptors) {
        try {
          await interceptor.onError?.(failure);
        } catch {
          // A failing logger must not hide the request's own failure.
        }
      }
      throw failure;
    } finally {
      clearTimeout(timer);
      init.signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Closes the pooled connections; later requests fail. */
  async close(): Promise<void> {
    this._closed = true;
    await this._agent?.close();
  }

  private async _send(
    options: RequestOptions,
    agent: Agent,
    signal: AbortSignal,
    maxBytes: number,
  ): Promise<HttpResponse> {
    const answer = await this._fetchFollowingRedirects(options, agent, signal);
    const head = { request: options, status: answer.status, statusText: answer.statusText, headers: answer.headers };
    const success = answer.status >= 200 && answer.status <= 299;
    if (answer.body === null) {
      if (!success) throw badStatus({ ...head, data: undefined });
      throw new HttpError(`${describe(options)} answered ${answer.status} without a body`, "noBody", options, {
        ...head,
        data: undefined,
      });
    }
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(answer.body, maxBytes);
    } catch (error) {
      if (error instanceof ResponseTooLargeError) {
        throw new HttpError(`${describe(options)} answered too much`, "other", options, undefined, { cause: error });
      }
      throw transportError(options, error, signal);
    }
    if (!success) throw badStatus({ ...head, data: new TextDecoder().decode(bytes) });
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

  /**
   * Follows redirects itself, as fetch would, except that once the chain leaves the request's origin the
   * headers stamped for that origin stay behind.
   */
  private async _fetchFollowingRedirects(
    options: RequestOptions,
    agent: Agent,
    signal: AbortSignal,
  ): Promise<FetchAnswer> {
    const { fetch, Headers } = await loadUndici();
    let url = options.url;
    let method = options.method;
    let body = options.body;
    let headers = options.headers;
    for (let redirects = 0; ; redirects++) {
      let answer: FetchAnswer;
      try {
        answer = await fetch(url, {
          method,
          headers,
          body: body ?? null,
          dispatcher: agent,
          redirect: "manual",
          signal,
        });
      } catch (error) {
        throw transportError(options, error, signal);
      }
      const location = REDIRECT_STATUSES.has(answer.status) ? answer.headers.get("location") : null;
      if (location === null) return answer;
      await answer.body?.cancel().catch(() => {});
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw new HttpError(
          `${describe(options)} was redirected to an invalid address`,
          "badResponse",
          options,
          undefined,
          {
            cause: error,
          },
        );
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new HttpError(
          `${describe(options)} was redirected to a ${next.protocol} address`,
          "badResponse",
          options,
        );
      }
      if (redirects >= MAX_REDIRECTS) {
        throw new HttpError(
          `${describe(options)} was redirected more than ${MAX_REDIRECTS} times`,
          "badResponse",
          options,
        );
      }
      if (next.origin !== url.origin) headers = withoutOriginBoundHeaders(headers, new Headers());
      // As fetch does: a 303, and a 301 or 302 after a POST, continue as a GET without the body.
      if (
        (answer.status === 303 && method !== "GET" && method !== "HEAD") ||
        ([301, 302].includes(answer.status) && method === "POST")
      ) {
        method = "GET";
        body = undefined;
      }
      url = next;
    }
  }
}

type FetchAnswer = Awaited<ReturnType<Undici["fetch"]>>;

function withoutOriginBoundHeaders(headers: Headers, kept: Headers): Headers {
  for (const [name, value] of headers) if (!ORIGIN_BOUND_HEADERS.test(name)) kept.append(name, value);
  return kept;
}

/** Settles as `promise` does, or rejects with the signal's reason once it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function describe(options: RequestOptions): string {
  return `${options.method} ${options.url.href}`;
}

function badStatus(response: HttpResponse): HttpError {
  const reason = `${response.status}${response.statusText === "" ? "" : ` ${response.statusText}`}`;
  return new HttpError(`${describe(response.request)} answered ${reason}`, "badResponse", response.request, response);
}

function timedOut(options: RequestOptions, reason: unknown): HttpError {
  return new HttpError(`${describe(options)} timed out`, "timeout", options, undefined, { cause: reason });
}

function transportError(options: RequestOptions, error: unknown, signal: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  if (signal.aborted) return timedOut(options, signal.reason);
  const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  const expired = typeof code === "string" && TIMEOUT_CODES.has(code);
  return new HttpError(
    `${describe(options)} ${expired ? "timed out" : "failed"}`,
    expired ? "timeout" : "connection",
    options,
    undefined,
    { cause: error },
  );
}

/** An answer's body passed its cap; the request's `HttpError` carries it as its cause. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = "ResponseTooLargeError";
  }
}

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
      throw new ResponseTooLargeError(limit);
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
