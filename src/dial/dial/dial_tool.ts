/**
 * The watch-face operations in one place. Each lives in the file of its job (reading app.json,
 * reading and writing dial.json, the write-back, the language folders, the two watch-face file
 * writers, the previews); this facade names them.
 */
import { parseHexToColor } from "../image/colour_text.js";
import { loadImagePkg } from "../image/load_image_pkg.js";
import { encodeActRes } from "./aligned_dial_file_writer.js";
import { readAppJson, saveAppJson } from "./app_json_file.js";
import { encode } from "./dial_file_writer.js";
import { copyImage, deleteImage, readDialJson, saveDialJson } from "./dial_json_file.js";
import { DialPlatform } from "./dial_platform.js";
import { copyMultiLanguageFoldersToFirmwareDir } from "./language_folders.js";
import { drawPositionImage, drawPreviewImage } from "./preview_canvas.js";
import { drawPreviewImageFFMpeg, makeRoundMask } from "./preview_library.js";
import { writeBack } from "./write_back.js";

export class DialTool {
  /** The editing model of the package, or none (see `readAppJson`). */
  static appJson = readAppJson;
  /** The AI photo package's editing model: the same reader. */
  static appAIDialJson = readAppJson;
  static saveAppJson = saveAppJson;
  /** The description of the package, or none (see `readDialJson`). */
  static dialJson = readDialJson;
  static saveDialJson = saveDialJson;
  static copyImage = copyImage;
  static deleteImage = deleteImage;
  static writeBack = writeBack;
  static copyMultiLanguageFoldersToFirmwareDir = copyMultiLanguageFoldersToFirmwareDir;
  /** The watch-face file of a package (see `encode`). */
  static encode = encode;
  /** The aligned, uncompressed watch-face file of a package (see `encodeActRes`). */
  static encodeActRes = encodeActRes;
  /** The preview on the framework's canvas (see `drawPreviewImage`). */
  static drawPreviewImage = drawPreviewImage;
  /** The preview drawn with the image library (see `drawPreviewImageFFMpeg`). */
  static drawPreviewImageFFMpeg = drawPreviewImageFFMpeg;
  /** One function position on grey (see `drawPositionImage`). */
  static drawPositionImage = drawPositionImage;
  static _loadImagePkg = loadImagePkg;
  static _makeRoundMask = makeRoundMask;
  static _parseHexToColor = parseHexToColor;

  /** The writer that a watch of the platform takes: the aligned one for JX_3085E, else `encode`. */
  static writerFor(platform: DialPlatform | null | undefined): typeof encode {
    return platform === DialPlatform.JX_3085E_PLATFORM ? encodeActRes : encode;
  }
}
