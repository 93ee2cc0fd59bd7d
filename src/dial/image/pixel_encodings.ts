/**
 * The picture entries of a watch-face file: the 4-byte image header (format code and the decoded
 * size), then the pixels in the watch's format. The raw formats may be LZ4-compressed as one block;
 * JPEG and index-8 data go as they are.
 */
import { readFile } from "node:fs/promises";
import { TolvaByteArray } from "../../device/byte_array/tolva_byte_array.js";
import { Actres } from "../../native/actres/actres.js";
import { defaultCompress } from "../../native/lz4/lz4_bindings.js";
import { encodeImageHeader } from "../../picture/image_header.js";
import { decodeImage, type ImgImage } from "../../picture/img_image.js";
import { imageToIndex0008 } from "../../picture/index8_conversion.js";
import { MAX_PACKAGE_PICTURE_BYTES } from "../../picture/picture_size.js";
import { imageToRGB565 } from "../../picture/rgb565_pixels.js";
import { isFileRefused, readCheckedFile } from "../../tools/checked_file.js";
import { StringEx } from "../../tools/string_ex.js";
import { ImageCompressionType } from "./image_compression_type.js";
import { ImageFormatAppType } from "./image_format_app_type.js";

export { imageToRGB565 };

/** A picture file's bytes and the picture they decode to. */
interface PictureFile {
  bytes: Uint8Array;
  image: ImgImage;
}

/**
 * Reads and decodes a package's picture file (see `decodeImage`): none when the file cannot be
 * read or no decoder knows its data; fails for corrupt data, unless `byContent` for a JPEG name
 * over other data, and (`FileRefusedError`, before reading it) for a path that names no regular
 * file or a file of more than `MAX_PACKAGE_PICTURE_BYTES`.
 */
async function readPicture(path: string, byContent = false): Promise<PictureFile | undefined> {
  let bytes: Uint8Array;
  try {
    const read = await readCheckedFile(path, MAX_PACKAGE_PICTURE_BYTES);
    bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  } catch (e) {
    if (isFileRefused(e)) throw e;
    return undefined;
  }
  const image = await decodeImage(bytes, byContent ? undefined : StringEx.fileName(path));
  return image && { bytes, image };
}

/** The decoded picture of a file; see `readPicture`. */
export async function getImgImage(path: string): Promise<ImgImage | undefined> {
  return (await readPicture(path))?.image;
}

/** Blue, green, red per pixel. */
export function imageToRGB888(image: ImgImage): Uint8Array {
  const { rgba } = image;
  const out = new Uint8Array(image.width * image.height * 3);
  for (let p = 0, o = 0; o < out.length; p += 4, o += 3) {
    out[o] = rgba[p + 2]!;
    out[o + 1] = rgba[p + 1]!;
    out[o + 2] = rgba[p]!;
  }
  return out;
}

/** Blue, green, red, alpha per pixel; alpha is 255 unless the file had an alpha channel. */
export function imageToARGB8888(image: ImgImage): Uint8Array {
  const { rgba, hasAlpha } = image;
  const out = new Uint8Array(image.width * image.height * 4);
  for (let p = 0; p < out.length; p += 4) {
    out[p] = rgba[p + 2]!;
    out[p + 1] = rgba[p + 1]!;
    out[p + 2] = rgba[p]!;
    out[p + 3] = hasAlpha ? rgba[p + 3]! : 255;
  }
  return out;
}

/** The raw formats: their header code and their pixel conversion. */
const RAW_FORMATS = {
  rgb565: [ImageFormatAppType.rgb565, imageToRGB565],
  rgb888: [ImageFormatAppType.rgb888, imageToRGB888],
  argb8888: [ImageFormatAppType.argb8888, imageToARGB8888],
} as const;

/**
 * The entry of a picture file in a raw format: header + pixels, the pixels as one LZ4 block when
 * asked. None when the picture cannot be decoded (see `readPicture`).
 */
export async function encodeRaw(
  path: string,
  format: keyof typeof RAW_FORMATS,
  compression: ImageCompressionType,
): Promise<Uint8Array | undefined> {
  const image = await getImgImage(path);
  if (!image) return undefined;
  const [code, convert] = RAW_FORMATS[format];
  const pixels = convert(image);
  const data = compression === ImageCompressionType.lz4 ? defaultCompress(pixels) : pixels;
  return TolvaByteArray.join([encodeImageHeader(image, code), data]);
}

/** A JPEG file's entry: header + the file's bytes as stored. Fails for a JPEG name over other data. */
export async function encodeJPEG(path: string): Promise<Uint8Array | undefined> {
  const picture = await readPicture(path);
  if (!picture) return undefined;
  return TolvaByteArray.join([
    encodeImageHeader(picture.image, ImageFormatAppType.jpg),
    picture.bytes,
  ]);
}

/** An index-8 entry: header + the converter's output, never compressed. */
export async function encodeIndex0008(path: string): Promise<Uint8Array | undefined> {
  const image = await getImgImage(path);
  if (!image) return undefined;
  const index8 = await imageToIndex0008(path);
  return TolvaByteArray.join([encodeImageHeader(image, ImageFormatAppType.index8), index8]);
}

/**
 * An entry of the aligned watch-face file: header (RGB565 or ARGB8888 code) + the file that the
 * platform's resource encoder wrote for the picture. None when the picture cannot be decoded or
 * the encoder answers no file. The content alone decides how the picture is decoded: the aligned
 * writer itself turns a background or preview into BMP or PNG data under whatever name it has,
 * ".jpg" included.
 */
export async function encodeActRes(
  path: string,
  format: ImageFormatAppType.rgb565 | ImageFormatAppType.argb8888,
): Promise<Uint8Array | undefined> {
  const image = (await readPicture(path, true))?.image;
  if (!image) return undefined;
  const encoded = await new Actres().encodeImage(path);
  if (encoded === null) return undefined;
  return TolvaByteArray.join([encodeImageHeader(image, format), await readFile(encoded)]);
}
