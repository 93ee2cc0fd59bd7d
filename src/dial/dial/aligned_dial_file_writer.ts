/**
 * The watch-face file of watches that take no compression and read everything at 4-byte
 * boundaries: the layout of the standard file with compression 0, the table and each entry padded
 * with zero bytes to a multiple of 4 (the lengths in the table count the padding), and pictures
 * made by the platform's own resource encoder. JSON files keep their sorted order.
 */

import { checkPictureFile, PictureBounds } from "../../picture/picture_size.js";
import { StringEx } from "../../tools/string_ex.js";
import { DialFileModel } from "../file/dial_file_model.js";
import { FileTool } from "../file/file_tool.js";
import { Uint8ListEx } from "../file/uint8list_ex.js";
import { ImageCompressionType } from "../image/image_compression_type.js";
import { ImageTool } from "../image/image_tool.js";
import {
  assembleDialFile,
  DIAL_ENTRY_LENGTH,
  dialHeader,
  listFaceFiles,
} from "./dial_file_layout.js";
import type { DialShape } from "./dial_file_writer.js";

const EMPTY = new Uint8Array(0);

/** The aligned watch-face file of the package folder `dir`; fails as `encode` does. */
export async function encodeActRes(
  dir: string,
  width: number,
  height: number,
  radiusRatio: number,
): Promise<Uint8Array> {
  const files = await listFaceFiles(dir);
  let header: Uint8Array = EMPTY;
  const json: DialFileModel[] = [];
  const pictures: DialFileModel[] = [];
  const dial = { width, height, radiusRatio };
  for (const path of files) {
    const name = StringEx.fileName(path);
    if (name === "dial.json") {
      header = await dialHeader(path, files.length, ImageCompressionType.none);
    }
    if (name.endsWith(".json")) {
      json.push(
        new DialFileModel(name, Uint8ListEx.aligned4Byte(await FileTool.bytesFromJson(path))),
      );
    } else {
      pictures.push(
        new DialFileModel(name, Uint8ListEx.aligned4Byte(await pictureEntry(path, dial))),
      );
    }
  }
  const tableLength = Math.ceil((files.length * DIAL_ENTRY_LENGTH) / 4) * 4;
  return assembleDialFile(header, [...json, ...pictures], tableLength);
}

async function pictureEntry(path: string, dial: DialShape): Promise<Uint8Array> {
  const name = StringEx.fileName(path);
  const decoded = ["background", "_0565.", "_8888."].some((part) => name.includes(part));
  if (decoded || name.startsWith("preview")) await checkPictureFile(path, PictureBounds.packed);
  // A background of the dial's size is kept as BMP over black, whatever its name says.
  if (name.includes("background")) await ImageTool.copyCrop(path, true, dial.radiusRatio, dial);
  if (name.startsWith("preview")) {
    await ImageTool.copyCrop(path, name.includes(".bmp"), dial.radiusRatio);
  }
  let data: Uint8Array | undefined;
  if (name.includes("_0565.")) data = await ImageTool.encodeActResRGB565(path);
  else if (name.includes("_8888.")) data = await ImageTool.encodeActResARGB8888(path);
  return data ?? EMPTY;
}
