import { printableText } from "./printable_text.js";

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LogEntry {
  level: LogLevel;
  message: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface LogSinkSettings {
  enabled: boolean;
  history: boolean;
  console: boolean;
  maxHistory: number;
}

export type LogMirror = (entry: LogEntry) => void;

/**
 * Where the entries of the work now running go instead of the sink, or undefined for the sink: a task run beside
 * others on one thread keeps its own lines, as a task in a worker thread of its own does.
 */
export type LogCapture = () => LogEntry[] | undefined;

/** In-memory log sink: a bounded history in writing order, oldest dropped first. */
export class LogSink {
  readonly settings: LogSinkSettings;
  private _entries: LogEntry[] = [];
  private _mirror: LogMirror | undefined;
  private _capture: LogCapture | undefined;

  constructor(settings: Partial<LogSinkSettings> = {}) {
    this.settings = { enabled: true, history: true, console: false, maxHistory: 1000, ...settings };
  }

  write(level: LogLevel, message: string): void {
    if (!this.settings.enabled) return;
    const entry: LogEntry = { level, message, time: Date.now() };
    const captured = this._capture?.();
    if (captured !== undefined) {
      // Bounded as the history is: a task's own lines are its history.
      if (captured.length >= this.settings.maxHistory) captured.shift();
      captured.push(entry);
      return;
    }
    if (this.settings.history) {
      if (this._entries.length >= this.settings.maxHistory) this._entries.shift();
      this._entries.push(entry);
    }
    this._mirror?.(entry);
  }

  /** A copy of the history, oldest first. */
  get history(): LogEntry[] {
    return [...this._entries];
  }

  clear(): void {
    this._entries = [];
  }

  /** Also hands every entry to `mirror` (the command line's `--verbose`); undefined stops it. */
  setMirror(mirror: LogMirror | undefined): void {
    this._mirror = mirror;
  }

  /** Asks `capture`, at each entry, whether the entry goes to a task's own lines; undefined stops it. */
  setCapture(capture: LogCapture | undefined): void {
    this._capture = capture;
  }
}

/** Owner of the one sink of this thread. */
export class LogManager {
  private static _instance: LogManager | undefined;
  readonly sink: LogSink;

  private constructor() {
    this.sink = new LogSink({ enabled: true, history: true, console: false });
  }

  static get instance(): LogManager {
    LogManager._instance ??= new LogManager();
    return LogManager._instance;
  }
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** Time of day with seconds, as the sink shows it. */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** One line for a console; the history keeps the message exactly, this line shows it printable. */
export function formatLogEntry(entry: LogEntry): string {
  return `${formatLogTime(entry.time)} [${entry.level}] ${printableText(entry.message)}`;
}
