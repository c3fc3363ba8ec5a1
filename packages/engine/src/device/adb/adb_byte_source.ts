import type { ByteSource, ByteSourceOpener } from "../../flutter_parser/archive.js";
import { AdbRunner, adbFailure } from "./adb_runner.js";
import { ApkTransferError, checkDdTrailer, DD_BLOCK, ddData, ddRange } from "./dd_output.js";
import { safeApkPath } from "./device_path.js";

/** Where an app's APK bytes are on a phone: copied into a worker, which reads them from there. */
export interface AdbApkSource {
  kind: "adb";
  adb: string;
  serial: string;
  /** Each APK's size as the device gave it when the apps were listed. */
  sizes: Record<string, number>;
}

/** Blocks kept per file; a directory is far smaller, and entry data is streamed past the cache. */
const CACHE_LIMIT = 32 * 1024 * 1024;
/** A directory read goes on to the end record, which a first read has cached: one read serves the directory. */
const DIRECTORY_READ_AHEAD = 16 * 1024 * 1024;
/** A read that misses the cache fetches at least this much, unless the file or the cache ends first. */
const READ_AHEAD = 64 * 1024;
/** Ranges up to this size are read whole into the cache; longer ones are streamed, so a reader may stop early. */
const SMALL_RANGE = 256 * 1024;

/** An APK on the phone, read in place as block-aligned ranges of `dd`, each read checked for its length. */
export class AdbByteSource implements ByteSource {
  readonly directoryReadAhead = DIRECTORY_READ_AHEAD;
  private readonly _blocks = new Map<number, Buffer>();
  private _cached = 0;

  constructor(
    private readonly _runner: AdbRunner,
    readonly path: string,
    readonly size: number,
    private readonly _onFailure: (error: ApkTransferError) => void = () => {},
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    const end = position + length;
    if (!Number.isSafeInteger(position) || position < 0 || length < 0 || end > this.size) {
      throw new Error(`${this.path} has no bytes from ${position} to ${end}`);
    }
    const first = Math.floor(position / DD_BLOCK);
    const last = Math.floor(Math.max(end - 1, position) / DD_BLOCK);
    let missingFrom = -1;
    let missingTo = -1;
    for (let block = first; block <= last; block++) {
      if (this._blocks.has(block)) continue;
      if (missingFrom < 0) missingFrom = block;
      missingTo = block;
    }
    if (missingFrom >= 0) {
      // A small read brings its neighbours along: an APK's manifest, resource table and icons sit close together.
      const lastBlock = Math.floor((this.size - 1) / DD_BLOCK);
      while (
        (missingTo - missingFrom + 1) * DD_BLOCK < READ_AHEAD &&
        missingTo < lastBlock &&
        !this._blocks.has(missingTo + 1)
      ) {
        missingTo++;
      }
      await this._fetch(missingFrom * DD_BLOCK, Math.min((missingTo + 1) * DD_BLOCK, this.size));
    }
    const out = Buffer.allocUnsafe(length);
    for (let block = first, at = 0; at < length; block++) {
      const bytes = this._blocks.get(block);
      if (bytes === undefined) throw new Error(`${this.path}: block ${block} was not kept`);
      const from = block === first ? position - first * DD_BLOCK : 0;
      const copied = bytes.copy(out, at, from, Math.min(bytes.length, from + length - at));
      at += copied;
      if (copied === 0) throw new Error(`${this.path} ends before ${end}`);
    }
    return out;
  }

  private async _fetch(start: number, end: number): Promise<void> {
    const { operands, skip, expected } = ddRange(start, end, this.size);
    const what = `${this.path} bytes ${start}-${end}`;
    let data: Buffer;
    try {
      data = ddData(await this._runner.execOut(["dd", `if=${this.path}`, ...operands]), expected, what);
    } catch (error) {
      throw this._failed(error, what);
    }
    for (let at = 0; at < data.length; at += DD_BLOCK) {
      const block = Buffer.from(data.subarray(at, Math.min(at + DD_BLOCK, data.length)));
      this._keep((skip + at) / DD_BLOCK, block);
    }
  }

  private _holds(start: number, end: number): boolean {
    for (let block = Math.floor(start / DD_BLOCK); block * DD_BLOCK < end; block++) {
      if (!this._blocks.has(block)) return false;
    }
    return true;
  }

  private _keep(index: number, block: Buffer): void {
    if (this._blocks.has(index)) return;
    while (this._cached + block.length > CACHE_LIMIT && this._blocks.size > 0) {
      const oldest = this._blocks.keys().next().value as number;
      this._cached -= (this._blocks.get(oldest) as Buffer).length;
      this._blocks.delete(oldest);
    }
    this._blocks.set(index, block);
    this._cached += block.length;
  }

  private _failed(error: unknown, what: string): ApkTransferError {
    const failure =
      error instanceof ApkTransferError ? error : new ApkTransferError(`reading ${what} failed`, { cause: error });
    this._onFailure(failure);
    return failure;
  }

  /**
   * One dd for the whole range, streamed: leaving early ends the dd, so a search that finds its answer in the
   * first megabyte of an engine library moves little more than that megabyte.
   */
  async *blocks(start: number, end: number): AsyncGenerator<Buffer> {
    if (end <= start) return;
    if (start < 0 || end > this.size) throw new Error(`${this.path} has no bytes from ${start} to ${end}`);
    // A small entry, or one inside the directory read already, goes through the block cache.
    if (end - start <= SMALL_RANGE || this._holds(start, end)) {
      yield await this.read(start, end - start);
      return;
    }
    const { operands, skip, expected } = ddRange(start, end, this.size);
    const what = `${this.path} bytes ${start}-${end}`;
    const child = this._runner.spawn(["exec-out", "dd", `if=${this.path}`, ...operands]);
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    // adb that cannot be started ends with an error and no status; either way the read is over.
    const closed = new Promise<number | null>((resolve) => {
      child.on("close", resolve);
      child.on("error", () => resolve(null));
    });
    let position = skip;
    const trailer: Buffer[] = [];
    let finished = false;
    try {
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        const dataEnd = skip + expected;
        const dataPart = Math.max(0, Math.min(chunk.length, dataEnd - position));
        if (dataPart < chunk.length) trailer.push(chunk.subarray(dataPart));
        const from = Math.max(0, start - position);
        const to = Math.min(dataPart, end - position);
        position += dataPart;
        if (to > from) yield chunk.subarray(from, to);
      }
      const code = await closed;
      if (code !== 0) throw new ApkTransferError(adbFailure(stderr, "exec-out dd"));
      const received = position - skip;
      const rest = Buffer.concat(trailer);
      if (received < expected) {
        // What arrived may be an error text instead of data.
        checkDdTrailer(rest, expected, what);
        throw new ApkTransferError(`reading ${what} ended after ${received} of ${expected} bytes`);
      }
      checkDdTrailer(rest, expected, what);
      finished = true;
    } catch (error) {
      throw this._failed(error, what);
    } finally {
      if (!finished) child.kill();
    }
  }

  async close(): Promise<void> {}
}

/**
 * The APK opener of one inspection task over adb: one source (and block cache) per APK, and a check at the end
 * that every APK read still has the size it had when listed.
 */
export class AdbApkOpener {
  private readonly _runner: AdbRunner;
  private readonly _sources = new Map<string, AdbByteSource>();
  private _failure: ApkTransferError | undefined;

  constructor(private readonly _descriptor: AdbApkSource) {
    this._runner = new AdbRunner(_descriptor.adb, _descriptor.serial);
  }

  get runner(): AdbRunner {
    return this._runner;
  }

  readonly open: ByteSourceOpener = async (path) => {
    const known = this._sources.get(path);
    if (known !== undefined) return known;
    const size = this._descriptor.sizes[path];
    if (size === undefined) throw new Error(`${path} is not an APK of the listed app`);
    const source = new AdbByteSource(this._runner, safeApkPath(path), size, (error) => {
      this._failure ??= error;
    });
    this._sources.set(path, source);
    return source;
  };

  /**
   * @throws {ApkTransferError} when a read broke, or an APK read has another size than when it was listed
   */
  async finish(): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    const paths = [...this._sources.keys()];
    if (paths.length === 0) return;
    const sizes = await statSizes(this._runner, paths);
    for (const path of paths) {
      if (sizes.get(path) !== this._descriptor.sizes[path]) {
        throw new ApkTransferError(
          `${path} changed while it was read (its size is no longer ${this._descriptor.sizes[path]})`,
        );
      }
    }
  }
}

/** Sizes of files on the device, by one `stat` per batch; a file that cannot be stat'ed is left out. */
export async function statSizes(runner: AdbRunner, paths: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const BATCH = 100;
  for (let at = 0; at < paths.length; at += BATCH) {
    const batch = paths.slice(at, at + BATCH).map(safeApkPath);
    const output = (await runner.execOut(["stat", "-c", "%s %n", ...batch])).toString("utf8");
    for (const line of output.split("\n")) {
      const match = /^(\d+) (\/\S+)$/.exec(line.trimEnd());
      if (match !== null && batch.includes(match[2] as string)) sizes.set(match[2] as string, Number(match[1]));
    }
  }
  return sizes;
}
