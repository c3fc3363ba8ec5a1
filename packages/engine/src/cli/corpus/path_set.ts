import { createHash } from "node:crypto";

/**
 * A set of paths kept as 64-bit digests in one typed array, about 16 bytes a path, so remembering a million
 * paths costs some 16 MiB and no string objects. Two paths of one digest would be taken as one; at 64 bits that
 * is about one chance in 10^7 for a million paths.
 */
export class PathSet {
  private _table = new Uint32Array(2 * 1024);
  private _size = 0;

  get size(): number {
    return this._size;
  }

  /** Adds `path`; answers false when it was there already. */
  add(path: string): boolean {
    const [high, low] = digest(path);
    if (!this._insert(high, low)) return false;
    this._size++;
    // Kept at most half full, so a probe ends soon.
    if (this._size * 4 > this._table.length) this._grow();
    return true;
  }

  has(path: string): boolean {
    const [high, low] = digest(path);
    const slots = this._table.length / 2;
    for (let slot = low % slots; ; slot = (slot + 1) % slots) {
      const h = this._table[2 * slot] as number;
      const l = this._table[2 * slot + 1] as number;
      if (h === 0 && l === 0) return false;
      if (h === high && l === low) return true;
    }
  }

  private _insert(high: number, low: number): boolean {
    const slots = this._table.length / 2;
    for (let slot = low % slots; ; slot = (slot + 1) % slots) {
      const h = this._table[2 * slot] as number;
      const l = this._table[2 * slot + 1] as number;
      if (h === high && l === low) return false;
      if (h === 0 && l === 0) {
        this._table[2 * slot] = high;
        this._table[2 * slot + 1] = low;
        return true;
      }
    }
  }

  private _grow(): void {
    const old = this._table;
    this._table = new Uint32Array(old.length * 2);
    for (let index = 0; index < old.length; index += 2) {
      const high = old[index] as number;
      const low = old[index + 1] as number;
      if (high !== 0 || low !== 0) this._insert(high, low);
    }
  }
}

/** The first 64 bits of the path's SHA-256, never all zero (that marks an empty slot). */
function digest(path: string): [number, number] {
  const bytes = createHash("sha256").update(path).digest();
  const high = bytes.readUInt32BE(0);
  const low = bytes.readUInt32BE(4);
  return high === 0 && low === 0 ? [0, 1] : [high, low];
}
