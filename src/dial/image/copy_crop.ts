/**
 * Rounding the corners of a background or preview picture in place, to fit the dial's shape: the
 * image-clipping plugin rewrites the file as PNG with transparent corners; a picture kept as BMP is
 * then laid over black and written as BMP again, since BMP has no transparency for the watch.
 */
import { readFile } from "node:fs/promises";
import { ImageClipper } from "../../native/image_clipper/image_clipper.js";
import { decodeImage, encodeBmp, ImgImage } from "../../picture/img_image.js";
import { MAX_PACKAGE_PICTURE_BYTES } from "../../picture/picture_size.js";
import { debugPrint } from "../../platform/debug_print.js";
import { decodeUiImage } from "../../platform/ui_image.js";
import { FileTool } from "../file/file_tool.js";

/** Only a picture of exactly this size is rounded. */
export interface CropSize {
  width?: number;
  height?: number;
}

/**
 * Rounds the corners of the picture at `path` to its height × `ratio`, unless it is a video or,
 * with a size given, a picture of another size. Without a plugin answer the file stays as it was;
 * a file that cannot be read or decoded fails the call, as does one that is no regular file or
 * holds more than a package's picture may (`FileRefusedError`, before it is read).
 */
export async function copyCrop(
  path: string,
  bmp: boolean,
  ratio: number,
  size: CropSize = {},
): Promise<void> {
  if (path.endsWith(".mp4")) return;
  debugPrint(`===> ${path}`);
  const picture = await decodeUiImage(
    await FileTool.bytesFromJson(path, MAX_PACKAGE_PICTURE_BYTES),
  );
  if (
    size.width !== undefined &&
    (picture.width !== size.width || picture.height !== size.height)
  ) {
    return;
  }
  const clipped = await new ImageClipper().clipImage(path, picture.height * ratio);
  if (!bmp || clipped === null) return;
  const png = await decodeImage(new Uint8Array(await readFile(clipped)));
  if (!png) throw new Error(`${clipped}: the clipped picture cannot be decoded`);
  await FileTool.saveBytes(clipped, encodeBmp(overBlack(png)));
}

/** The picture laid over black: each channel c of a pixel of alpha a becomes
 * round(a / 255 × c / 255 × 255). */
export function overBlack(image: ImgImage): ImgImage {
  const out = new Uint8Array(image.rgba.length);
  const { rgba } = image;
  for (let p = 0; p < out.length; p += 4) {
    const a = rgba[p + 3]! / 255;
    out[p] = Math.round(a * (rgba[p]! / 255) * 255);
    out[p + 1] = Math.round(a * (rgba[p + 1]! / 255) * 255);
    out[p + 2] = Math.round(a * (rgba[p + 2]! / 255) * 255);
    out[p + 3] = 255;
  }
  return new ImgImage(image.width, image.height, 3, out);
}
