import type { FileHandle } from "node:fs/promises";
import type { Writable } from "node:stream";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { openRegularFile } from "../tool/regular_file.js";
import { throwIfTaskStopped } from "../tool/task_scope.js";

/** Inflation caps: an APK is untrusted input. */
export const MiB = 1024 * 1024;
export const ENGINE_LIBRARY_CAP = 256 * MiB;
export const LICENCE_FILE_CAP = 64 * MiB;
export const DEFAULT_ENTRY_CAP = 16 * MiB;

/** One entry of an archive's directory; its content can be read after the archive was closed. */
export interface ArchiveEntry {
  readonly archivePath: string;
  readonly name: string;
  readonly isFile: boolean;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly _raw: yauzl.Entry;
  /** How the archive is opened again to read this entry's data. */
  readonly _open: ByteSourceOpener;
}

const nameDecoder = new TextDecoder("utf-8");

const openOptions: yauzl.Options = {
  lazyEntries: true,
  autoClose: false,
  // Raw names: we never extract, so odd bytes are decoded leniently instead of refusing the archive.
  decodeStrings: false,
  validateEntrySizes: true,
};

/**
 * Where an archive's bytes come from: a local file, or a file read in place on a device.
 * `read` answers exactly `length` bytes or fails; `blocks` streams a range, and may stop early without
 * reading the rest once its consumer leaves.
 */
export interface ByteSource {
  readonly size: number;
  /** How far past a directory read to read ahead: the directory runs up to the end record. */
  readonly directoryReadAhead: number;
  read(position: number, length: number): Promise<Buffer>;
  blocks(start: number, end: number): AsyncGenerator<Buffer>;
  close(): Promise<void>;
}

/** Opens the archive at a path; each open is checked again, since the file may have been replaced since. */
export type ByteSourceOpener = (path: string) => Promise<ByteSource>;

const DIRECTORY_BLOCK_SIZE = 256 * 1024;
// Large blocks keep zlib busy; small ones cost twice the time in stream overhead.
const BLOCK_SIZE = 1024 * 1024;

/** A local regular file, opened without blocking on a FIFO or a device. */
class LocalFileSource implements ByteSource {
  readonly directoryReadAhead = DIRECTORY_BLOCK_SIZE;

  constructor(
    private readonly _handle: FileHandle,
    readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await this._handle.read(buffer, 0, length, position);
    if (bytesRead !== length) throw new Error(`the archive ends after ${bytesRead} of ${length} bytes at ${position}`);
    return buffer;
  }

  async *blocks(start: number, end: number): AsyncGenerator<Buffer> {
    for (let position = start; position < end; ) {
      const block = Buffer.allocUnsafe(Math.min(BLOCK_SIZE, end - position));
      const { bytesRead } = await this._handle.read(block, 0, block.length, position);
      if (bytesRead === 0) throw new Error("the archive ends inside an entry's data");
      position += bytesRead;
      yield bytesRead === block.length ? block : block.subarray(0, bytesRead);
    }
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

/** @throws {NotRegularFileError} for a FIFO, device, socket or folder */
export const openLocalFile: ByteSourceOpener = async (path) => {
  const { handle, size } = await openRegularFile(path);
  return new LocalFileSource(handle, size);
};

/**
 * Directory reads for yauzl that answer every failure through the callback: a hostile archive can
 * name positions that a read would otherwise throw on outside any caller's reach.
 */
class SourceReader extends yauzl.RandomAccessReader {
  private _cached: { start: number; bytes: Buffer } | undefined;

  constructor(private readonly _source: ByteSource) {
    super();
    // A failed close is reported here; nothing is left to do about it.
    this.on("error", () => {});
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    const size = this._source.size;
    try {
      throwIfTaskStopped();
    } catch (error) {
      setImmediate(() => callback(error as Error));
      return;
    }
    if (!Number.isSafeInteger(position) || position < 0 || position + length > size) {
      setImmediate(() => callback(new Error(`the archive has no bytes at offset ${position}`)));
      return;
    }
    const cached = this._cached;
    if (cached !== undefined && position >= cached.start && position + length <= cached.start + cached.bytes.length) {
      cached.bytes.copy(buffer, offset, position - cached.start, position - cached.start + length);
      queueMicrotask(() => callback(null, length));
      return;
    }
    // The directory is read record by record; one large read serves the records that follow.
    const blockLength = Math.min(Math.max(length, this._source.directoryReadAhead), size - position);
    this._source.read(position, blockLength).then(
      (block) => {
        this._cached = { start: position, bytes: block };
        block.copy(buffer, offset, 0, length);
        callback(null, length);
      },
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(): never {
    throw new Error("entry data is read by streamEntry");
  }

  override close(callback: (error: Error | null) => void): void {
    this._source.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

/** The file opened but its ZIP directory could not be read. */
export class NotZipArchiveError extends Error {
  override name = "NotZipArchiveError";
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`${path} is not a readable ZIP archive`, options);
  }
}

/**
 * @throws {NotRegularFileError} for a FIFO, device, socket or folder, found without blocking on it
 * @throws {NotZipArchiveError} when the directory cannot be read
 */
async function openZip(path: string, open: ByteSourceOpener): Promise<yauzl.ZipFile> {
  throwIfTaskStopped();
  const source = await open(path);
  const reader = new SourceReader(source);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(reader, source.size, openOptions, (error, zipfile) => {
      if (error !== null) {
        // yauzl releases the reader only once a zipfile exists.
        source.close().catch(() => {});
        reject(new NotZipArchiveError(path, { cause: error }));
        return;
      }
      // Errors are taken by each operation's own listener; this one only keeps a late one from crashing the thread.
      zipfile.on("error", () => {});
      resolve(zipfile);
    });
  });
}

function toEntry(archivePath: string, raw: yauzl.Entry, open: ByteSourceOpener): ArchiveEntry {
  const name = nameDecoder.decode(raw.fileNameRaw);
  return {
    archivePath,
    name,
    isFile: !name.endsWith("/"),
    compressedSize: raw.compressedSize,
    uncompressedSize: raw.uncompressedSize,
    _raw: raw,
    _open: open,
  };
}

/** A ZIP archive opened for its directory only. */
export class ZipArchive {
  private _closed = false;

  private constructor(
    readonly path: string,
    private readonly _zip: yauzl.ZipFile,
    private readonly _opener: ByteSourceOpener,
  ) {}

  /** Opens the archive at `path`, a local file unless `open` reads it elsewhere. */
  static async open(path: string, open: ByteSourceOpener = openLocalFile): Promise<ZipArchive> {
    return new ZipArchive(path, await openZip(path, open), open);
  }

  get entryCount(): number {
    return this._zip.entryCount;
  }

  /** The entries in directory order; stop early by leaving the loop. */
  async *entries(): AsyncGenerator<ArchiveEntry> {
    const zip = this._zip;
    while (!this._closed) {
      throwIfTaskStopped();
      const next = await new Promise<yauzl.Entry | null>((resolve, reject) => {
        const cleanup = (): void => {
          zip.off("entry", onEntry);
          zip.off("end", onEnd);
          zip.off("error", onError);
        };
        const onEntry = (entry: yauzl.Entry): void => {
          cleanup();
          resolve(entry);
        };
        const onEnd = (): void => {
          cleanup();
          resolve(null);
        };
        const onError = (error: Error): void => {
          cleanup();
          reject(error);
        };
        zip.on("entry", onEntry);
        zip.on("end", onEnd);
        zip.on("error", onError);
        zip.readEntry();
      });
      if (next === null) return;
      yield toEntry(this.path, next, this._opener);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._zip.close();
  }
}

/** Opens `path`, runs `body` over it and closes it on every path. */
export async function withArchive<T>(
  path: string,
  body: (archive: ZipArchive) => Promise<T>,
  open: ByteSourceOpener = openLocalFile,
): Promise<T> {
  const archive = await ZipArchive.open(path, open);
  try {
    return await body(archive);
  } finally {
    archive.close();
  }
}

export class EntryTooLargeError extends Error {
  constructor(entryName: string, cap: number, options?: { cause: unknown }) {
    super(`entry ${entryName} inflates past the limit of ${cap} bytes`, options);
    this.name = "EntryTooLargeError";
  }
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/**
 * An entry's stored data, read with its local header in one range: the range guesses the header's length
 * from the directory's record, and a longer local extra field (alignment padding) costs one more read.
 */
async function* storedData(source: ByteSource, entry: ArchiveEntry): AsyncGenerator<Buffer> {
  const offset = entry._raw.relativeOffsetOfLocalHeader;
  const guess = LOCAL_HEADER_SIZE + entry._raw.fileNameLength + entry._raw.extraFieldLength;
  const noHeader = (): Error => new Error(`entry ${entry.name} has no valid local header at offset ${offset}`);
  if (offset + LOCAL_HEADER_SIZE > source.size) throw noHeader();
  let pending: Buffer = Buffer.alloc(0);
  let position = offset;
  let start = -1;
  let end = -1;
  for await (const block of source.blocks(offset, Math.min(offset + guess + entry.compressedSize, source.size))) {
    let chunk = block;
    if (start < 0) {
      pending = pending.length === 0 ? block : Buffer.concat([pending, block]);
      if (pending.length < LOCAL_HEADER_SIZE) continue;
      if (pending.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw noHeader();
      start = offset + LOCAL_HEADER_SIZE + pending.readUInt16LE(26) + pending.readUInt16LE(28);
      end = start + entry.compressedSize;
      if (end > source.size) throw new Error(`entry ${entry.name} runs past the end of the archive`);
      chunk = pending;
    }
    const from = Math.max(start - position, 0);
    const to = Math.min(chunk.length, end - position);
    if (to > from) yield chunk.subarray(from, to);
    position += chunk.length;
  }
  if (start < 0) throw noHeader();
  if (position < end) yield* source.blocks(Math.max(position, start), end);
}

/** Whether an entry's data is encrypted; such data is never read. */
export function isEncryptedEntry(entry: ArchiveEntry): boolean {
  return (entry._raw.generalPurposeBitFlag & 1) !== 0;
}

/** Whether an entry is stored without compression, so its bytes are its content. */
export function isStoredEntry(entry: ArchiveEntry): boolean {
  return entry._raw.compressionMethod === 0;
}

/** Where a stored entry's bytes lie in `source`, found from its local header; checked to lie inside it. */
export async function storedEntryRange(
  source: ByteSource,
  entry: ArchiveEntry,
): Promise<{ start: number; end: number }> {
  const offset = entry._raw.relativeOffsetOfLocalHeader;
  if (offset + LOCAL_HEADER_SIZE > source.size) {
    throw new Error(`entry ${entry.name} has no valid local header at offset ${offset}`);
  }
  const header = await source.read(offset, LOCAL_HEADER_SIZE);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`entry ${entry.name} has no valid local header at offset ${offset}`);
  }
  const start = offset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  const end = start + entry.compressedSize;
  if (end > source.size) throw new Error(`entry ${entry.name} runs past the end of the archive`);
  return { start, end };
}

function drainedOrClosed(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

async function* inflatedBlocks(stored: AsyncGenerator<Buffer>): AsyncGenerator<Buffer> {
  const inflater = createInflateRaw({ chunkSize: BLOCK_SIZE });
  const feeding = (async () => {
    for await (const block of stored) {
      if (inflater.destroyed) return;
      if (!inflater.write(block)) await drainedOrClosed(inflater);
    }
    if (!inflater.destroyed) inflater.end();
  })().catch((error: unknown) => {
    inflater.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  try {
    for await (const chunk of inflater) yield chunk as Buffer;
  } finally {
    inflater.destroy();
    await feeding;
    // Leaving early ends the stored read too, so a device read in place stops moving bytes.
    await stored.return(undefined);
  }
}

/** An entry's inflated content in blocks, read from its own opening of the archive. */
async function* entryBlocks(entry: ArchiveEntry): AsyncGenerator<Buffer> {
  const method = entry._raw.compressionMethod;
  if (method !== 0 && method !== 8)
    throw new Error(`entry ${entry.name} uses unsupported compression method ${method}`);
  if ((entry._raw.generalPurposeBitFlag & 1) !== 0) throw new Error(`entry ${entry.name} is encrypted`);
  // The file is opened again by path, so it is checked again: it may have been replaced since.
  throwIfTaskStopped();
  const source = await entry._open(entry.archivePath);
  try {
    const stored = storedData(source, entry);
    yield* method === 8 ? inflatedBlocks(stored) : stored;
  } finally {
    await source.close();
  }
}

/**
 * Streams an entry's inflated content to `onChunk`; the archive's directory need not be open.
 * `onChunk` returns false to stop early. Fails past `cap` bytes, on a size mismatch and on bad data.
 */
export async function streamEntry(
  entry: ArchiveEntry,
  cap: number,
  onChunk: (chunk: Buffer) => boolean | undefined,
): Promise<void> {
  if (entry.uncompressedSize > cap) throw new EntryTooLargeError(entry.name, cap);
  let total = 0;
  for await (const chunk of entryBlocks(entry)) {
    // A task stopped at its time limit ends here, one block after the stop, when it runs beside others.
    throwIfTaskStopped();
    total += chunk.length;
    if (total > cap) throw new EntryTooLargeError(entry.name, cap);
    if (total > entry.uncompressedSize) {
      throw new Error(`entry ${entry.name} inflates past its recorded size of ${entry.uncompressedSize} bytes`);
    }
    if (onChunk(chunk) === false) return;
  }
  if (total !== entry.uncompressedSize) {
    throw new Error(`entry ${entry.name} ends after ${total} of its ${entry.uncompressedSize} bytes`);
  }
}

/** The whole inflated content of an entry, at most `cap` bytes. */
export async function readEntry(entry: ArchiveEntry, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamEntry(entry, cap, (chunk) => {
    chunks.push(chunk);
    return true;
  });
  return Buffer.concat(chunks);
}
