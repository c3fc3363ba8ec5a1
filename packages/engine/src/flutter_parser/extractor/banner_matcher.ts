/**
 * The first Dart version banner of one run, found as the run streams past, in time linear in the
 * run's length and memory independent of it. It finds what this expression's first match finds:
 *
 *   (?<version>\d+\.\d+\.\d+(?:-[\w.]+)?)\s*\((?<channel>[^)]+)\)\s*\((?<date>[^)]+)\)(?:\s*on\s*"[^"]+")?
 *
 * An attempt from a given start can go only one way: every quantifier is followed by a character it
 * cannot take. So each attempt is one walk through the states below, and attempts are followed side by
 * side in order of their start (earliest first). Two attempts in the same state at the same byte have
 * the same future, so only the earlier one is kept; that bounds the attempts by the number of states.
 * Only attempts from the first digit of a run of digits are started: one from a later digit of the same
 * run would match only if the one from its first digit does. The optional platform tail changes neither
 * whether there is a match nor its groups, so it is left out.
 */

const D1 = 0; // first number
const D2_START = 1;
const D2 = 2;
const D3_START = 3;
const D3 = 4;
const SUFFIX_START = 5; // after "-"
const SUFFIX = 6;
const GAP1 = 7; // white space before "("
const CHANNEL_START = 8;
const CHANNEL = 9;
const GAP2 = 10;
const DATE_START = 11;
const DATE = 12;
const MATCHED = 13;
const DEAD = 14;

const DIGIT = 1;
const WORD = 2; // \w and "."
const SPACE = 4; // \s, as far as one byte goes
const CLASS = new Uint8Array(256);
for (let b = 0x30; b <= 0x39; b++) CLASS[b] = DIGIT | WORD;
for (let b = 0x41; b <= 0x5a; b++) CLASS[b] = WORD;
for (let b = 0x61; b <= 0x7a; b++) CLASS[b] = WORD;
CLASS[0x5f] = WORD;
CLASS[0x2e] = WORD;
for (const b of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]) CLASS[b] = SPACE;

const DOT = 0x2e;
const DASH = 0x2d;
const OPEN = 0x28;
const CLOSE = 0x29;

/** Channel and date are kept to this many characters; the answer never uses them. */
export const BANNER_TEXT_CAP = 256;

function step(state: number, b: number): number {
  const c = CLASS[b] as number;
  switch (state) {
    case D1:
      return c & DIGIT ? D1 : b === DOT ? D2_START : DEAD;
    case D2_START:
      return c & DIGIT ? D2 : DEAD;
    case D2:
      return c & DIGIT ? D2 : b === DOT ? D3_START : DEAD;
    case D3_START:
      return c & DIGIT ? D3 : DEAD;
    case D3:
      if (c & DIGIT) return D3;
      if (b === DASH) return SUFFIX_START;
      return c & SPACE ? GAP1 : b === OPEN ? CHANNEL_START : DEAD;
    case SUFFIX_START:
      return c & WORD ? SUFFIX : DEAD;
    case SUFFIX:
      if (c & WORD) return SUFFIX;
      return c & SPACE ? GAP1 : b === OPEN ? CHANNEL_START : DEAD;
    case GAP1:
      return c & SPACE ? GAP1 : b === OPEN ? CHANNEL_START : DEAD;
    case CHANNEL_START:
      return b === CLOSE ? DEAD : CHANNEL;
    case CHANNEL:
      return b === CLOSE ? GAP2 : CHANNEL;
    case GAP2:
      return c & SPACE ? GAP2 : b === OPEN ? DATE_START : DEAD;
    case DATE_START:
      return b === CLOSE ? DEAD : DATE;
    case DATE:
      return b === CLOSE ? MATCHED : DATE;
    default:
      return DEAD;
  }
}

const STATES = 13;
/** `step` for every state and byte, looked up instead of worked out byte by byte. */
const NEXT = new Uint8Array(STATES * 256);
for (let state = 0; state < STATES; state++) for (let b = 0; b < 256; b++) NEXT[state * 256 + b] = step(state, b);
/** States in which a digit leaves the state as it is. */
const DIGIT_STAYS = (1 << D1) | (1 << D2) | (1 << D3) | (1 << SUFFIX) | (1 << CHANNEL) | (1 << DATE);

/** What a banner's groups hold; the version is cut at the matcher's cap. */
export interface BannerMatch {
  /** The version group, or its first `cap` characters when `versionCut` is set. */
  version: string;
  versionCut: boolean;
  /** The version's leading "major.minor.patch", or undefined when it is longer than the cap. */
  standard: string | undefined;
  channel: string;
  date: string;
}

interface Attempt {
  state: number;
  /** The version's first characters, up to the cap; bytes, so no text is made per character. */
  version: Uint8Array;
  versionLength: number;
  /** Length of the "major.minor.patch" part; set when the third number ends, as it does in every match. */
  standardLength: number;
  channel: string;
  date: string;
}

/** Appends the characters of `chunk[start..end)` to `text`, up to `cap` characters in all. */
function appendCapped(text: string, chunk: Buffer, start: number, end: number, cap: number): string {
  const room = cap - text.length;
  if (room <= 0) return text;
  return text + chunk.toString("latin1", start, Math.min(end, start + room));
}

export class BannerMatcher {
  /** Attempts in progress, earliest start first; `_count` of them are live. */
  private readonly _attempts: Attempt[] = [];
  private _count = 0;
  private _best: Attempt | undefined;
  private _previousDigit = false;

  /** `versionCap`: versions longer than this are kept cut; no table row can equal them then. */
  constructor(private readonly _versionCap: number) {}

  open(): void {
    this._count = 0;
    this._best = undefined;
    this._previousDigit = false;
  }

  /** True once the run's first banner is known, so later bytes cannot change it. */
  get settled(): boolean {
    return this._best !== undefined && this._count === 0;
  }

  feed(chunk: Buffer, start: number, end: number): void {
    let i = start;
    while (i < end) {
      if (this._count === 0) {
        if (this._best !== undefined) return;
        // Nothing in progress: go to the first digit of the next run of digits.
        let previous = this._previousDigit;
        while (i < end) {
          const digit = ((CLASS[chunk[i] as number] as number) & DIGIT) !== 0;
          if (digit && !previous) break;
          previous = digit;
          i++;
        }
        this._previousDigit = previous;
        if (i === end) return;
      } else {
        const lead = this._attempts[0] as Attempt;
        if (lead.state === CHANNEL || lead.state === DATE) {
          // Every later attempt either dies or joins the lead at its next ")", or loses to its match.
          this._count = 1;
          let j = i;
          while (j < end && chunk[j] !== CLOSE) j++;
          if (lead.state === CHANNEL) lead.channel = appendCapped(lead.channel, chunk, i, j, BANNER_TEXT_CAP);
          else lead.date = appendCapped(lead.date, chunk, i, j, BANNER_TEXT_CAP);
          if (j > i) this._previousDigit = ((CLASS[chunk[j - 1] as number] as number) & DIGIT) !== 0;
          i = j;
          if (i === end) return;
        } else if (this._previousDigit && this._digitsStay()) {
          // Inside a run of digits nothing starts and no live attempt changes state.
          let j = i;
          while (j < end && ((CLASS[chunk[j] as number] as number) & DIGIT) !== 0) j++;
          if (j > i) {
            this._takeDigits(chunk, i, j);
            i = j;
            if (i === end) return;
          }
        }
      }
      this._byte(chunk[i] as number);
      i++;
    }
  }

  /** The run's first banner; call once the run has ended. */
  result(): BannerMatch | undefined {
    const best = this._best;
    if (best === undefined) return undefined;
    const cap = this._versionCap;
    return {
      version: Buffer.from(best.version.buffer, 0, Math.min(best.versionLength, cap)).toString("latin1"),
      versionCut: best.versionLength > cap,
      standard:
        best.standardLength <= cap
          ? Buffer.from(best.version.buffer, 0, best.standardLength).toString("latin1")
          : undefined,
      channel: best.channel,
      date: best.date,
    };
  }

  private _digitsStay(): boolean {
    for (let k = 0; k < this._count; k++) {
      if (((DIGIT_STAYS >> (this._attempts[k] as Attempt).state) & 1) === 0) return false;
    }
    return true;
  }

  private _takeDigits(chunk: Buffer, start: number, end: number): void {
    for (let k = 0; k < this._count; k++) {
      const attempt = this._attempts[k] as Attempt;
      if (attempt.state <= SUFFIX) {
        const room = this._versionCap - attempt.versionLength;
        if (room > 0) chunk.copy(attempt.version, attempt.versionLength, start, Math.min(end, start + room));
        attempt.versionLength += end - start;
      } else if (attempt.state === CHANNEL) {
        attempt.channel = appendCapped(attempt.channel, chunk, start, end, BANNER_TEXT_CAP);
      } else {
        attempt.date = appendCapped(attempt.date, chunk, start, end, BANNER_TEXT_CAP);
      }
    }
  }

  private _byte(b: number): void {
    const attempts = this._attempts;
    const count = this._count;
    let seen = 0;
    let kept = 0;
    for (let k = 0; k < count; k++) {
      const attempt = attempts[k] as Attempt;
      const from = attempt.state;
      const to = NEXT[from * 256 + b] as number;
      if (to === DEAD) continue;
      if (to === MATCHED) {
        // Everything after it started later and cannot win any more.
        this._best = attempt;
        // The winner leaves the pool, so reusing its place cannot change it.
        attempts[k] = newAttempt(this._versionCap);
        break;
      }
      if (seen & (1 << to)) continue;
      seen |= 1 << to;
      this._take(attempt, from, to, b);
      // Swap, so the dropped attempt's object stays in the pool for reuse.
      attempts[k] = attempts[kept] as Attempt;
      attempts[kept++] = attempt;
    }
    this._count = kept;
    const digit = ((CLASS[b] as number) & DIGIT) !== 0;
    // A later start cannot beat a match already found.
    if (digit && !this._previousDigit && this._best === undefined) {
      let attempt = attempts[kept];
      if (attempt === undefined) {
        attempt = newAttempt(this._versionCap);
        attempts.push(attempt);
      } else {
        resetAttempt(attempt);
      }
      this._take(attempt, D1, D1, b);
      this._count = kept + 1;
    }
    this._previousDigit = digit;
  }

  /** Records byte `b` in the group the move from `from` to `to` puts it in. */
  private _take(attempt: Attempt, from: number, to: number, b: number): void {
    attempt.state = to;
    if (to <= SUFFIX) {
      if (from === D3 && to === SUFFIX_START) attempt.standardLength = attempt.versionLength;
      if (attempt.versionLength < this._versionCap) attempt.version[attempt.versionLength] = b;
      attempt.versionLength++;
    } else if (to === GAP1 || to === CHANNEL_START) {
      if (from === D3) attempt.standardLength = attempt.versionLength;
    } else if (to === CHANNEL) {
      if (attempt.channel.length < BANNER_TEXT_CAP) attempt.channel += String.fromCharCode(b);
    } else if (to === DATE) {
      if (attempt.date.length < BANNER_TEXT_CAP) attempt.date += String.fromCharCode(b);
    }
  }
}

function newAttempt(cap: number): Attempt {
  return {
    state: D1,
    version: new Uint8Array(cap),
    versionLength: 0,
    standardLength: 0,
    channel: "",
    date: "",
  };
}

function resetAttempt(attempt: Attempt): void {
  attempt.state = D1;
  attempt.versionLength = 0;
  attempt.standardLength = 0;
  attempt.channel = "";
  attempt.date = "";
}
