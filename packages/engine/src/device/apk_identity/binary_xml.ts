/*
 * Turns Android's compiled XML into a tree of elements with typed attribute values. parseBinaryXml
 * runs readDocument, which walks the chunks in file order, keeps the string pool and resource map
 * it meets, and attaches each element to the innermost open one. The pool must precede the first
 * element, and attributes get resource ids only from a map already read. Results go into a
 * ReadState as they appear, so a failure part-way still leaves the tree read so far. findAttribute
 * and childrenNamed are the lookups for users of that tree.
 */
import { CHUNK_HEADER_SIZE, ChunkType, chunksIn, MalformedError, Span } from "./res_chunk.js";
import { decodeValue, type ResValue, ValueType } from "./res_value.js";
import { StringPool } from "./string_pool.js";

/** Framework attribute ids, stable across Android releases. */
export const AndroidAttr = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  drawable: 0x01010199,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
} as const;

export interface XmlAttribute {
  readonly namespace: string | undefined;
  /**
   * Empty only when resourceId is set; readAttribute rejects an attribute that has neither.
   */
  readonly name: string;
  /** From the resource map; compiled manifests may leave the name empty and keep only this. */
  readonly resourceId: number | undefined;
  readonly value: ResValue;
}

export interface XmlElement {
  readonly namespace: string | undefined;
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  /**
   * The array stays open to pushes because an element joins the tree before its children have been
   * read.
   */
  readonly children: XmlElement[];
}

export interface BinaryXml {
  /** What could be read before any problem; undefined when not even the root was. */
  readonly root: XmlElement | undefined;
  /**
   * Can be set together with `root`, so a caller has to check both.
   */
  readonly problem: string | undefined;
}

/** Manifests nest five deep; anything far past that is hostile and would only cost stack later. */
export const MAX_XML_DEPTH = 64;

/**
 * The index that stands for "no string" in optional fields.
 */
const NO_STRING = 0xffffffff;
/**
 * Smallest sizes accepted for the parts of an element chunk. A file may declare larger ones, so
 * offsets are computed from the declared values.
 */
const NODE_HEADER_SIZE = 16;
const ATTR_EXT_SIZE = 20;
const ATTRIBUTE_SIZE = 20;

/** Parses a compiled XML file; never throws for bad bytes, returning what it read and why it stopped. */
export function parseBinaryXml(bytes: Buffer): BinaryXml {
  // Created outside the try block so that the elements gathered before an error survive it.
  const state: ReadState = { root: undefined, cutOff: undefined };
  let problem: string | undefined;
  try {
    readDocument(bytes, state);
  } catch (error) {
    // Only malformed input becomes a `problem`; any other error is a programming mistake and goes
    // on to the caller.
    if (!(error instanceof MalformedError)) throw error;
    problem = error.message;
  }
  // A cut-off file is read as far as it goes; the cut is the better explanation of whatever broke.
  if (state.cutOff !== undefined) problem = state.cutOff;
  else if (problem === undefined && state.root === undefined) problem = "binary XML has no elements";
  return { root: state.root, problem };
}

interface ReadState {
  root: XmlElement | undefined;
  cutOff: string | undefined;
}

function readDocument(bytes: Buffer, state: ReadState): void {
  const file = Span.of(bytes);
  const type = file.u16(0, "binary XML header");
  if (type !== ChunkType.xml) throw new MalformedError(`not binary XML: first chunk has type 0x${type.toString(16)}`);
  const headerSize = file.u16(2, "binary XML header");
  const size = file.u32(4, "binary XML header");
  if (headerSize < CHUNK_HEADER_SIZE || size < headerSize) {
    throw new MalformedError(`binary XML header has header size ${headerSize} and size ${size}`);
  }
  // The cut is recorded, not thrown, so reading goes on. With 500 bytes of a stated 800, the walk
  // covers those 500; bytes beyond the stated size are ignored.
  if (size > bytes.length) state.cutOff = `binary XML is cut off: ${bytes.length} of ${size} bytes`;
  const document = file.sub(0, Math.min(size, bytes.length), "binary XML");

  let strings: StringPool | undefined;
  let resourceIds: Span | undefined;
  const stack: XmlElement[] = [];
  for (const chunk of chunksIn(document, headerSize, "XML chunk")) {
    switch (chunk.type) {
      case ChunkType.stringPool:
        // The first pool wins, since replacing it midway would change what later string indexes
        // mean.
        strings ??= StringPool.read(chunk, "XML string pool");
        break;
      case ChunkType.xmlResourceMap:
        // Rounded down to whole 4-byte ids: 30 bytes after the header give a span of 28, or seven
        // ids.
        resourceIds ??= chunk.span.sub(
          chunk.span.start + chunk.headerSize,
          Math.floor((chunk.span.length - chunk.headerSize) / 4) * 4,
          "resource map",
        );
        break;
      case ChunkType.xmlStartElement: {
        if (strings === undefined) throw new MalformedError("an element comes before the string pool");
        // The stack holds the elements still open, so with 64 of them open the next start element
        // is refused.
        if (stack.length >= MAX_XML_DEPTH) throw new MalformedError(`elements nest deeper than ${MAX_XML_DEPTH}`);
        const element = readElement(chunk.span, chunk.headerSize, strings, resourceIds);
        const parent = stack.at(-1);
        // Attached before its children are read, so an element whose end is cut off is still in
        // the tree. The first element without a parent becomes the root and later ones do not
        // replace it.
        if (parent !== undefined) parent.children.push(element);
        else state.root ??= element;
        stack.push(element);
        break;
      }
      case ChunkType.xmlEndElement:
        // Popping an empty stack does nothing, so a surplus end element is harmless; names are not
        // compared.
        stack.pop();
        break;
      default:
        // Namespaces, text and unknown chunks carry nothing this reader needs.
        break;
    }
  }
}

function readElement(chunk: Span, headerSize: number, strings: StringPool, resourceIds: Span | undefined): XmlElement {
  if (headerSize < NODE_HEADER_SIZE) throw new MalformedError(`element node has a header of ${headerSize} bytes`);
  const ext = chunk.start + headerSize;
  const what = "element";
  const namespace = optionalString(strings, chunk.u32(ext, what), what);
  const name = strings.require(chunk.u32(ext + 4, what), what);
  const attributeStart = chunk.u16(ext + 8, what);
  const attributeSize = chunk.u16(ext + 10, what);
  const attributeCount = chunk.u16(ext + 12, what);
  if (attributeStart < ATTR_EXT_SIZE || attributeSize < ATTRIBUTE_SIZE) {
    throw new MalformedError(`element ${name} lays out attributes at ${attributeStart} by ${attributeSize}`);
  }
  // The span is discarded: taking it checks that the whole block lies inside the chunk before the
  // loop starts, for example 3 attributes of 20 bytes needing 60.
  chunk.sub(ext + attributeStart, attributeCount * attributeSize, `attributes of ${name}`);
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    attributes.push(readAttribute(chunk, ext + attributeStart + i * attributeSize, name, strings, resourceIds));
  }
  return { namespace, name, attributes, children: [] };
}

function readAttribute(
  chunk: Span,
  at: number,
  owner: string,
  strings: StringPool,
  resourceIds: Span | undefined,
): XmlAttribute {
  const what = "attribute";
  const namespace = optionalString(strings, chunk.u32(at, what), what);
  const nameIndex = chunk.u32(at + 4, what);
  // Unlike the element name, a missing string is tolerated here, because the resource id may
  // identify the attribute by itself.
  const name = strings.get(nameIndex) ?? "";
  const raw = chunk.u32(at + 8, what);
  const type = chunk.u8(at + 15, what);
  const data = chunk.u32(at + 16, what);
  let resourceId: number | undefined;
  // The map runs parallel to the start of the string pool: entry n is the id for string n. With 28
  // bytes, name indexes 0 to 6 have an entry and higher ones have no id.
  if (resourceIds !== undefined && nameIndex < resourceIds.length / 4) {
    const id = resourceIds.u32(resourceIds.start + nameIndex * 4, "resource map");
    if (id !== 0) resourceId = id;
  }
  if (name === "" && resourceId === undefined) throw new MalformedError(`an attribute of ${owner} has no name`);
  // Old tools kept some strings only in the raw value.
  const value =
    type === ValueType.null && raw !== NO_STRING
      ? { kind: "string" as const, value: strings.require(raw, what) }
      : decodeValue(type, data, strings, `attribute ${name}`);
  return { namespace, name, resourceId, value };
}

function optionalString(strings: StringPool, index: number, what: string): string | undefined {
  return index === NO_STRING ? undefined : strings.require(index, what);
}

/** The attribute with resource id `id`, or, among those without one, the one called `name`. */
export function findAttribute(element: XmlElement, id: number | undefined, name: string): XmlAttribute | undefined {
  if (id !== undefined) {
    const byId = element.attributes.find((a) => a.resourceId === id);
    if (byId !== undefined) return byId;
  }
  // Attributes that carry a different id are passed over even if the name matches, so a misleading
  // name cannot override the id.
  return element.attributes.find((a) => a.resourceId === undefined && a.name === name);
}

/**
 * Looks at direct children only, in document order, and ignores the namespace; no match gives an
 * empty array.
 */
export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}
