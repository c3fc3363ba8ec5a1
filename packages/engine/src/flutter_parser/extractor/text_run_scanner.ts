// Byte classes: 0 ends a run; PRINTABLE joins it; OPEN_PAREN also counts towards a possible banner.
const PRINTABLE = 1;
const OPEN_PAREN = 2;
const CLASS = new Uint8Array(256);
for (let b = 0x20; b <= 0x7e; b++) CLASS[b] = PRINTABLE;
CLASS[0x09] = PRINTABLE;
CLASS[0x0a] = PRINTABLE;
CLASS[0x0d] = PRINTABLE;
CLASS[0x28] = PRINTABLE | OPEN_PAREN;

function countParens(chunk: Buffer, start: number, end: number): number {
  let parens = 0;
  for (let i = start; i < end; i++) parens += (CLASS[chunk[i] as number] as number) >> 1;
  return parens;
}

/** Shortest run that can hold an engine commit. */
export const MIN_COMMIT_RUN = 40;
/** Shortest run that can hold a banner: "1.2.3(a)(b)". */
const MIN_BANNER_RUN = 11;

/** Examines runs as they stream past, piece by piece, so no run is ever held whole. */
export interface RunExaminer {
  /** Whether runs are still wanted for a banner search. */
  wantsBanner(): boolean;
  /** A new run starts. */
  open(): void;
  /** The next bytes of the current run, `chunk[start..end)`, all printable. */
  feed(chunk: Buffer, start: number, end: number): void;
  /** The current run ended at a non-printable byte; true ends the scan. */
  close(): boolean;
}

/**
 * Splits a byte stream into maximal printable runs in one forward pass and hands the examiner the
 * runs that can hold a commit (40 or more characters) or, while one is wanted, a banner. A run that
 * crosses a chunk's end is handed on in pieces. A run still open when the stream ends is never closed.
 */
export class TextRunScanner {
  private _open = false;
  private _done = false;

  constructor(private readonly _examiner: RunExaminer) {}

  get done(): boolean {
    return this._done;
  }

  /** Feeds the next chunk; answers false once the scan has ended. */
  push(chunk: Buffer): boolean {
    if (this._done) return false;
    const n = chunk.length;
    let i = 0;
    if (this._open) {
      // The run open at the previous chunk's end continues here.
      while (i < n && CLASS[chunk[i] as number] !== 0) i++;
      if (i > 0) this._examiner.feed(chunk, 0, i);
      if (i === n) return true;
      this._open = false;
      if (this._examiner.close()) return this._stop();
      i++;
    }
    // From here on the byte before i is never printable. A run that matters has at least
    // MIN_BANNER_RUN bytes, so probing the last byte of each such window skips most binary bytes.
    const reach = MIN_BANNER_RUN - 1;
    while (i + reach < n) {
      const probe = i + reach;
      if (CLASS[chunk[probe] as number] === 0) {
        i = probe + 1;
        continue;
      }
      let start = probe;
      while (start > i && CLASS[chunk[start - 1] as number] !== 0) start--;
      let end = probe + 1;
      while (end < n && CLASS[chunk[end] as number] !== 0) end++;
      if (end === n) {
        this._openRun(chunk, start, n);
        return true;
      }
      // chunk[end] ends the run and belongs to none.
      const length = end - start;
      if (length >= MIN_BANNER_RUN && this._worthExamining(chunk, start, end)) {
        this._examiner.open();
        this._examiner.feed(chunk, start, end);
        if (this._examiner.close()) return this._stop();
      }
      i = end + 1;
    }
    // Runs that end before the chunk does are too short here; only one reaching its end goes on.
    if (i < n && CLASS[chunk[n - 1] as number] !== 0) {
      let start = n - 1;
      while (start > i && CLASS[chunk[start - 1] as number] !== 0) start--;
      this._openRun(chunk, start, n);
    }
    return true;
  }

  private _worthExamining(chunk: Buffer, start: number, end: number): boolean {
    if (end - start >= MIN_COMMIT_RUN) return true;
    return countParens(chunk, start, end) >= 2 && this._examiner.wantsBanner();
  }

  private _openRun(chunk: Buffer, start: number, end: number): void {
    this._open = true;
    this._examiner.open();
    this._examiner.feed(chunk, start, end);
  }

  private _stop(): boolean {
    this._done = true;
    this._open = false;
    return false;
  }
}
