import {
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  sourceColorFromImageBytes,
} from "@material/material-color-utilities";

/** The image could not be decoded or read. */
export class ImageDecodeError extends Error {
  override name = "ImageDecodeError";
}

// Large icons are read scaled down: the quantiser needs colours, not detail.
const MAX_EDGE = 112;

/** The light tonal-spot scheme at standard contrast seeded by the best-scored colour of RGBA pixels. */
export function schemeFromPixels(rgba: Uint8ClampedArray | Uint8Array): DynamicScheme {
  const seed = sourceColorFromImageBytes(rgba as Uint8ClampedArray);
  return new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0);
}

async function pixelsOf(image: Blob): Promise<Uint8ClampedArray> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch (error) {
    throw new ImageDecodeError("the image bytes cannot be decoded", { cause: error });
  }
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new ImageDecodeError("no 2d canvas to read the image's pixels");
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  } finally {
    bitmap.close();
  }
}

/** Colours derived from an app icon with the standard dynamic-colour method. One instance, made on first use. */
export class KelColorTool {
  private static _instance: KelColorTool | undefined;

  static get instance(): KelColorTool {
    KelColorTool._instance ??= new KelColorTool();
    return KelColorTool._instance;
  }

  /** @throws {ImageDecodeError} when the bytes are not an image the browser can decode. */
  async scheme(imageBytes: Uint8Array | Blob): Promise<DynamicScheme> {
    const blob = imageBytes instanceof Blob ? imageBytes : new Blob([imageBytes as BlobPart]);
    return schemeFromPixels(await pixelsOf(blob));
  }

  /** The scheme's primary colour as `#RRGGBB`. @throws {ImageDecodeError} as `scheme` does. */
  async primaryColor(imageBytes: Uint8Array | Blob): Promise<string> {
    return hexFromArgb((await this.scheme(imageBytes)).primary).toUpperCase();
  }
}
