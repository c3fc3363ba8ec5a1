import { type LogLevel, LogManager } from "./log_manager.js";

/** The one logger; formats messages and writes them to the `LogManager` sink. */
export class Logger {
  private static _instance: Logger | undefined;

  static get instance(): Logger {
    Logger._instance ??= new Logger();
    return Logger._instance;
  }

  debug(message: string): void {
    this._write("debug", message);
  }

  info(message: string): void {
    this._write("info", message);
  }

  warning(message: string, args?: readonly unknown[]): void {
    this._write("warning", this._formatMessage(message, args));
  }

  error(message: string, args?: readonly unknown[]): void {
    this._write("error", this._formatMessage(message, args));
  }

  /** Replaces "{i}" by argument i, index by index, each pass working on the result of the one before. */
  _formatMessage(message: string, args?: readonly unknown[]): string {
    if (args === undefined || args.length === 0) return message;
    try {
      let result = message;
      for (let i = 0; i < args.length; i++) {
        result = result.split(`{${i}}`).join(textOf(args[i]));
      }
      return result;
    } catch {
      return `${message} ${args.map((a) => safeTextOf(a)).join(" ")}`;
    }
  }

  private _write(level: LogLevel, message: string): void {
    try {
      LogManager.instance.sink.write(level, message);
    } catch {
      // Logging never fails towards its caller.
    }
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

function safeTextOf(value: unknown): string {
  try {
    return textOf(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The global logger. */
export const kelLog: Logger = Logger.instance;
