import type { Readable } from "node:stream";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";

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
}

const nameDecoder = new TextDecoder("utf-8");

const openOptions: yauzl.Options = {
  lazyEntries: true,
  autoClose: false,
  // Raw names: we never extract, so odd bytes are decoded leniently instead of refusing the archive.
  decodeStrings: false,
  validateEntrySizes: true,
};

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, openOptions, (error, zipfile) => {
      if (error !== null) {
        reject(error);
        return;
      }
      // Errors are taken by each operation's own listener; this one only keeps a late one from crashing the thread.
      zipfile.on("error", () => {});
      resolve(zipfile);
    });
  });
}

function toEntry(archivePath: string, raw: yauzl.Entry): ArchiveEntry {
  const name = nameDecoder.decode(raw.fileNameRaw);
  return {
    archivePath,
    name,
    isFile: !name.endsWith("/"),
    compressedSize: raw.compressedSize,
    uncompressedSize: raw.uncompressedSize,
    _raw: raw,
  };
}

/** A ZIP archive opened for its directory only. */
export class ZipArchive {
  private _closed = false;

  private constructor(
    readonly path: string,
    private readonly _zip: yauzl.ZipFile,
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    return new ZipArchive(path, await openZip(path));
  }

  get entryCount(): number {
    return this._zip.entryCount;
  }

  /** The entries in directory order; stop early by leaving the loop. */
  async *entries(): AsyncGenerator<ArchiveEntry> {
    const zip = this._zip;
    while (!this._closed) {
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
      yield toEntry(this.path, next);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._zip.close();
  }
}

/** Opens `path`, runs `body` over it and closes it on every path. */
export async function withArchive<T>(path: string, body: (archive: ZipArchive) => Promise<T>): Promise<T> {
  const archive = await ZipArchive.open(path);
  try {
    return await body(archive);
  } finally {
    archive.close();
  }
}

export class EntryTooLargeError extends Error {
  constructor(entryName: string, cap: number) {
    super(`entry ${entryName} inflates past the limit of ${cap} bytes`);
    this.name = "EntryTooLargeError";
  }
}

/**
 * Streams an entry's inflated content to `onChunk`, reopening its archive.
 * `onChunk` returns false to stop early. Fails past `cap` bytes, on a size mismatch and on bad data.
 */
export async function streamEntry(
  entry: ArchiveEntry,
  cap: number,
  onChunk: (chunk: Buffer) => boolean | undefined,
): Promise<void> {
  if (entry.uncompressedSize > cap) throw new EntryTooLargeError(entry.name, cap);
  const method = entry._raw.compressionMethod;
  if (method !== 0 && method !== 8)
    throw new Error(`entry ${entry.name} uses unsupported compression method ${method}`);
  const zip = await openZip(entry.archivePath);
  let raw: Readable | undefined;
  try {
    raw = await new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry._raw, { decodeFileData: false }, (error, stream) => {
        if (error !== null) reject(error);
        else resolve(stream);
      });
    });
    const source: Readable = method === 8 ? raw.pipe(createInflateRaw({ chunkSize: 256 * 1024 })) : raw;
    let total = 0;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        source.off("data", onData);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onData = (chunk: Buffer): void => {
        total += chunk.length;
        if (total > cap) {
          finish(new EntryTooLargeError(entry.name, cap));
        } else if (total > entry.uncompressedSize) {
          finish(new Error(`entry ${entry.name} inflates past its recorded size of ${entry.uncompressedSize} bytes`));
        } else if (onChunk(chunk) === false) {
          finish();
        }
      };
      source.on("data", onData);
      source.once("error", (error: Error) => finish(error));
      source.once("end", () => {
        if (total !== entry.uncompressedSize) {
          finish(new Error(`entry ${entry.name} ends after ${total} of its ${entry.uncompressedSize} bytes`));
        } else {
          finish();
        }
      });
      raw?.once("error", (error: Error) => finish(error));
    }).finally(() => {
      source.destroy();
      raw?.destroy();
    });
  } finally {
    zip.close();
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
