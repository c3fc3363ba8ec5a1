import { ChunkType, chunksIn, MalformedError, Span } from "./res_chunk.js";
import { type ResConfig, readConfig } from "./res_config.js";
import { decodeValue, type ResValue, readValue } from "./res_value.js";
import { StringPool } from "./string_pool.js";

export interface TableValue {
  readonly config: ResConfig;
  readonly value: ResValue;
}

/** Chains of aliases are a few links long; a longer one is a loop or hostile. */
export const MAX_REFERENCE_DEPTH = 8;

const TABLE_HEADER_SIZE = 12;
const PACKAGE_HEADER_SIZE = 284;
const TYPE_HEADER_SIZE = 20;
const NO_ENTRY = 0xffffffff;
const NO_ENTRY_16 = 0xffff;
const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;

/** One type chunk: the values of one resource type under one config. */
interface TypeChunk {
  readonly span: Span;
  readonly config: ResConfig;
  readonly flags: number;
  readonly entryCount: number;
  /** Where the entry offsets start. */
  readonly offsetsAt: number;
  readonly entriesAt: number;
}

/**
 * A parsed resources.arsc. Parsing and lookups never throw for bad bytes: the first thing found wrong is
 * kept in `problem`, and what was readable stays usable.
 */
export class ResourceTable {
  private _problem: string | undefined;

  private constructor(
    private readonly _strings: StringPool,
    /** Keyed by package id << 8 | type id. */
    private readonly _types: ReadonlyMap<number, readonly TypeChunk[]>,
    problem: string | undefined,
  ) {
    this._problem = problem;
  }

  get problem(): string | undefined {
    return this._problem;
  }

  static parse(bytes: Buffer): ResourceTable {
    const state: ParseState = { strings: undefined, types: new Map(), cutOff: undefined };
    let problem: string | undefined;
    try {
      readTable(bytes, state);
    } catch (error) {
      if (!(error instanceof MalformedError)) throw error;
      problem = error.message;
    }
    if (state.cutOff !== undefined) problem = state.cutOff;
    return new ResourceTable(state.strings ?? StringPool.empty(), state.types, problem);
  }

  /** The values `id` has, one per config it is defined in; map (style, array, plural) values are left out. */
  entries(id: number): TableValue[] {
    const chunks = this._types.get(id >>> 16) ?? [];
    const index = id & 0xffff;
    const found: TableValue[] = [];
    for (const chunk of chunks) {
      try {
        const value = this._entryValue(chunk, index);
        if (value !== undefined) found.push({ config: chunk.config, value });
      } catch (error) {
        if (!(error instanceof MalformedError)) throw error;
        this._note(`resource 0x${id.toString(16)}: ${error.message}`);
      }
    }
    return found;
  }

  /** The values `id` ends at in every config, following references to other resources. */
  resolve(id: number): TableValue[] {
    const found: TableValue[] = [];
    // Each resource is expanded once, so a table full of cross references still costs one pass.
    const seen = new Set<number>();
    const visit = (current: number, depth: number): void => {
      if (seen.has(current)) return;
      seen.add(current);
      for (const item of this.entries(current)) {
        if (item.value.kind !== "reference" || item.value.id === 0) found.push(item);
        else if (depth < MAX_REFERENCE_DEPTH) visit(item.value.id, depth + 1);
        else this._note(`resource 0x${id.toString(16)}: references nest deeper than ${MAX_REFERENCE_DEPTH}`);
      }
    };
    visit(id, 0);
    return found;
  }

  /** Records a problem met while reading values, keeping the first. */
  private _note(problem: string): void {
    this._problem ??= problem;
  }

  private _entryValue(chunk: TypeChunk, index: number): ResValue | undefined {
    const offset = entryOffset(chunk, index);
    if (offset === undefined) return undefined;
    const span = chunk.span;
    const at = chunk.entriesAt + offset;
    const what = `entry ${index}`;
    const sizeOrKey = span.u16(at, what);
    const flags = span.u16(at + 2, what);
    // A compact entry keeps the value's type in the flags' high byte and its data in place of the key.
    if ((flags & ENTRY_COMPACT) !== 0) return decodeValue(flags >>> 8, span.u32(at + 4, what), this._strings, what);
    if ((flags & ENTRY_COMPLEX) !== 0) return undefined;
    if (sizeOrKey < 8) throw new MalformedError(`${what} has a header of ${sizeOrKey} bytes`);
    return readValue(span, at + sizeOrKey, this._strings, what);
  }
}

function entryOffset(chunk: TypeChunk, index: number): number | undefined {
  const span = chunk.span;
  if ((chunk.flags & FLAG_SPARSE) !== 0) {
    // Sorted (index, offset / 4) pairs.
    let low = 0;
    let high = chunk.entryCount - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = chunk.offsetsAt + middle * 4;
      const key = span.u16(at, "sparse entry index");
      if (key === index) return span.u16(at + 2, "sparse entry offset") * 4;
      if (key < index) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
  if (index >= chunk.entryCount) return undefined;
  if ((chunk.flags & FLAG_OFFSET16) !== 0) {
    const short = span.u16(chunk.offsetsAt + index * 2, "entry offset");
    return short === NO_ENTRY_16 ? undefined : short * 4;
  }
  const offset = span.u32(chunk.offsetsAt + index * 4, "entry offset");
  return offset === NO_ENTRY ? undefined : offset;
}

interface ParseState {
  strings: StringPool | undefined;
  types: Map<number, TypeChunk[]>;
  cutOff: string | undefined;
}

function readTable(bytes: Buffer, state: ParseState): void {
  const file = Span.of(bytes);
  const type = file.u16(0, "table header");
  if (type !== ChunkType.table)
    throw new MalformedError(`not a resource table: first chunk has type 0x${type.toString(16)}`);
  const headerSize = file.u16(2, "table header");
  const size = file.u32(4, "table header");
  if (headerSize < TABLE_HEADER_SIZE || size < headerSize) {
    throw new MalformedError(`table header has header size ${headerSize} and size ${size}`);
  }
  if (size > bytes.length) state.cutOff = `resource table is cut off: ${bytes.length} of ${size} bytes`;
  const table = file.sub(0, Math.min(size, bytes.length), "resource table");
  for (const chunk of chunksIn(table, headerSize, "table chunk")) {
    if (chunk.type === ChunkType.stringPool) state.strings ??= StringPool.read(chunk, "table string pool");
    else if (chunk.type === ChunkType.tablePackage) readPackage(chunk.span, chunk.headerSize, state);
  }
}

function readPackage(span: Span, headerSize: number, state: ParseState): void {
  if (headerSize < PACKAGE_HEADER_SIZE) throw new MalformedError(`package header is ${headerSize} bytes`);
  const packageId = span.u32(span.start + 8, "package id");
  if (packageId > 0xff) throw new MalformedError(`package id 0x${packageId.toString(16)} is out of range`);
  for (const chunk of chunksIn(span, span.start + headerSize, "package chunk")) {
    // Type and key names, specs, libraries: nothing a value lookup needs.
    if (chunk.type !== ChunkType.tableType) continue;
    const typeChunk = readTypeChunk(chunk.span, chunk.headerSize);
    const key = (packageId << 8) | chunk.span.u8(chunk.span.start + 8, "type id");
    const list = state.types.get(key);
    if (list === undefined) state.types.set(key, [typeChunk]);
    else list.push(typeChunk);
  }
}

function readTypeChunk(span: Span, headerSize: number): TypeChunk {
  const at = span.start;
  if (headerSize < TYPE_HEADER_SIZE + 4) throw new MalformedError(`type chunk header is ${headerSize} bytes`);
  const flags = span.u8(at + 9, "type flags");
  const entryCount = span.u32(at + 12, "entry count");
  const entriesStart = span.u32(at + 16, "entries start");
  const config = readConfig(span.sub(at, headerSize, "type header"), at + TYPE_HEADER_SIZE);
  const offsetsAt = at + headerSize;
  const offsetSize = (flags & FLAG_OFFSET16) !== 0 && (flags & FLAG_SPARSE) === 0 ? 2 : 4;
  // Checked as a whole here, so a huge count is refused before any lookup walks it.
  if (entryCount > span.length / offsetSize) throw new MalformedError(`type chunk claims ${entryCount} entries`);
  span.sub(offsetsAt, entryCount * offsetSize, "entry offsets");
  if (entriesStart > span.length) throw new MalformedError(`type chunk places entries at ${entriesStart}`);
  return { span, config, flags, entryCount, offsetsAt, entriesAt: at + entriesStart };
}
