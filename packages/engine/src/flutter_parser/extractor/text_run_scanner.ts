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
export const MIN_BANNER_RUN = 11;

export interface RunExaminer {
  /** Whether runs are still wanted for a banner search. */
  wantsBanner(): boolean;
  /** Examines one finished run; true ends the scan. */
  examine(text: string): boolean;
}

/**
 * Splits a byte stream into maximal printable runs in one forward pass, and makes text only of
 * the runs that can hold a commit (40 or more characters) or, while one is wanted, a banner.
 * A run still open when the stream ends is never examined.
 */
export class TextRunScanner {
  private _carry: Buffer[] = [];
  private _carryLength = 0;
  private _carryParens = 0;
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
    if (this._carryLength > 0) {
      // The run carried over from the previous chunk continues here.
      while (i < n && CLASS[chunk[i] as number] !== 0) i++;
      const parens = this._carryParens + countParens(chunk, 0, i);
      if (i === n) {
        this._keep(chunk, 0, n, parens);
        return true;
      }
      if (this._finishRun(chunk, 0, i, parens)) return this._stop();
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
        this._keep(chunk, start, n, countParens(chunk, start, n));
        return true;
      }
      // chunk[end] ends the run and belongs to none.
      const length = end - start;
      if (length >= MIN_BANNER_RUN) {
        const parens = length >= MIN_COMMIT_RUN ? 0 : countParens(chunk, start, end);
        if ((length >= MIN_COMMIT_RUN || parens >= 2) && this._finishRun(chunk, start, end, parens))
          return this._stop();
      }
      i = end + 1;
    }
    // Runs that end before the chunk does are too short here; only one reaching its end is kept.
    if (i < n && CLASS[chunk[n - 1] as number] !== 0) {
      let start = n - 1;
      while (start > i && CLASS[chunk[start - 1] as number] !== 0) start--;
      this._keep(chunk, start, n, countParens(chunk, start, n));
    }
    return true;
  }

  private _stop(): boolean {
    this._done = true;
    this._carry = [];
    this._carryLength = 0;
    return false;
  }

  private _keep(chunk: Buffer, start: number, end: number, parens: number): void {
    this._carry.push(Buffer.from(chunk.subarray(start, end)));
    this._carryLength += end - start;
    this._carryParens = parens;
  }

  private _finishRun(chunk: Buffer, start: number, end: number, parens: number): boolean {
    const length = this._carryLength + (end - start);
    let examine = length >= MIN_COMMIT_RUN;
    if (!examine && length >= MIN_BANNER_RUN && parens >= 2) examine = this._examiner.wantsBanner();
    let text = "";
    if (examine) {
      text = chunk.toString("latin1", start, end);
      if (this._carryLength > 0) text = Buffer.concat(this._carry).toString("latin1") + text;
    }
    if (this._carryLength > 0) {
      this._carry = [];
      this._carryLength = 0;
      this._carryParens = 0;
    }
    return examine && this._examiner.examine(text);
  }
}
