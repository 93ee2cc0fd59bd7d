/**
 * The index-8 (palette) form of a picture, made by the index-8 plugin in a working folder that is
 * emptied at each conversion: two conversions must not overlap (the watch-face writer converts one
 * picture at a time).
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { TolvaIndexConvertPlatform } from "../../native/tolva_index_convert/tolva_index_convert.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../tools/error_text.js";
import { systemFolder } from "../../tools/system_folder.js";
import { StringEx } from "../file/string_ex.js";

/** The working folder's name in the system folder (documents/tolva). */
export const INDEX8_FOLDER_NAME = "index8_temp";

/** The text of the error that every failed conversion ends in. */
export const INDEX8_FAILED = "Failed to decode image";

/** The converter's output for the picture file; fails with `INDEX8_FAILED`. */
export async function imageToIndex0008(path: string): Promise<Uint8Array> {
  const folder = `${await systemFolder()}/${INDEX8_FOLDER_NAME}`;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const output = `${folder}/${stemOf(StringEx.fileName(path))}.res`;
  let bytes: Uint8Array | undefined;
  try {
    await TolvaIndexConvertPlatform._instance.convertImageToIndex8(path, folder);
    debugPrint(`Image conversion completed successfully  ${output}`);
    bytes = await readFile(output).then(
      (data) => new Uint8Array(data),
      (e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return undefined;
        throw e;
      },
    );
  } catch (e) {
    debugPrint(`Failed to convert image: ${errorText(e)}`);
  }
  if (bytes === undefined) throw new Error(INDEX8_FAILED);
  return bytes;
}

/** The file name without its last extension, as the converter names its output. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
