// What the image plugins' native sides share: reading an image file and its pixels, with the
// failures a native side answers. BMP files are read too, as a phone's image decoders do.

import { readFile } from "node:fs/promises";
import sharp, { type Sharp } from "sharp";
import { decodeBmp, isBmp } from "../bmp_image.js";
import { errorText } from "../error_text.js";
import { PlatformException } from "../standard_method_codec.js";

/** The bytes of an image file; a missing or unreadable file is the error answer. */
export async function readImageFile(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (e) {
    throw new PlatformException("file_not_found", errorText(e));
  }
}

/** The pixel size of encoded image bytes; bytes that are no image are the error answer. */
export async function imageSize(input: Buffer): Promise<{ width: number; height: number }> {
  try {
    const { width, height } = await sharpOf(input).metadata();
    return { width, height };
  } catch (e) {
    throw new PlatformException("decode_failed", errorText(e));
  }
}

/** An image's pixels as R, G, B, A bytes, rows top to bottom. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Buffer;
}

/** The pixels of encoded image bytes (an image without alpha is opaque). */
export async function rgbaPixels(input: Buffer | Sharp): Promise<RgbaPixels> {
  try {
    const image = Buffer.isBuffer(input) ? sharpOf(input) : input;
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  } catch (e) {
    throw new PlatformException("decode_failed", errorText(e));
  }
}

/**
 * A sharp pipeline over encoded image bytes; a BMP, which sharp cannot read, enters as its decoded
 * pixels. Throws for a BMP that does not decode.
 */
export function sharpOf(input: Buffer): Sharp {
  if (!isBmp(input)) return sharp(input);
  const { width, height, rgba } = decodeBmp(input);
  return sharp(rgba, { raw: { width, height, channels: 4 } });
}

/** The file name of `path` without its last extension ("photo.final.png" → "photo.final"). */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
