import {
  type ArchiveEntry,
  type ByteSource,
  type ByteSourceOpener,
  ENGINE_LIBRARY_CAP,
  isStoredEntry,
  readEntry,
  storedEntryRange,
} from "../../flutter_parser/archive.js";
import { BufferSource, RangeSource } from "./inner_source.js";

/** An inner APK may carry the engine library, so it is inflated under that library's cap. */
export const INNER_APK_CAP = ENGINE_LIBRARY_CAP;
/** Inflated APKs kept for the inspection's reads; past this the oldest are inflated again when read again. */
const KEPT_BYTES = 2 * INNER_APK_CAP;

/** Between a bundle's path and an inner APK's entry name in the paths the parser is given. */
export const INNER_SEPARATOR = "!/";

/**
 * Opens the APKs inside one bundle, named `<bundle>!/<entry>`: a stored APK as a byte range of the bundle (read
 * in place), a compressed one inflated into memory under its cap. Nothing goes to disk.
 */
export class InnerApks {
  private readonly _inflated = new Map<string, Buffer>();
  private _keptBytes = 0;

  constructor(
    readonly bundlePath: string,
    private readonly _entries: ReadonlyMap<string, ArchiveEntry>,
    private readonly _openOuter: ByteSourceOpener,
  ) {}

  pathOf(entryName: string): string {
    return `${this.bundlePath}${INNER_SEPARATOR}${entryName}`;
  }

  /** Only the bundle's own APKs open; any other path fails. */
  readonly open: ByteSourceOpener = async (path) => {
    const prefix = `${this.bundlePath}${INNER_SEPARATOR}`;
    const entry = path.startsWith(prefix) ? this._entries.get(path.slice(prefix.length)) : undefined;
    if (entry === undefined) throw new Error(`${path} is not an APK of the bundle`);
    return isStoredEntry(entry) ? this._inPlace(entry, path) : new BufferSource(await this._inflate(entry), path);
  };

  private async _inPlace(entry: ArchiveEntry, path: string): Promise<ByteSource> {
    const outer = await this._openOuter(this.bundlePath);
    try {
      const { start, end } = await storedEntryRange(outer, entry);
      if (end - start !== entry.uncompressedSize) {
        throw new Error(`entry ${entry.name} is stored, yet its recorded sizes differ`);
      }
      return new RangeSource(outer, start, end - start, path);
    } catch (error) {
      await outer.close();
      throw error;
    }
  }

  private async _inflate(entry: ArchiveEntry): Promise<Buffer> {
    const kept = this._inflated.get(entry.name);
    if (kept !== undefined) return kept;
    const bytes = await readEntry(entry, INNER_APK_CAP);
    this._inflated.set(entry.name, bytes);
    this._keptBytes += bytes.length;
    for (const [name, old] of this._inflated) {
      if (this._keptBytes <= KEPT_BYTES || name === entry.name) break;
      this._inflated.delete(name);
      this._keptBytes -= old.length;
    }
    return bytes;
  }
}
