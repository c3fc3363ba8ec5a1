import { type Chunk, MalformedError, Span } from "./res_chunk.js";

const UTF8_FLAG = 0x100;
const POOL_HEADER_SIZE = 28;
const utf8 = new TextDecoder("utf-8");

/** A string pool chunk; strings are decoded when first asked for, since tables hold thousands nobody reads. */
export class StringPool {
  private readonly _decoded = new Map<number, string>();

  private constructor(
    private readonly _offsets: Span,
    private readonly _strings: Span,
    readonly count: number,
    readonly isUtf8: boolean,
  ) {}

  static read(chunk: Chunk, what: string): StringPool {
    const span = chunk.span;
    const at = span.start;
    if (chunk.headerSize < POOL_HEADER_SIZE)
      throw new MalformedError(`${what} has a header of ${chunk.headerSize} bytes`);
    const count = span.u32(at + 8, what);
    const styleCount = span.u32(at + 12, what);
    const flags = span.u32(at + 16, what);
    const stringsStart = span.u32(at + 20, what);
    const stylesStart = span.u32(at + 24, what);
    // Checked before anything is sized by the count, so a huge count costs nothing.
    if (count > (span.length - chunk.headerSize) / 4) throw new MalformedError(`${what} claims ${count} strings`);
    const offsets = span.sub(at + chunk.headerSize, count * 4, `${what} offsets`);
    let strings = new Span(span.buf, span.end, span.end);
    if (count > 0) {
      const stringsEnd = styleCount > 0 && stylesStart > stringsStart ? stylesStart : span.length;
      if (stringsStart > stringsEnd || stringsEnd > span.length) {
        throw new MalformedError(`${what} places its strings at ${stringsStart}..${stringsEnd} of ${span.length}`);
      }
      strings = span.sub(at + stringsStart, stringsEnd - stringsStart, `${what} strings`);
    }
    return new StringPool(offsets, strings, count, (flags & UTF8_FLAG) !== 0);
  }

  static empty(): StringPool {
    const span = Span.of(Buffer.alloc(0));
    return new StringPool(span, span, 0, false);
  }

  /** The string at `index`; undefined for an index past the pool (0xffffffff is "no string"). */
  get(index: number): string | undefined {
    if (index < 0 || index >= this.count) return undefined;
    const known = this._decoded.get(index);
    if (known !== undefined) return known;
    const value = this._decode(index);
    this._decoded.set(index, value);
    return value;
  }

  /** Like `get`, but an index past the pool is malformed input. */
  require(index: number, what: string): string {
    const value = this.get(index);
    if (value === undefined) throw new MalformedError(`${what} names string ${index} of ${this.count}`);
    return value;
  }

  private _decode(index: number): string {
    const what = `string ${index}`;
    const at = this._strings.start + this._offsets.u32(this._offsets.start + index * 4, what);
    const strings = this._strings;
    if (this.isUtf8) {
      // Characters, then bytes; each length takes one byte, or two when the high bit is set.
      let p = at;
      const lengthAt = (q: number): [number, number] => {
        const first = strings.u8(q, what);
        return (first & 0x80) === 0 ? [first, q + 1] : [((first & 0x7f) << 8) | strings.u8(q + 1, what), q + 2];
      };
      [, p] = lengthAt(p);
      const [byteLength, dataAt] = lengthAt(p);
      strings.sub(dataAt, byteLength, what);
      return utf8.decode(strings.buf.subarray(dataAt, dataAt + byteLength));
    }
    let length = strings.u16(at, what);
    let dataAt = at + 2;
    if ((length & 0x8000) !== 0) {
      length = ((length & 0x7fff) << 16) | strings.u16(at + 2, what);
      dataAt = at + 4;
    }
    strings.sub(dataAt, length * 2, what);
    return strings.buf.toString("utf16le", dataAt, dataAt + length * 2);
  }
}
