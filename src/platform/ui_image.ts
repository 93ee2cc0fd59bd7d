/**
 * The embedding framework's image decoder, as it runs here, on Skia (@napi-rs/canvas): encoded
 * bytes in, a decoded image of known pixel size out. On a phone the framework decodes with its
 * own engine; the watch-face code asks it only for sizes, and later for images to draw.
 */
import { type Image, loadImage } from "@napi-rs/canvas";

/** A decoded image of the framework. */
export interface UiImage {
  readonly width: number;
  readonly height: number;
  /** The engine's image, for the framework's canvas to draw. */
  readonly skImage: Image;
}

/** Decodes encoded image bytes (PNG, JPEG, WebP, GIF, BMP…); fails for bytes that are none. */
export async function decodeUiImage(bytes: Uint8Array): Promise<UiImage> {
  // Always bytes: a text given to the engine would be read as a path or address.
  const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  if (image.width === 0 || image.height === 0) throw new Error("the image has no pixels");
  return { width: image.width, height: image.height, skImage: image };
}
