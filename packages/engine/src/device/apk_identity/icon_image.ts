import { AndroidAttr, childrenNamed, findAttribute, type XmlElement } from "./binary_xml.js";
import { Density } from "./res_config.js";
import type { ResValue } from "./res_value.js";
import type { TableValue } from "./resource_table.js";

const BITMAP_NAME = /\.(png|webp)$/i;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Densest first; density-free bitmaps (nodpi, anydpi) last, since they say nothing of their size. */
function densityRank(density: number): number {
  if (density === Density.any || density === Density.none) return -1;
  return density === 0 ? Density.medium : density;
}

/** The bitmap files among `values`, densest first, each once. */
export function bitmapPaths(values: readonly TableValue[]): string[] {
  const bitmaps = values.flatMap((v) =>
    v.value.kind === "string" && BITMAP_NAME.test(v.value.value)
      ? [{ path: v.value.value, rank: densityRank(v.config.density) }]
      : [],
  );
  bitmaps.sort((a, b) => b.rank - a.rank);
  return [...new Set(bitmaps.map((b) => b.path))];
}

/** The XML files among `values` (adaptive icons, vectors, selectors), `preferred` first. */
export function xmlPaths(values: readonly TableValue[], preferred: string | undefined): string[] {
  const paths = values.flatMap((v) =>
    v.value.kind === "string" && /\.xml$/i.test(v.value.value) ? [v.value.value] : [],
  );
  if (preferred !== undefined && paths.includes(preferred)) paths.unshift(preferred);
  return [...new Set(paths)];
}

/** The drawable an `<adaptive-icon>` draws in front. */
export function adaptiveForeground(root: XmlElement): ResValue | undefined {
  if (root.name !== "adaptive-icon") return undefined;
  const foreground = childrenNamed(root, "foreground")[0];
  return foreground === undefined ? undefined : findAttribute(foreground, AndroidAttr.drawable, "drawable")?.value;
}

export function isImage(bytes: Buffer): boolean {
  if (bytes.length >= PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return true;
  return bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
}
