/**
 * The picture encodings of contact avatars and AI watch-face previews: the 4-byte image head, a
 * circle-cropped index-8 picture made by the index-8 plugin, plain RGB565 pixels (quantised on a
 * worker thread), and the per-record heads of the two files. Static operations only.
 *
 * The asynchronous operations take a picture file's path, or a picture already decoded from one
 * (the file writers decode each file once for all the pieces of its record). A file that cannot
 * be read fails with the file system's error; a file that holds no decodable picture gives the
 * empty result.
 */
import { defaultCompress } from "../../native/lz4/lz4_bindings.js";
import { encodeImageHeader } from "../../picture/image_header.js";
import { decodeImage, encodePng, ImgImage } from "../../picture/img_image.js";
import { runIndex8Conversion } from "../../picture/index8_conversion.js";
import { type PixelSize, resizeNearest, scaledSize } from "../../picture/nearest_resize.js";
import { type PictureBound, PictureBounds, readPictureFile } from "../../picture/picture_size.js";
import { errorText } from "../../platform/error_text.js";
import { writePrivateFile } from "../../platform/private_files.js";
import { runWorkerTask } from "../../platform/worker_task.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import type { KVImageFormatAppType } from "./kv_image_format_app_type.js";
import { processImageToRGB565, type Rgb565Work } from "./process_image_to_rgb565.js";

/** A picture file's path, or the picture decoded from it. */
export type PictureSource = string | ImgImage;

/** The picture handed to the index-8 plugin, in the system folder; its output is named after it. */
const INDEX8_INPUT_NAME = "index8_circle_temp.png";

/** The log line of a picture that the index-8 road cannot decode. */
export const DECODE_FAILED_TEXT = "Failed to decode image";

/** The quality (palette size) of the RGB565 road when none is given. */
export const DEFAULT_QUALITY = 100;

/** Every AI preview is this wide and high. */
export const AI_DIAL_ICON_SIDE = 256;

const NOTHING = new Uint8Array(0);

export class TolvaIcon {
  /**
   * The picture of a file: read whole (a read error is raised), measured by its header (a picture
   * beyond `bound` raises `PictureTooLargeError`, naming the file, before a pixel is decoded) and
   * decoded by the image adapter by its content, so that a file whose name's extension names
   * another format still decodes; none when the bytes are no picture it decodes, corrupt ones
   * included.
   */
  static async readPicture(
    path: string,
    bound: PictureBound = PictureBounds.avatar,
  ): Promise<ImgImage | undefined> {
    const bytes = await readPictureFile(path, bound);
    try {
      return await decodeImage(bytes);
    } catch {
      // Data that looks like a picture but does not decode is no picture to the callers, who
      // leave it out as they leave out any other undecodable file.
      return undefined;
    }
  }

  /**
   * The 4-byte image head of the picture scaled to `width` × `height`: the format's code, then
   * the scaled size; empty when the file holds no picture.
   */
  static async encodeImageHeader(
    source: PictureSource,
    format: KVImageFormatAppType,
    width: number,
    height: number,
  ): Promise<Uint8Array> {
    const size = await scaledPictureSize(source, width, height);
    return size === undefined ? NOTHING : encodeImageHeader(size, format);
  }

  /**
   * The index-8 data of the circle-cropped picture at `width` × `height` (an ellipse when they
   * differ), LZ4-compressed when `isLz4`. Empty, with a log line, when the file holds no picture
   * or the conversion fails. The input picture and the plugin's output folder stay in the system
   * folder until the next conversion.
   */
  static async imageToIndex0008(
    source: PictureSource,
    width: number,
    height: number,
    isLz4: boolean,
  ): Promise<Uint8Array> {
    const image = await pictureOf(source);
    if (image === undefined) {
      TolvaLog.info(DECODE_FAILED_TEXT);
      return NOTHING;
    }
    const round = resizeNearest(TolvaIcon.circleCrop(image), width, height);
    const png = await encodePng(new ImgImage(round.width, round.height, 4, round.rgba));
    const outcome = await runIndex8Conversion(async (system) => {
      const input = `${system}/${INDEX8_INPUT_NAME}`;
      await writePrivateFile(input, png);
      return input;
    });
    if (outcome.kind === "noOutput") {
      TolvaLog.info("Failed to read index8 image");
      return NOTHING;
    }
    if (outcome.kind === "failed") return failedConversion(outcome.error);
    try {
      return isLz4 ? defaultCompress(outcome.bytes) : outcome.bytes;
    } catch (e) {
      return failedConversion(e);
    }
  }

  /**
   * The RGB565 pixels of the whole picture squeezed to `width` × `height` (not cropped), reduced
   * to `quality` colours first (1 to 256; values outside count as the nearest end), on a worker
   * thread; LZ4-compressed when `isLz4`. Empty when the file holds no picture.
   */
  static async imageToRGB565(
    source: PictureSource,
    width: number,
    height: number,
    isLz4: boolean,
    quality = DEFAULT_QUALITY,
  ): Promise<Uint8Array> {
    const image = await pictureOf(source);
    if (image === undefined) return NOTHING;
    const work: Rgb565Work = {
      image: { width: image.width, height: image.height, rgba: image.rgba },
      width,
      height,
      quality,
    };
    const pixels = await runWorkerTask<Rgb565Work, Uint8Array>(
      import.meta.url,
      "rgb565_worker",
      work,
    );
    return isLz4 ? defaultCompress(pixels) : pixels;
  }

  /** The body of the RGB565 worker (see `processImageToRGB565`). */
  static processImageToRGB565 = processImageToRGB565;

  /**
   * The picture's centred square, as wide as its shorter side s, inside a disc of radius s / 2
   * around the point (s / 2, s / 2): pixels a whole pixel inside the edge are copied, those
   * within one pixel of it fade (alpha scaled by the distance), the rest are transparent. A new
   * picture; the input is not changed.
   */
  static circleCrop(image: ImgImage): ImgImage {
    const side = Math.min(image.width, image.height);
    const left = Math.floor((image.width - side) / 2);
    const top = Math.floor((image.height - side) / 2);
    const centre = side / 2;
    const out = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const d = centre - Math.hypot(x - centre, y - centre);
        if (d <= 0) continue;
        const from = ((top + y) * image.width + left + x) * 4;
        const to = (y * side + x) * 4;
        out.set(image.rgba.subarray(from, from + 4), to);
        if (d < 1) out[to + 3] = Math.trunc(image.rgba[from + 3]! * d);
      }
    }
    return new ImgImage(side, side, 4, out);
  }

  /**
   * The 41-byte head of a contact's avatar record: the number's UTF-8 bytes in 32 bytes (cut or
   * zero-filled), its length in UTF-16 units (low 8 bits), the picture's size scaled to
   * `width` × `height` (2 + 2 bytes) and `size` (4 bytes), little-endian. Empty when the file
   * holds no picture.
   */
  static async encodeContactsHeader(
    source: PictureSource,
    size: number,
    phoneNum: string,
    height: number,
    width: number,
  ): Promise<Uint8Array> {
    const scaled = await scaledPictureSize(source, width, height);
    if (scaled === undefined) return NOTHING;
    TolvaLog.info(`图片的大小:${scaled.width * scaled.height}`);
    return TolvaByteArray.join([
      TolvaByteArray.char(phoneNum, { length: 32 }),
      TolvaByteArray.u8(phoneNum.length),
      TolvaByteArray.u16(scaled.width),
      TolvaByteArray.u16(scaled.height),
      TolvaByteArray.u32(size),
    ]);
  }

  /**
   * The 9-byte head of an AI preview record: `index` (low 8 bits), 256 and 256 (2 bytes each)
   * and `size` (4 bytes), little-endian. Empty when the file holds no picture.
   */
  static async encodeAIDialHeader(
    source: PictureSource,
    size: number,
    index: number,
  ): Promise<Uint8Array> {
    const scaled = await scaledPictureSize(source, AI_DIAL_ICON_SIDE, AI_DIAL_ICON_SIDE);
    if (scaled === undefined) return NOTHING;
    TolvaLog.info(`图片的大小:${scaled.width * scaled.height}`);
    return TolvaByteArray.join([
      TolvaByteArray.u8(index),
      TolvaByteArray.u16(scaled.width),
      TolvaByteArray.u16(scaled.height),
      TolvaByteArray.u32(size),
    ]);
  }
}

function failedConversion(error: unknown): Uint8Array {
  TolvaLog.info(`Failed to convert image: ${errorText(error)}`);
  return NOTHING;
}

async function pictureOf(source: PictureSource): Promise<ImgImage | undefined> {
  return typeof source === "string" ? TolvaIcon.readPicture(source) : source;
}

/** The size the picture is scaled to for the asked sides; none when the file holds no picture. */
async function scaledPictureSize(
  source: PictureSource,
  width: number,
  height: number,
): Promise<PixelSize | undefined> {
  const image = await pictureOf(source);
  return image && scaledSize(image, width, height);
}
