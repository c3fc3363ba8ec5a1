/** What a read over adb gave back was not the bytes asked for: the transfer broke or the file changed. */
export class ApkTransferError extends Error {
  override name = "ApkTransferError";
}

/** dd reads this many bytes per block: `skip` and `count` count blocks on every toybox release. */
export const DD_BLOCK = 4096;

const RECORDS = /^\d+\+\d+ records (in|out)$/;
const COPIED = /^(\d+) bytes .*copied/;

/** The dd operands for the blocks that hold [start, end) of a file, and how many bytes dd gives back. */
export function ddRange(
  start: number,
  end: number,
  size: number,
): { operands: string[]; skip: number; expected: number } {
  const skip = Math.floor(start / DD_BLOCK);
  const count = Math.ceil(end / DD_BLOCK) - skip;
  const expected = Math.max(0, Math.min(count * DD_BLOCK, size - skip * DD_BLOCK));
  return { operands: [`bs=${DD_BLOCK}`, `skip=${skip}`, `count=${count}`], skip: skip * DD_BLOCK, expected };
}

/**
 * Checks what followed the data of `adb exec-out dd`: exec-out merges dd's stderr into its stdout, so the data
 * is followed by dd's three status lines, whose byte count must be the one asked for. A missing trailer (a cut
 * transfer, which adb still ends with status 0) or an error line fails.
 * @throws {ApkTransferError}
 */
export function checkDdTrailer(trailer: Buffer, expected: number, what: string): void {
  const text = trailer.toString("latin1");
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  const copied = COPIED.exec(lines.at(-1) ?? "");
  const records = lines.slice(-3, -1);
  if (lines.length !== 3 || copied === null || !records.every((line) => RECORDS.test(line))) {
    const said = lines.find((line) => line.startsWith("dd:"));
    throw new ApkTransferError(
      said !== undefined
        ? `reading ${what} failed on the device: ${said}`
        : `reading ${what} ended before its ${expected} bytes arrived (the transfer was cut)`,
    );
  }
  if (Number(copied[1]) !== expected) {
    throw new ApkTransferError(`reading ${what} gave ${copied[1]} bytes instead of ${expected}: the file changed`);
  }
}

/** Splits the output of one dd read into its data, checking the status lines that follow it. */
export function ddData(output: Buffer, expected: number, what: string): Buffer {
  if (output.length < expected) {
    checkDdTrailer(output, expected, what);
    throw new ApkTransferError(`reading ${what} ended after ${output.length} of ${expected} bytes`);
  }
  checkDdTrailer(output.subarray(expected), expected, what);
  return output.subarray(0, expected);
}
