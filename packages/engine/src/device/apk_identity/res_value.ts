/*
 * Decodes the typed values of manifest attributes and table entries: a type byte and 32 bits of
 * data become a `ResValue`, whose `kind` tells callers which fields it has. `readValue` takes both
 * from a span, which throws `MalformedError` if they run past its end, and leaves the rest to
 * `decodeValue`. Types without a kind of their own, such as dimensions, keep their raw bits under
 * `other`.
 */
import type { Span } from "./res_chunk.js";
import type { StringPool } from "./string_pool.js";

export const ValueType = {
  null: 0x00,
  reference: 0x01,
  attribute: 0x02,
  string: 0x03,
  float: 0x04,
  dimension: 0x05,
  fraction: 0x06,
  dynamicReference: 0x07,
  dynamicAttribute: 0x08,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
  firstColor: 0x1c,
  lastColor: 0x1f,
} as const;

/** A typed value from a manifest attribute or a table entry, with strings looked up. */
export type ResValue =
  | { readonly kind: "null" }
  | { readonly kind: "reference"; readonly id: number }
  | { readonly kind: "attribute"; readonly id: number }
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "integer"; readonly value: number }
  | { readonly kind: "boolean"; readonly value: boolean }
  | { readonly kind: "color"; readonly argb: number }
  | { readonly kind: "float"; readonly value: number }
  | { readonly kind: "other"; readonly type: number; readonly data: number };

const floatView = new DataView(new ArrayBuffer(4));

/** `strings` is the pool the value's string index points into. */
export function decodeValue(type: number, data: number, strings: StringPool, what: string): ResValue {
  switch (type) {
    case ValueType.null:
      return { kind: "null" };
    case ValueType.reference:
    case ValueType.dynamicReference:
      return { kind: "reference", id: data };
    case ValueType.attribute:
    case ValueType.dynamicAttribute:
      return { kind: "attribute", id: data };
    case ValueType.string:
      return { kind: "string", value: strings.require(data, what) };
    case ValueType.intDec:
      // `| 0` makes the unsigned data signed: 0xffffffff becomes -1 here, but stays 4294967295 as
      // `intHex`.
      return { kind: "integer", value: data | 0 };
    case ValueType.intHex:
      return { kind: "integer", value: data };
    case ValueType.intBoolean:
      return { kind: "boolean", value: data !== 0 };
    case ValueType.float:
      // Write and read both use the view's default byte order, so the bits return unswapped:
      // 0x3fc00000 becomes 1.5. The shared view holds nothing between calls.
      floatView.setUint32(0, data);
      return { kind: "float", value: floatView.getFloat32(0) };
    default:
      if (type >= ValueType.firstColor && type <= ValueType.lastColor) return { kind: "color", argb: data };
      return { kind: "other", type, data };
  }
}

/** The Res_value at `at`: size, a zero byte, the type, the data. */
export function readValue(span: Span, at: number, strings: StringPool, what: string): ResValue {
  // The data ends at `at + 8`, so the span must hold eight bytes from `at`.
  return decodeValue(span.u8(at + 3, what), span.u32(at + 4, what), strings, what);
}
