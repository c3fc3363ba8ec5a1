import type { ByteSource } from "../../flutter_parser/archive.js";

/** Reads past a source's end fail here, before they reach the source beneath. */
function checkRange(size: number, position: number, length: number, what: string): void {
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
    throw new Error(`${what} has no bytes at ${position}`);
  }
  if (position + length > size) throw new Error(`${what} ends before ${position + length}`);
}

/** A stored APK inside a bundle, read in place as the byte range `start`..`start + size` of the bundle. */
export class RangeSource implements ByteSource {
  readonly directoryReadAhead: number;

  constructor(
    private readonly _outer: ByteSource,
    private readonly _start: number,
    readonly size: number,
    private readonly _what: string,
  ) {
    this.directoryReadAhead = _outer.directoryReadAhead;
  }

  read(position: number, length: number): Promise<Buffer> {
    checkRange(this.size, position, length, this._what);
    return this._outer.read(this._start + position, length);
  }

  async *blocks(start: number, end: number): AsyncGenerator<Buffer> {
    checkRange(this.size, start, end - start, this._what);
    yield* this._outer.blocks(this._start + start, this._start + end);
  }

  close(): Promise<void> {
    return this._outer.close();
  }
}

const BLOCK_SIZE = 1024 * 1024;

/** A compressed APK inside a bundle, inflated (under its cap) into memory once and read from there. */
export class BufferSource implements ByteSource {
  readonly directoryReadAhead = 256 * 1024;

  constructor(
    private readonly _bytes: Buffer,
    private readonly _what: string,
  ) {}

  get size(): number {
    return this._bytes.length;
  }

  async read(position: number, length: number): Promise<Buffer> {
    checkRange(this.size, position, length, this._what);
    return this._bytes.subarray(position, position + length);
  }

  async *blocks(start: number, end: number): AsyncGenerator<Buffer> {
    checkRange(this.size, start, end - start, this._what);
    for (let at = start; at < end; at += BLOCK_SIZE) yield this._bytes.subarray(at, Math.min(at + BLOCK_SIZE, end));
  }

  async close(): Promise<void> {}
}
