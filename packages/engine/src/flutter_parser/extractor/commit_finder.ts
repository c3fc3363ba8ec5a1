const COMMIT_LENGTH = 40;
const HEX = new Uint8Array(256);
for (const c of "0123456789abcdef") HEX[c.charCodeAt(0)] = 1;

/**
 * The commit candidates of one run as it streams past: in each stretch of lower-case hexadecimal
 * digits, the 40-digit pieces from the stretch's start, left to right without overlap. Keeps at most
 * 39 digits between pieces of a run, whatever its length.
 */
export class CommitFinder<T> {
  private readonly _carry = Buffer.alloc(COMMIT_LENGTH);
  private _carryLength = 0;
  private _found: T | undefined;

  /** `lookup` answers a candidate's row, or undefined to go on with the next one. */
  constructor(private readonly _lookup: (candidate: string) => T | undefined) {}

  /** The row of the first candidate of this run that had one. */
  get found(): T | undefined {
    return this._found;
  }

  open(): void {
    this._carryLength = 0;
    this._found = undefined;
  }

  feed(chunk: Buffer, start: number, end: number): void {
    if (this._found !== undefined) return;
    let i = start;
    if (this._carryLength > 0) {
      // The stretch left open by the previous piece goes on here, or has ended.
      let j = i;
      while (j < end && HEX[chunk[j] as number] === 1) j++;
      const need = COMMIT_LENGTH - this._carryLength;
      if (j - i < need) {
        if (j === end) {
          chunk.copy(this._carry, this._carryLength, i, j);
          this._carryLength += j - i;
          return;
        }
        this._carryLength = 0;
        i = j + 1;
      } else {
        const candidate = this._carry.toString("latin1", 0, this._carryLength) + chunk.toString("latin1", i, i + need);
        this._carryLength = 0;
        if (this._try(candidate)) return;
        if (this._stretch(chunk, i + need, j, end)) return;
        i = j + 1;
      }
    }
    // The byte before i is never a hex digit here; probing the last byte of each 40-byte window skips the rest.
    const reach = COMMIT_LENGTH - 1;
    while (i + reach < end) {
      const probe = i + reach;
      if (HEX[chunk[probe] as number] === 0) {
        i = probe + 1;
        continue;
      }
      let first = probe;
      while (first > i && HEX[chunk[first - 1] as number] === 1) first--;
      let last = probe + 1;
      while (last < end && HEX[chunk[last] as number] === 1) last++;
      if (this._stretch(chunk, first, last, end)) return;
      i = last + 1;
    }
    if (i < end && HEX[chunk[end - 1] as number] === 1) {
      let first = end - 1;
      while (first > i && HEX[chunk[first - 1] as number] === 1) first--;
      chunk.copy(this._carry, 0, first, end);
      this._carryLength = end - first;
    }
  }

  /** Candidates of the stretch `chunk[first..last)`; a remainder that reaches the piece's end is kept. */
  private _stretch(chunk: Buffer, first: number, last: number, end: number): boolean {
    let at = first;
    for (; at + COMMIT_LENGTH <= last; at += COMMIT_LENGTH) {
      if (this._try(chunk.toString("latin1", at, at + COMMIT_LENGTH))) return true;
    }
    if (last === end && at < last) {
      chunk.copy(this._carry, 0, at, last);
      this._carryLength = last - at;
    }
    return false;
  }

  private _try(candidate: string): boolean {
    this._found = this._lookup(candidate);
    return this._found !== undefined;
  }
}
