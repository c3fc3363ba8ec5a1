/**
 * The largest icon kept; a launcher icon is a few kilobytes, and every icon is copied into the catalogue, read from
 * the device only as its app is stored.
 */
export const ICON_SIZE_LIMIT = 1024 * 1024;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image format of `bytes` when it is one the screens can show: PNG, WebP or JPEG. */
function iconImageFormat(bytes: Uint8Array): "PNG" | "WebP" | "JPEG" | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length >= PNG_MAGIC.length && data.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return "PNG";
  if (data.length >= 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP") {
    return "WebP";
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "JPEG";
  return undefined;
}

/** Why `bytes` cannot be an app's icon, or undefined when it can. */
export function iconProblem(bytes: Uint8Array): string | undefined {
  if (bytes.byteLength > ICON_SIZE_LIMIT)
    return `it is ${bytes.byteLength} bytes, over the limit of ${ICON_SIZE_LIMIT}`;
  if (iconImageFormat(bytes) === undefined) return "it is not a PNG, WebP or JPEG image";
  return undefined;
}
