/**
 * The watch's RGB565 pixel packing, on its own so that a worker thread can pack without loading
 * the image library.
 */

/** Pixels as 8-bit R, G, B, A bytes, rows top to bottom. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** RGB565 pixels, 2 bytes each, little-endian; alpha is dropped. */
export function imageToRGB565(image: RgbaPixels): Uint8Array {
  const { rgba } = image;
  const out = new Uint8Array(image.width * image.height * 2);
  for (let p = 0, o = 0; o < out.length; p += 4, o += 2) {
    const v = ((rgba[p]! & 0xf8) << 8) | ((rgba[p + 1]! & 0xfc) << 3) | (rgba[p + 2]! >> 3);
    out[o] = v & 0xff;
    out[o + 1] = v >> 8;
  }
  return out;
}
