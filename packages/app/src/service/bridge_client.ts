import { describeError, kelLog, Observable } from "@glimmet/core";
import {
  type AdsConfigAnswer,
  ApiPaths,
  adsConfigAnswer,
  BridgeEventNames,
  type ChangeEvent,
  changeEvent,
  errorAnswer,
  type HomeSortAnswer,
  homeSortAnswer,
  type InitializeAppDataAnswer,
  initializeAppDataAnswer,
  type LocaleAnswer,
  localeAnswer,
  type OpenAppSettingsAnswer,
  openAppSettingsAnswer,
  type PackageInfoAnswer,
  packageInfoAnswer,
  type RescanAnswer,
  rescanAnswer,
  type SnapshotEvent,
  snapshotEvent,
} from "@glimmet/core/contract";

/** What the client needs of a contract schema. */
interface AnswerSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false; error: Error };
}

/** A bridge call that failed: the engine's refusal (`status` set) or no answer at all (`status` 0). */
export class BridgeError extends Error {
  override name = "BridgeError";
  constructor(
    message: string,
    readonly status: number,
    readonly error: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface BridgeClientOptions {
  /** The engine's origin, e.g. "http://127.0.0.1:7357"; the page's own when absent. */
  baseUrl?: string;
  /** The run's token, sent as `Authorization: Bearer` on every call and on the event stream. */
  token?: string | undefined;
  /** Told of every refusal of the token (none, or an old run's), with the call's error. */
  onRefused?: (error: BridgeError) => void;
  fetch?: typeof fetch;
  /** The wait before a dropped event stream is opened again; the server's "retry" replaces it. */
  retryMs?: number;
}

export interface AppDataStreamHandlers {
  /** The whole state, first on every (re)connection. */
  onSnapshot(event: SnapshotEvent): void;
  /** One change, always the one after the last seen. */
  onChange(event: ChangeEvent): void;
  /** The engine refused the stream (an old page after a restart of `serve`); it is not opened again. */
  onRefused?(error: BridgeError): void;
}

/** The typed client of the engine's bridge: every answer is checked against the shared contract. */
export class BridgeClient {
  private readonly _base: string;
  private readonly _headers: Record<string, string>;
  private readonly _fetch: typeof fetch;
  private readonly _onRefused: ((error: BridgeError) => void) | undefined;
  readonly retryMs: number;
  /** Set once the engine is gone: a call found no one answering, or the run's token is no longer taken. */
  readonly lost = new Observable(false);

  constructor(options: BridgeClientOptions = {}) {
    this._base = options.baseUrl ?? "";
    this._headers = options.token === undefined ? {} : { authorization: `Bearer ${options.token}` };
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._onRefused = options.onRefused;
    this.retryMs = options.retryMs ?? 1000;
  }

  /** `fetch` with the token, for an engine address a component loads by itself (the house banner). */
  readonly fetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    for (const [name, value] of Object.entries(this._headers)) headers.set(name, value);
    return this._fetch(input, { ...init, headers });
  };

  /** @internal Tells the owner that the engine refused the token. */
  _refused(error: BridgeError): BridgeError {
    if (error.status === 401 || error.status === 403) this._onRefused?.(error);
    return error;
  }

  url(path: string): string {
    return `${this._base}${path}`;
  }

  initializeAppData(message?: string): Promise<InitializeAppDataAnswer> {
    return this._send(
      "POST",
      ApiPaths.initializeAppData,
      message === undefined ? {} : { message },
      initializeAppDataAnswer,
    );
  }

  /** A new scan of the device; answers once it has ended. */
  rescan(): Promise<RescanAnswer> {
    return this._send("POST", ApiPaths.rescan, {}, rescanAnswer);
  }

  packageInfo(): Promise<PackageInfoAnswer> {
    return this._send("GET", ApiPaths.packageInfo, undefined, packageInfoAnswer);
  }

  getLocale(): Promise<LocaleAnswer> {
    return this._send("GET", ApiPaths.localePreference, undefined, localeAnswer);
  }

  setLocale(locale: string): Promise<LocaleAnswer> {
    return this._send("PUT", ApiPaths.localePreference, { locale }, localeAnswer);
  }

  getHomeSort(): Promise<HomeSortAnswer> {
    return this._send("GET", ApiPaths.homeSortPreference, undefined, homeSortAnswer);
  }

  setHomeSort(sortType: NonNullable<HomeSortAnswer["sortType"]>): Promise<HomeSortAnswer> {
    return this._send("PUT", ApiPaths.homeSortPreference, { sortType }, homeSortAnswer);
  }

  openAppSettings(packageName: string): Promise<OpenAppSettingsAnswer> {
    return this._send("POST", ApiPaths.openAppSettings, { packageName }, openAppSettingsAnswer);
  }

  adsConfig(): Promise<AdsConfigAnswer> {
    return this._send("GET", ApiPaths.adsConfig, undefined, adsConfigAnswer);
  }

  /**
   * The stored catalogue as the CSV file `glimmet export` writes.
   * @throws {BridgeError} status 0 when the engine does not answer, 404 "noCatalogue" before any scan stored one.
   */
  async exportAppsCsv(): Promise<Blob> {
    const what = `GET ${ApiPaths.exportCsv}`;
    let response: Response;
    try {
      response = await this._fetch(this.url(ApiPaths.exportCsv), { headers: this._headers, credentials: "omit" });
    } catch (error) {
      this.lost.value = true;
      throw new BridgeError(`the engine does not answer ${what}`, 0, "unreachable", { cause: error });
    }
    if (!response.ok) {
      const json: unknown = await response.json().catch(() => undefined);
      throw this._refused(refusal(response.status, json, what));
    }
    try {
      return await response.blob();
    } catch (error) {
      throw new BridgeError(`${what} broke off`, 0, "unreachable", { cause: error });
    }
  }

  /** A GET of a route whose calls live in a client module of their own, checked against `schema` like these. */
  get<T>(path: string, schema: AnswerSchema<T>): Promise<T> {
    return this._send("GET", path, undefined, schema);
  }

  /** Opens the event stream; it reconnects by itself until closed or refused. */
  openEvents(handlers: AppDataStreamHandlers): BridgeEventStream {
    return new BridgeEventStream(this, handlers);
  }

  /** @internal The raw stream request, for `BridgeEventStream`. */
  _fetchEvents(): Promise<Response> {
    return this._fetch(this.url(ApiPaths.events), {
      headers: { ...this._headers, accept: "text/event-stream" },
      cache: "no-store",
      credentials: "omit",
    });
  }

  private async _send<T>(method: string, path: string, body: unknown, schema: AnswerSchema<T>): Promise<T> {
    let response: Response;
    try {
      response = await this._fetch(this.url(path), {
        method,
        headers: body === undefined ? this._headers : { ...this._headers, "content-type": "application/json" },
        body: body === undefined ? null : JSON.stringify(body),
        credentials: "omit",
      });
    } catch (error) {
      this.lost.value = true;
      throw new BridgeError(`the engine does not answer ${method} ${path}`, 0, "unreachable", { cause: error });
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new BridgeError(`${method} ${path} answered ${response.status} without JSON`, response.status, "notJson", {
        cause: error,
      });
    }
    if (!response.ok) throw this._refused(refusal(response.status, json, `${method} ${path}`));
    const parsed = schema.safeParse(json);
    if (!parsed.success) {
      throw new BridgeError(`${method} ${path} answered something unexpected`, response.status, "badAnswer", {
        cause: parsed.error,
      });
    }
    return parsed.data;
  }
}

function refusal(status: number, json: unknown, what: string): BridgeError {
  const answer = errorAnswer.safeParse(json);
  return answer.success
    ? new BridgeError(`${what}: ${answer.data.message}`, status, answer.data.error)
    : new BridgeError(`${what} answered ${status}`, status, "refused");
}

/**
 * The event stream, read over fetch rather than EventSource: a refusal (401/403) is told apart from a
 * dropped connection, and a gap in the sequence numbers makes it reconnect for a fresh snapshot.
 */
export class BridgeEventStream {
  private _seq = -1;
  private _closed = false;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private _retryMs: number;
  private _waiters: Array<{ seq: number; resolve: () => void }> = [];
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends when the stream is closed or refused. */
  readonly done: Promise<void>;

  constructor(
    private readonly _client: BridgeClient,
    private readonly _handlers: AppDataStreamHandlers,
  ) {
    this._retryMs = _client.retryMs;
    this.done = this._run();
  }

  /** The sequence number of the last change applied; -1 before the first snapshot. */
  get seq(): number {
    return this._seq;
  }

  /** Resolves once every change up to `seq` has been applied. */
  reached(seq: number): Promise<void> {
    if (this._seq >= seq || this._closed) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ seq, resolve }));
  }

  close(): void {
    this._closed = true;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    void this._reader?.cancel().catch(() => {});
    this._release(Number.POSITIVE_INFINITY);
  }

  private async _run(): Promise<void> {
    while (!this._closed) {
      try {
        const response = await this._client._fetchEvents().catch((error: unknown) => {
          // The stream closed and opening it again found no engine.
          this._client.lost.value = true;
          throw error;
        });
        if (response.status === 401 || response.status === 403) {
          const json: unknown = await response.json().catch(() => undefined);
          // The client's owner is told even when these handlers do not listen for it.
          const error = this._client._refused(refusal(response.status, json, "the event stream"));
          this._handlers.onRefused?.(error);
          this.close();
          return;
        }
        if (response.ok && response.body !== null) await this._read(response.body.getReader());
      } catch (error) {
        // A dropped connection or a bad event: the next connection's snapshot makes up for it.
        if (!this._closed) kelLog.warning(`应用数据事件流中断，稍后重连: ${describeError(error)}`);
      }
      if (!this._closed) await new Promise<void>((resolve) => (this._retryTimer = setTimeout(resolve, this._retryMs)));
    }
  }

  private async _read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    this._reader = reader;
    if (this._closed) {
      await reader.cancel();
      return;
    }
    const decoder = new TextDecoder();
    let buffer = "";
    let event = { name: "", data: [] as string[] };
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this._closed) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "") {
          if (event.data.length > 0 && !this._dispatch(event.name || "message", event.data.join("\n"))) {
            await reader.cancel();
            return;
          }
          event = { name: "", data: [] };
          continue;
        }
        const colon = line.indexOf(":");
        if (colon === 0) continue;
        const field = colon < 0 ? line : line.slice(0, colon);
        const text = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event.name = text;
        else if (field === "data") event.data.push(text);
        else if (field === "retry" && /^\d+$/.test(text)) this._retryMs = Number(text);
      }
    }
  }

  /** Applies one event; false when the stream must be opened again (a gap, or an event that does not parse). */
  private _dispatch(name: string, data: string): boolean {
    if (name === BridgeEventNames.snapshot) {
      const snapshot = snapshotEvent.parse(JSON.parse(data));
      this._seq = snapshot.seq;
      this._client.lost.value = false;
      this._handlers.onSnapshot(snapshot);
    } else if (name === BridgeEventNames.change) {
      const change = changeEvent.parse(JSON.parse(data));
      if (change.seq !== this._seq + 1) return false;
      this._seq = change.seq;
      this._handlers.onChange(change);
    }
    this._release(this._seq);
    return true;
  }

  private _release(seq: number): void {
    const ready = this._waiters.filter((w) => w.seq <= seq);
    this._waiters = this._waiters.filter((w) => w.seq > seq);
    for (const waiter of ready) waiter.resolve();
  }
}
