/** The 4-byte head before a picture's pixels in a watch-face file and in the avatar files. */

/**
 * The image header: the format code (an `ImageFormatAppType`, or the avatars' own), then
 * (height << 13) | (width << 2) in 24 bits, little-endian. The sides are not masked: a width above
 * 2047 spills into the height's bits, and the bits above 24 are dropped.
 */
export function encodeImageHeader(
  image: { readonly width: number; readonly height: number },
  format: number,
): Uint8Array {
  const v = ((image.height << 13) | (image.width << 2)) & 0xffffff;
  return Uint8Array.of(format, v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff);
}
