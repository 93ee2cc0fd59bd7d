/**
 * The picture operations of the watch-face code in one place: decoding, the entry encoders of
 * the watch's pixel formats, corner rounding, and the two helpers the editors use on encoded bytes.
 * Each lives in the file of its job; this facade names them.
 */
import { ImageClipper } from "../../native/image_clipper/image_clipper.js";
import { encodeImageHeader } from "../../picture/image_header.js";
import { imageToIndex0008 } from "../../picture/index8_conversion.js";
import { type PictureBound, PictureBounds, readPictureFile } from "../../picture/picture_size.js";
import { decodeUiImage, type UiImage } from "../../platform/ui_image.js";
import { hexToInt } from "./colour_text.js";
import { copyCrop } from "./copy_crop.js";
import type { ImageCompressionType } from "./image_compression_type.js";
import { ImageFormatAppType } from "./image_format_app_type.js";
import {
  encodeActRes,
  encodeIndex0008,
  encodeJPEG,
  encodeRaw,
  getImgImage,
  imageToARGB8888,
  imageToRGB565,
  imageToRGB888,
} from "./pixel_encodings.js";

/** A size in pixels, as the framework gives it (real numbers). */
export interface ImageSize {
  width: number;
  height: number;
}

export class ImageTool {
  static getImgImage = getImgImage;
  static _encodeImageHeader = encodeImageHeader;
  static _imageToRGB565 = imageToRGB565;
  static _imageToRGB888 = imageToRGB888;
  static _imageToARGB8888 = imageToARGB8888;
  static _imageToIndex0008 = imageToIndex0008;
  static encodeJPEG = encodeJPEG;
  static encodeIndex0008 = encodeIndex0008;
  static copyCrop = copyCrop;
  /** The framework's ARGB integer of a colour text (see `hexToInt`). */
  static hexToInt = hexToInt;

  /**
   * The file decoded by the framework's image decoder, to draw on its canvas; fails when it
   * cannot, and with `PictureTooLargeError` (naming the file, nothing decoded) when its header
   * states a picture beyond `bound`.
   */
  static async getUIImage(
    path: string,
    bound: PictureBound = PictureBounds.preview,
  ): Promise<UiImage> {
    return decodeUiImage(await readPictureFile(path, bound));
  }

  static encodeRGB565(path: string, compression: ImageCompressionType) {
    return encodeRaw(path, "rgb565", compression);
  }

  static encodeRGB888(path: string, compression: ImageCompressionType) {
    return encodeRaw(path, "rgb888", compression);
  }

  static encodeARGB8888(path: string, compression: ImageCompressionType) {
    return encodeRaw(path, "argb8888", compression);
  }

  static encodeActResRGB565(path: string) {
    return encodeActRes(path, ImageFormatAppType.rgb565);
  }

  static encodeActResARGB8888(path: string) {
    return encodeActRes(path, ImageFormatAppType.argb8888);
  }

  /** Encoded picture bytes scaled to the size (each side cut to a whole number); none on failure. */
  static resizeImage(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array | null> {
    return new ImageClipper().scaleImage(bytes, Math.trunc(size.width), Math.trunc(size.height));
  }

  /**
   * The pixel size of encoded picture bytes, as the framework decodes them; 0 × 0 on failure. The
   * bytes are decoded: a caller hands over only bytes it read through `readPictureFile`.
   */
  static async getSize(bytes: Uint8Array): Promise<ImageSize> {
    try {
      const { width, height } = await decodeUiImage(bytes);
      return { width, height };
    } catch {
      return { width: 0, height: 0 };
    }
  }
}
