/** Thrown for bytes that break the format; the parsers turn it into a problem text, never into a throw. */
export class MalformedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedError";
  }
}

export const ChunkType = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlCdata: 0x0104,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
  tableTypeSpec: 0x0202,
} as const;

export const CHUNK_HEADER_SIZE = 8;

/** A window of a buffer; every read is checked against the window, not just the buffer. */
export class Span {
  constructor(
    readonly buf: Buffer,
    readonly start: number,
    readonly end: number,
  ) {}

  static of(buf: Buffer): Span {
    return new Span(buf, 0, buf.length);
  }

  get length(): number {
    return this.end - this.start;
  }

  has(at: number, size: number): boolean {
    return at >= this.start && size >= 0 && at + size <= this.end;
  }

  private check(at: number, size: number, what: string): void {
    if (!this.has(at, size)) throw new MalformedError(`${what} at offset ${at} runs past its chunk`);
  }

  u8(at: number, what: string): number {
    this.check(at, 1, what);
    return this.buf[at] as number;
  }

  u16(at: number, what: string): number {
    this.check(at, 2, what);
    return this.buf.readUInt16LE(at);
  }

  u32(at: number, what: string): number {
    this.check(at, 4, what);
    return this.buf.readUInt32LE(at);
  }

  sub(at: number, size: number, what: string): Span {
    this.check(at, size, what);
    return new Span(this.buf, at, at + size);
  }
}

export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  /** The whole chunk, header included. */
  readonly span: Span;
}

/** The chunk whose header starts at `at`, checked to lie inside `parent`. */
function readChunk(parent: Span, at: number, what: string): Chunk {
  const type = parent.u16(at, `${what} header`);
  const headerSize = parent.u16(at + 2, `${what} header`);
  const size = parent.u32(at + 4, `${what} header`);
  if (headerSize < CHUNK_HEADER_SIZE || size < headerSize) {
    throw new MalformedError(`${what} at offset ${at} has header size ${headerSize} and size ${size}`);
  }
  return { type, headerSize, span: parent.sub(at, size, what) };
}

/** The chunks laid end to end over `from..parent.end`; each is at least a header long, so this ends. */
export function* chunksIn(parent: Span, from: number, what: string): Generator<Chunk> {
  for (let at = from; at < parent.end; ) {
    const chunk = readChunk(parent, at, what);
    yield chunk;
    at = chunk.span.end;
  }
}
