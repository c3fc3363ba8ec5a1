import type { ServerResponse } from "node:http";
import { type BrotliCompress, constants, createBrotliCompress, createGzip, type Gzip } from "node:zlib";
import type { Observable } from "@glimmet/core";
import {
  type AppDataStateField,
  type AppDataStateWire,
  type AppDataWire,
  appListDelta,
  BridgeEventNames,
  type ChangeEvent,
  type SnapshotEvent,
} from "@glimmet/core/contract";
import type { AppDataService } from "../service/app_data_service.js";
import { AppIcons, type IconSource } from "./app_icons.js";

/** The catalogue service's observables the stream mirrors. */
export type StreamedCatalogue = Pick<
  AppDataService,
  | "appDataList"
  | "isLoadingInitialData"
  | "isSilentlyUpdating"
  | "loadingMessage"
  | "hasLoaded"
  | "loadFailure"
  | "scanProgress"
  | "lastScanAt"
  | "deviceAppCount"
  | "iconDigests"
>;

/** What a stream may hold unsent before it is dropped. */
export const MAX_UNREAD_BYTES = 16 * 1024 * 1024;

/** How often at most a scan's progress goes to the pages. */
export const PROGRESS_INTERVAL_MS = 100;

/** The encodings a stream may be sent in, as the browser's Accept-Encoding allows. */
export type StreamEncoding = "br" | "gzip";

/** One open stream: its events go through the compressor, if any, and each is flushed whole at once. */
interface StreamClient {
  readonly response: ServerResponse;
  write(text: string): void;
  /** Bytes written but not yet taken by the client, the compressor's included. */
  unread(): number;
  end(): void;
}

function streamClient(response: ServerResponse, encoding: StreamEncoding | undefined): StreamClient {
  if (encoding === undefined) {
    return {
      response,
      write: (text) => void response.write(text),
      unread: () => response.writableLength,
      end: () => response.end(() => response.socket?.destroy()),
    };
  }
  // A fast level: a snapshot of ten thousand apps is megabytes, and the stream is read as it comes.
  const compressor: Gzip | BrotliCompress =
    encoding === "br"
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : createGzip({ level: 6 });
  compressor.pipe(response);
  compressor.on("error", () => response.destroy());
  response.on("close", () => compressor.destroy());
  return {
    response,
    write: (text) => {
      compressor.write(text);
      // Every event reaches the page when it happens, not when the compressor's window fills.
      compressor.flush();
    },
    unread: () => compressor.writableLength + compressor.readableLength + response.writableLength,
    end: () => {
      compressor.end();
      response.once("finish", () => response.socket?.destroy());
    },
  };
}

/**
 * Mirrors the catalogue service's observables to Server-Sent Events streams. Every change gets the next
 * sequence number and goes to every open stream at once, in order; a new stream starts with a snapshot.
 */
export class AppDataStream {
  readonly icons: AppIcons;
  private _seq = 0;
  private _state: AppDataStateWire;
  private readonly _clients = new Set<StreamClient>();
  /** Each published app's JSON, to tell which changed. */
  private readonly _appTexts = new Map<string, string>();
  private readonly _detach: Array<() => void>;
  /** The progress the pages were last sent, when, and the send that waits for the interval to pass. */
  private _sentProgress: AppDataStateWire["scanProgress"] = null;
  private _progressSentAt = Number.NEGATIVE_INFINITY;
  private _progressTimer: NodeJS.Timeout | undefined;

  constructor(
    service: StreamedCatalogue,
    locale: Observable<string | null>,
    readIcon: IconSource["readIcon"] = async () => undefined,
  ) {
    this.icons = new AppIcons({
      get iconDigests() {
        return service.iconDigests;
      },
      readIcon,
    });
    const list = this.icons.publish(service.appDataList.peek());
    for (const app of list) this._appTexts.set(app.appInfo.packageName, JSON.stringify(app));
    this._state = {
      appDataList: list,
      isLoadingInitialData: service.isLoadingInitialData.peek(),
      isSilentlyUpdating: service.isSilentlyUpdating.peek(),
      loadingMessage: service.loadingMessage.peek(),
      hasLoaded: service.hasLoaded.peek(),
      loadFailure: service.loadFailure.peek(),
      scanProgress: service.scanProgress.peek(),
      lastScanAt: service.lastScanAt.peek(),
      deviceAppCount: service.deviceAppCount.peek(),
      locale: locale.peek(),
    };
    const follow = <F extends Exclude<AppDataStateField, "appDataList">>(
      field: F,
      source: Observable<AppDataStateWire[F]>,
    ) => source.listen((value) => this._change(field, value));
    this._detach = [
      service.appDataList.listen((list) => this._changeList(this.icons.publish(list))),
      follow("isLoadingInitialData", service.isLoadingInitialData),
      follow("isSilentlyUpdating", service.isSilentlyUpdating),
      follow("loadingMessage", service.loadingMessage),
      follow("hasLoaded", service.hasLoaded),
      follow("loadFailure", service.loadFailure),
      follow("scanProgress", service.scanProgress),
      follow("lastScanAt", service.lastScanAt),
      follow("deviceAppCount", service.deviceAppCount),
      follow("locale", locale),
    ];
  }

  /** The sequence number of the last change. */
  get seq(): number {
    return this._seq;
  }

  /** How many streams are open. */
  get clientCount(): number {
    return this._clients.size;
  }

  get snapshot(): SnapshotEvent {
    return { seq: this._seq, state: this._state };
  }

  /**
   * Starts a stream on `response`: headers, the snapshot, then every change until it closes; compressed in
   * `encoding` when given, each event flushed as it is written.
   */
  open(response: ServerResponse, headers: Record<string, string>, encoding?: StreamEncoding): void {
    response.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      vary: "accept-encoding",
      ...(encoding === undefined ? {} : { "content-encoding": encoding }),
    });
    const client = streamClient(response, encoding);
    // A dropped stream comes back after a second; its snapshot makes up for whatever it missed.
    client.write(`retry: 1000\n\n${eventText(BridgeEventNames.snapshot, this._seq, this.snapshot)}`);
    this._clients.add(client);
    response.on("close", () => this._clients.delete(client));
  }

  /**
   * Ends every open stream and its connection: a browser would otherwise keep the connection open for its next
   * request, and closing the server would wait for it.
   */
  endStreams(): void {
    for (const client of this._clients) client.end();
    this._clients.clear();
  }

  close(): void {
    clearTimeout(this._progressTimer);
    for (const detach of this._detach) detach();
    this.endStreams();
  }

  // Only what changed travels: at ten thousand apps the whole list is megabytes, one changed app a few KB.
  private _changeList(list: AppDataWire[]): void {
    const delta = appListDelta(this._state.appDataList, list, this._appTexts);
    if (delta === undefined) return;
    this._seq += 1;
    this._state = { ...this._state, appDataList: list };
    this._send({ seq: this._seq, field: "appDataListDelta", value: delta });
  }

  private _change<F extends Exclude<AppDataStateField, "appDataList">>(field: F, value: AppDataStateWire[F]): void {
    if (field === "scanProgress") {
      this._changeProgress(value as AppDataStateWire["scanProgress"]);
      return;
    }
    this._seq += 1;
    this._state = { ...this._state, [field]: value };
    this._send({ seq: this._seq, field, value } as ChangeEvent);
  }

  /**
   * A scan of ten thousand apps moves its progress ten thousand times: the pages get it at most every
   * `PROGRESS_INTERVAL_MS`, always its latest value, and its start and end (a new phase, none) at once.
   */
  private _changeProgress(value: AppDataStateWire["scanProgress"]): void {
    const sent = this._sentProgress;
    const now = performance.now();
    const atOnce = value === null || sent === null || sent.phase !== value.phase || value.done === value.total;
    if (!atOnce && now - this._progressSentAt < PROGRESS_INTERVAL_MS) {
      this._state = { ...this._state, scanProgress: value };
      this._progressTimer ??= setTimeout(
        () => {
          this._progressTimer = undefined;
          this._sendProgress(this._state.scanProgress);
        },
        PROGRESS_INTERVAL_MS - (now - this._progressSentAt),
      );
      return;
    }
    this._sendProgress(value);
  }

  private _sendProgress(value: AppDataStateWire["scanProgress"]): void {
    clearTimeout(this._progressTimer);
    this._progressTimer = undefined;
    this._sentProgress = value;
    this._progressSentAt = performance.now();
    this._seq += 1;
    this._state = { ...this._state, scanProgress: value };
    this._send({ seq: this._seq, field: "scanProgress", value });
  }

  private _send(event: ChangeEvent): void {
    const text = eventText(BridgeEventNames.change, this._seq, event);
    for (const client of this._clients) {
      client.write(text);
      // A tab that stopped reading (frozen, or its machine asleep) would pile up every list; it is let go and
      // catches up from the snapshot when it comes back.
      if (client.unread() > MAX_UNREAD_BYTES) {
        this._clients.delete(client);
        client.response.destroy();
      }
    }
  }
}

function eventText(name: string, id: number, data: unknown): string {
  // JSON has no raw line breaks, so the data is one "data:" line.
  return `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
