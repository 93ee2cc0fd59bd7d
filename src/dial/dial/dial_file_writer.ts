/**
 * The watch-face file that the watch installs: every file of the package's firmware half, JSON
 * files as they are and pictures in the watch's pixel formats (LZ4-compressed where raw), behind
 * the header, the CRC-32 and the entry table. The writer changes the package while it runs: the
 * language folders are merged in, backgrounds and previews get rounded corners, and a ".jpg"
 * picture that holds no JPEG is rewritten as one.
 */

import { decodeImage, encodeJpg } from "../../picture/img_image.js";
import { checkPictureFile, PictureBounds } from "../../picture/picture_size.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { StringEx } from "../../tools/string_ex.js";
import { DialFileModel } from "../file/dial_file_model.js";
import { FileTool } from "../file/file_tool.js";
import { ImageCompressionType } from "../image/image_compression_type.js";
import { ImageTool } from "../image/image_tool.js";
import { assembleDialFile, dialHeader, listFaceFiles } from "./dial_file_layout.js";

/** The dial a face is built for: its size in pixels, and its corner radius ÷ its height. */
export interface DialShape {
  width: number;
  height: number;
  radiusRatio: number;
}

const EMPTY = new Uint8Array(0);
const lz4 = ImageCompressionType.lz4;

/**
 * The watch-face file of the package folder `dir`. Fails when dial.json is missing or cannot be
 * decoded, when a language folder cannot be copied, when a picture's side is beyond the image head
 * (`PictureTooLargeError`, naming it), when an index-8 conversion fails, and on other errors of
 * file access or of the plugins; the package keeps the changes made until then. A picture that
 * cannot be decoded gets an empty entry.
 */
export async function encode(
  dir: string,
  width: number,
  height: number,
  radiusRatio: number,
): Promise<Uint8Array> {
  const files = await listFaceFiles(dir);
  const json: string[] = [];
  const pictures: string[] = [];
  for (const path of files) placeFile(path, json, pictures);

  let header: Uint8Array = EMPTY;
  const entries: DialFileModel[] = [];
  for (const path of json) {
    const name = StringEx.fileName(path);
    // With several, the last dial.json in table order gives the header.
    if (name === "dial.json") header = await dialHeader(path, files.length, lz4);
    entries.push(new DialFileModel(name, await FileTool.bytesFromJson(path)));
  }
  const dial = { width, height, radiusRatio };
  for (const path of pictures) {
    entries.push(new DialFileModel(StringEx.fileName(path), await pictureEntry(path, dial)));
  }
  return assembleDialFile(header, entries);
}

/** JSON files first (dial.json in front, file.json second, the rest in order), then pictures. */
function placeFile(path: string, json: string[], pictures: string[]): void {
  const name = StringEx.fileName(path);
  if (!name.endsWith(".json")) pictures.push(path);
  else if (name === "dial.json") json.unshift(path);
  else if (name === "file.json" && json.length > 0) json.splice(1, 0, path);
  else json.push(path);
}

/**
 * The entry data of a picture file, after its corners were fitted to the dial. A picture the
 * writer decodes is measured by its header first: a side beyond the image head fails the build.
 */
async function pictureEntry(path: string, dial: DialShape): Promise<Uint8Array> {
  const name = StringEx.fileName(path);
  const bmp = name.includes(".bmp");
  const rule = FORMATS.find(([test]) => test(name));
  const cropped =
    (name.includes("background") || name.startsWith("preview")) && !name.endsWith(".mp4");
  if (rule !== undefined || cropped) await checkPictureFile(path, PictureBounds.packed);
  if (name.includes("background") && !name.endsWith(".mp4")) {
    // A JPEG background keeps its bytes: the clipper would turn it into PNG data.
    const kept = isJpegName(name)
      ? await FileTool.bytesFromJson(path, PictureBounds.packed.maxFileBytes)
      : undefined;
    await ImageTool.copyCrop(path, bmp, dial.radiusRatio, dial);
    if (kept !== undefined && kept.length > 0) await FileTool.saveBytes(path, kept);
  }
  if (name.startsWith("preview") && !name.endsWith(".mp4")) {
    await ImageTool.copyCrop(path, bmp, dial.radiusRatio);
  }
  return (await rule?.[1](path)) ?? EMPTY;
}

type Encoder = (path: string) => Promise<Uint8Array | undefined>;

/** The pixel format by the file name: the first matching test wins; no match is an empty entry. */
const FORMATS: readonly [test: (name: string) => boolean, encode: Encoder][] = [
  [(n) => n.includes("_8888."), (p) => ImageTool.encodeARGB8888(p, lz4)],
  [(n) => n.includes("_0888."), (p) => ImageTool.encodeRGB888(p, lz4)],
  [(n) => n.includes("_0008."), (p) => ImageTool.encodeIndex0008(p)],
  [(n) => n.includes("_0565.") && isJpegName(n), jpegEntry],
  [(n) => n.includes("_0565."), (p) => ImageTool.encodeRGB565(p, lz4)],
];

function isJpegName(name: string): boolean {
  return name.endsWith(".jpg") || name.endsWith(".jpeg");
}

/**
 * A JPEG picture's entry. A ".jpg" file that holds another format is rewritten as a real JPEG
 * first, and the entry made from the new file.
 */
async function jpegEntry(path: string): Promise<Uint8Array | undefined> {
  try {
    return await ImageTool.encodeJPEG(path);
  } catch (e) {
    debugPrint(`0565图片 非有效jpg  ${errorText(e)}`);
  }
  // The repaired picture goes into this face already, not only into the faces built later.
  return (await rewriteAsJpeg(path)) ? ImageTool.encodeJPEG(path) : undefined;
}

/** Rewrites the picture file as JPEG at quality 100; false when its data decodes to nothing. */
async function rewriteAsJpeg(path: string): Promise<boolean> {
  const bytes = await FileTool.bytesFromJson(path);
  const image = await decodeImage(bytes).catch(() => undefined);
  if (!image) {
    debugPrint("Invalid image format. Conversion failed.");
    return false;
  }
  await FileTool.saveBytes(path, await encodeJpg(image, 100));
  debugPrint("Image converted to JPEG format successfully.");
  return true;
}
