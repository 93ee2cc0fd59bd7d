/**
 * The watch-face operations in one place. Each lives in the file of its job (reading app.json,
 * reading and writing dial.json, the write-back, the language folders); this facade names them.
 */
import { readAppJson, saveAppJson } from "./app_json_file.js";
import { copyImage, deleteImage, readDialJson, saveDialJson } from "./dial_json_file.js";
import { copyMultiLanguageFoldersToFirmwareDir } from "./language_folders.js";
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
}
