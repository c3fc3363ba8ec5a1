import { printableText } from "./printable_text.js";

export type ConsoleWriter = (line: string) => void;

declare const console: { error(line: string): void };

// The program's debug console: not the log history. The command line sends it to stderr or drops it.
let writer: ConsoleWriter = (line) => console.error(line);

export function setConsoleWriter(next: ConsoleWriter): void {
  writer = next;
}

/** Writes one line to the debug console; outside text in it is shown printable. */
export function consoleLine(line: string): void {
  try {
    writer(printableText(line));
  } catch {
    // The console never fails its caller.
  }
}
