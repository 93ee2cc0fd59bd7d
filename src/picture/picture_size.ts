/**
 * A picture's size as its file's header states it, read without decoding a pixel, and the bounds
 * each road that decodes outside pictures holds them to before it decodes them. A small file can
 * state a huge picture (a PNG of one colour compresses to almost nothing), and decoding costs
 * four bytes per pixel: the header is read first, and a picture beyond its road's bound is refused
 * with a failure that names it.
 *
 * The roads that pack a package's pictures as they are into the watch-face file refuse any side
 * the watch's image head cannot hold, and so do the previews for the package's pictures they
 * draw or show. The roads that scale a picture down hold its pixels to a bound of their own:
 * generous for the user's photos, so that the photos of any phone camera pass, and far smaller
 * where pictures are small by nature. Each road also holds the picture's file to a number of
 * bytes, and takes only a regular file: its path comes from outside, and may name a FIFO, a device
 * or a file that would fill the memory of the process (see `readCheckedFile`).
 */

import sharp from "sharp";
import { bmpSize } from "../platform/bmp_image.js";
import { isFileRefused, readCheckedFile, readCheckedHead } from "../tools/checked_file.js";
import { imageFormatOf } from "./img_image.js";

/** "IHDR", the type of a PNG's header chunk, as a big-endian number. */
const IHDR = 0x49484452;

/** The longest side the image head of a watch-face picture holds (11 bits). */
export const IMAGE_HEAD_MAX_SIDE = 2047;
/** The most pixels a photo made into a photo watch face's background may have: 200 MP. */
const MAX_PHOTO_BACKGROUND_PIXELS = 200_000_000;
/** The most pixels a video watch face's background picture may have: an 8K frame and more. */
const MAX_VIDEO_BACKGROUND_PIXELS = 40_000_000;
/** The most pixels an AI picture the host hands over may have: 4096 × 4096. */
const MAX_AI_PICTURE_PIXELS = 4096 * 4096;
/** The most pixels a contact's avatar picture may have: 4096 × 4096. */
const MAX_AVATAR_PIXELS = 4096 * 4096;

const MiB = 1024 * 1024;
/**
 * The most bytes of a package's picture file: a 2047 × 2047 BMP of four bytes a pixel, the
 * largest such picture uncompressed, takes 16 MiB.
 */
export const MAX_PACKAGE_PICTURE_BYTES = 32 * MiB;
/** The most bytes of a photo's file: a 200 MP camera JPEG takes a few tens of MiB. */
export const MAX_PHOTO_FILE_BYTES = 128 * MiB;
/** The most bytes of a video face's background picture file. */
const MAX_VIDEO_BACKGROUND_FILE_BYTES = 96 * MiB;
/** The most bytes of an AI picture's or an avatar's file: a 4096 × 4096 BMP takes 64 MiB. */
const MAX_SMALL_PICTURE_FILE_BYTES = 80 * MiB;

/**
 * What a road takes: the longest side, or the most pixels, of a picture before it is decoded,
 * and the most bytes of its file before it is read.
 */
export interface PictureBound {
  /** The road's pictures, as the failure names them ("an avatar"). */
  readonly kind: string;
  readonly maxSide?: number;
  readonly maxPixels?: number;
  readonly maxFileBytes: number;
}

/** The bound of every road that decodes pictures from outside. */
export const PictureBounds = Object.freeze({
  /** A package's picture packed as it is into the watch-face file. */
  packed: {
    kind: "a watch-face picture",
    maxSide: IMAGE_HEAD_MAX_SIDE,
    maxFileBytes: MAX_PACKAGE_PICTURE_BYTES,
  },
  /**
   * A package's picture drawn into an editor's preview, or shown as the preview: no watch shows a
   * larger one, and the preview is drawn at the dial's size.
   */
  preview: {
    kind: "a preview's picture",
    maxSide: IMAGE_HEAD_MAX_SIDE,
    maxFileBytes: MAX_PACKAGE_PICTURE_BYTES,
  },
  photoBackground: {
    kind: "a photo background",
    maxPixels: MAX_PHOTO_BACKGROUND_PIXELS,
    maxFileBytes: MAX_PHOTO_FILE_BYTES,
  },
  videoBackground: {
    kind: "a video background",
    maxPixels: MAX_VIDEO_BACKGROUND_PIXELS,
    maxFileBytes: MAX_VIDEO_BACKGROUND_FILE_BYTES,
  },
  aiPicture: {
    kind: "an AI picture",
    maxPixels: MAX_AI_PICTURE_PIXELS,
    maxFileBytes: MAX_SMALL_PICTURE_FILE_BYTES,
  },
  avatar: {
    kind: "an avatar",
    maxPixels: MAX_AVATAR_PIXELS,
    maxFileBytes: MAX_SMALL_PICTURE_FILE_BYTES,
  },
} satisfies Record<string, PictureBound>);

/**
 * How much of a picture file is read to measure it: far more than the header of any picture a
 * camera or an editor writes (a JPEG's metadata segments before its frame header, a PNG's first
 * chunk). A file whose first part states no size is read whole, within its bound.
 */
const PICTURE_HEAD_BYTES = 1 * MiB;

/** The bound a road holds each picture to, by the picture's path (or the text naming it). */
export type PictureBoundOf = (picture: string) => PictureBound;

/** Every picture a preview draws held to the bound of a preview's picture. */
export const previewPictureBound: PictureBoundOf = () => PictureBounds.preview;

export interface PictureSize {
  width: number;
  height: number;
}

/** A picture beyond its road's bound, refused before it was decoded. */
class PictureTooLargeError extends RangeError {
  override readonly name = "PictureTooLargeError";

  constructor(
    /** The picture, as the road names it (its path, or its place in a list). */
    readonly picture: string,
    readonly size: PictureSize,
    bound: PictureBound,
  ) {
    const side = bound.maxSide !== undefined && Math.max(size.width, size.height) > bound.maxSide;
    super(
      `${picture}: ${size.width} × ${size.height} pixels; ${bound.kind} may have ${
        side ? `sides of up to ${bound.maxSide} pixels` : `up to ${bound.maxPixels} pixels`
      }`,
    );
  }
}

/**
 * The size the header of the encoded picture states; none for data the image library reads no
 * header of, and for a header that cannot be read (the decoder then finds what is wrong with it).
 * Formats the SDK does not decode itself (SVG, AVIF…) are measured too: the framework's canvas and
 * the plugins may decode them.
 */
export async function pictureSize(bytes: Uint8Array): Promise<PictureSize | undefined> {
  const format = imageFormatOf(bytes);
  if (format === "bmp") return bmpSize(bytes);
  if (format === "png") {
    const size = pngSize(bytes);
    if (size !== undefined) return size;
  }
  try {
    // Without the library's own limit on the pixels it decodes, which would make the header of a
    // picture past that limit unreadable here and let other decoders take it.
    const meta = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), {
      limitInputPixels: false,
    }).metadata();
    return meta.width > 0 && meta.height > 0
      ? { width: meta.width, height: meta.height }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The sides of a PNG's first chunk, its header, read in place (the common case, without sharp). */
function pngSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 24) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.getUint32(12) !== IHDR) return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Whether a picture of that size is beyond the bound. */
function exceedsBound(size: PictureSize, bound: PictureBound): boolean {
  if (bound.maxSide !== undefined && Math.max(size.width, size.height) > bound.maxSide) return true;
  return bound.maxPixels !== undefined && size.width * size.height > bound.maxPixels;
}

/**
 * Reads the encoded picture's header and throws `PictureTooLargeError`, naming it `picture`, when
 * it states a size beyond the bound. Data whose header states no size passes.
 */
export async function checkPictureSize(
  bytes: Uint8Array,
  picture: string,
  bound: PictureBound,
): Promise<void> {
  const size = await pictureSize(bytes);
  if (size !== undefined && exceedsBound(size, bound)) {
    throw new PictureTooLargeError(picture, size, bound);
  }
}

/**
 * The bytes of the picture file at `path`, once its header was read: `PictureTooLargeError`,
 * naming the path, for a picture beyond the bound, and `FileRefusedError`, before a byte is read,
 * for a path that names no regular file or a file of more than the bound's bytes. A read error is
 * raised as the read raises it.
 */
export async function readPictureFile(path: string, bound: PictureBound): Promise<Uint8Array> {
  const read = await readCheckedFile(path, bound.maxFileBytes);
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  await checkPictureSize(bytes, path, bound);
  return bytes;
}

/**
 * `checkPictureSize` for the picture file at `path`, named by its path, read only as far as its
 * header; `FileRefusedError` as `readPictureFile` refuses. A file that cannot be read passes: the
 * road's own read then fails as it would.
 */
export async function checkPictureFile(path: string, bound: PictureBound): Promise<void> {
  let head: Buffer;
  try {
    head = await readCheckedHead(path, bound.maxFileBytes, PICTURE_HEAD_BYTES);
  } catch (e) {
    if (isFileRefused(e)) throw e;
    return;
  }
  let size = await pictureSize(head);
  if (size === undefined && head.length === PICTURE_HEAD_BYTES) {
    const whole = await readCheckedFile(path, bound.maxFileBytes).catch(() => undefined);
    if (whole !== undefined) size = await pictureSize(whole);
  }
  if (size !== undefined && exceedsBound(size, bound)) {
    throw new PictureTooLargeError(path, size, bound);
  }
}
