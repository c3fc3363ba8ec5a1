// Byte classes: 0 ends a run; PRINTABLE joins it; OPEN_PAREN also counts towards a possible banner.
const PRINTABLE = 1;
const OPEN_PAREN = 2;
const CLASS = new Uint8Array(256);
for (let b = 0x20; b <= 0x7e; b++) CLASS[b] = PRINTABLE;
CLASS[0x09] = PRINTABLE;
CLASS[0x0a] = PRINTABLE;
CLASS[0x0d] = PRINTABLE;
CLASS[0x28] = PRINTABLE | OPEN_PAREN;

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
    // A run carried over from the previous chunk continues here.
    let runStart = 0;
    let parens = this._carryParens;
    let inRun = this._carryLength > 0;
    while (i < n) {
      if (!inRun) {
        while (i < n && CLASS[chunk[i] as number] === 0) i++;
        if (i === n) break;
        runStart = i;
        parens = 0;
        inRun = true;
      }
      let c = 0;
      while (i < n) {
        c = CLASS[chunk[i] as number] as number;
        if (c === 0) break;
        if (c === 3) parens++;
        i++;
      }
      if (i === n) break;
      // chunk[i] ends the run and belongs to none.
      inRun = false;
      if (this._finishRun(chunk, runStart, i, parens)) {
        this._done = true;
        return false;
      }
      i++;
    }
    if (inRun) {
      const tail = chunk.subarray(runStart, n);
      this._carry.push(Buffer.from(tail));
      this._carryLength += tail.length;
      this._carryParens = parens;
    }
    return true;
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
    this._carry = [];
    this._carryLength = 0;
    this._carryParens = 0;
    return examine && this._examiner.examine(text);
  }
}
