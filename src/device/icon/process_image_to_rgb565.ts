/**
 * The RGB565 picture of an avatar or AI preview: the picture reduced to `quality` colours at its
 * own size, scaled to the asked size by nearest neighbour, packed. Pure and synchronous: it runs
 * on a worker thread, one per picture.
 */

import { scaledSize, sourceIndices } from "../../picture/nearest_resize.js";
import { NeuQuantPalette } from "../../picture/neuquant_palette.js";
import { OctreePalette } from "../../picture/octree_quantiser.js";
import { imageToRGB565, type RgbaPixels } from "../../picture/rgb565_pixels.js";

/** Below this many colours the octree quantiser works; from it on, the neural-network one. */
const NEURAL_QUANTISER_FROM = 4;

/** What the RGB565 worker is handed: a copy of the decoded pixels, the size and `quality`. */
export interface Rgb565Work {
  image: RgbaPixels;
  width: number;
  height: number;
  quality: number;
}

/** The palette's colour count for a `quality`: the palette is indexed by one byte. */
function paletteColours(quality: number): number {
  return Math.min(256, Math.max(1, Math.trunc(quality)));
}

/**
 * The RGB565 bytes (uncompressed) of the picture at `width` × `height`, every pixel taking its
 * palette colour. No dithering; alpha plays no part.
 */
export function processImageToRGB565(
  image: RgbaPixels,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  const colours = paletteColours(quality);
  const palette =
    colours >= NEURAL_QUANTISER_FROM
      ? new NeuQuantPalette(image, colours)
      : new OctreePalette(image, colours);
  // Each pixel's palette colour depends on that pixel alone, so only the pixels that the scaling
  // keeps are looked up: the same bytes as mapping the whole picture and scaling it after.
  const size = scaledSize(image, width, height);
  const from = sourceIndices(image, size);
  const { rgba } = image;
  const scaled = new Uint8Array(from.length * 4);
  for (let o = 0; o < from.length; o++) {
    const p = from[o]! * 4;
    const c = palette.colourOf(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!);
    scaled[o * 4] = c >> 16;
    scaled[o * 4 + 1] = (c >> 8) & 0xff;
    scaled[o * 4 + 2] = c & 0xff;
  }
  return imageToRGB565({ ...size, rgba: scaled });
}
