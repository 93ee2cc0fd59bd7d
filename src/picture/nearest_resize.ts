/**
 * Nearest-neighbour scaling as the avatar encodings define it: output pixel (x, y) takes source
 * pixel (floor(x × source width / width), floor(y × source height / height)). Written out rather
 * than left to an image library, whose nearest mode may sample pixel centres instead. Pure: the
 * RGB565 worker uses it too.
 */
import type { RgbaPixels } from "./rgb565_pixels.js";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture of `source` size is scaled to for a requested width and height: a side of
 * 0 or less follows from the other and the picture's aspect ratio, to the nearest whole pixel
 * (at least 1). Both 0 or less is an error.
 */
export function scaledSize(source: PixelSize, width: number, height: number): PixelSize {
  if (width > 0 && height > 0) return { width, height };
  if (width <= 0 && height <= 0) {
    throw new RangeError(`cannot scale a picture to ${width} × ${height}`);
  }
  return width > 0
    ? { width, height: derived(width, source.height, source.width) }
    : { width: derived(height, source.width, source.height), height };
}

/**
 * For each pixel of a `size` picture, row by row, the index of the source pixel it takes. A
 * source of that size maps each pixel to itself.
 */
export function sourceIndices(source: PixelSize, size: PixelSize): Uint32Array {
  const columns = new Uint32Array(size.width);
  for (let x = 0; x < size.width; x++) columns[x] = Math.floor((x * source.width) / size.width);
  const out = new Uint32Array(size.width * size.height);
  for (let y = 0, o = 0; y < size.height; y++) {
    const row = Math.floor((y * source.height) / size.height) * source.width;
    for (let x = 0; x < size.width; x++, o++) out[o] = row + columns[x]!;
  }
  return out;
}

/** The picture scaled to `width` × `height` (see `scaledSize`), all four channels copied. */
export function resizeNearest(image: RgbaPixels, width: number, height: number): RgbaPixels {
  const size = scaledSize(image, width, height);
  // Whole pixels are copied as 32-bit words; a view needs its start aligned to 4 bytes.
  const rgba = image.rgba.byteOffset % 4 === 0 ? image.rgba : image.rgba.slice();
  const from = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  const indices = sourceIndices(image, size);
  const to = new Uint32Array(indices.length);
  for (let i = 0; i < indices.length; i++) to[i] = from[indices[i]!]!;
  return { ...size, rgba: new Uint8Array(to.buffer) };
}

function derived(side: number, otherSource: number, sideSource: number): number {
  return Math.max(1, Math.round((side * otherSource) / sideSource));
}
