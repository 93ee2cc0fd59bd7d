/**
 * Reading a package's dial.json together with the paths of its pictures, writing it back, and the
 * two picture operations of the write-back.
 */

import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import type { JsonMap } from "../../tools/json_convert.js";
import { StringEx } from "../../tools/string_ex.js";
import { FileTool } from "../file/file_tool.js";
import { jsonBytes } from "./app_json_file.js";
import type { AppJsonModel } from "./app_json_model.js";
import { DialJsonModel } from "./dial_json_model.js";

/**
 * The package's description with the paths of its preview and item pictures, or none on any
 * error (no dial.json, not JSON, a value of the wrong type), which is printed. `app` names the
 * background item; without it the item with neither widget nor serial number is taken.
 */
export async function readDialJson(
  dir: string,
  app?: AppJsonModel | null,
): Promise<DialJsonModel | undefined> {
  try {
    const files = await FileTool.dialFileList(dir);
    const model = DialJsonModel.fromJson(await FileTool.mapFromJson(FileTool.dialJsonPath(dir)));
    findPictures(model, files);
    findPreviewPaths(model, dir);
    findBackground(model, dir, app ?? null);
    return model;
  } catch (e) {
    debugPrint(`dial.json of ${dir} not read: ${errorText(e)}`);
    return undefined;
  }
}

/** Writes `map` as compact JSON over {dir}/firmware/dial.json; answers the path. */
export function saveDialJson(dir: string, map: JsonMap): Promise<string> {
  return FileTool.saveBytes(FileTool.dialJsonPath(dir), jsonBytes(map));
}

/**
 * Copies `source` into the folder of `currentFile` under the source's own base name and answers
 * the copy's path; none when the source does not exist or the copy fails.
 */
export async function copyImage(currentFile: string, source: string): Promise<string | undefined> {
  try {
    return await FileTool.copyFile(
      source,
      `${StringEx.dir(currentFile)}/${StringEx.fileName(source)}`,
    );
  } catch (e) {
    debugPrint(`copyImage ${source}: ${errorText(e)}`);
    return undefined;
  }
}

/** Deletes the file when it exists; a failure is only printed. */
export async function deleteImage(path: string): Promise<void> {
  try {
    await FileTool.deleteFile(path);
  } catch (e) {
    debugPrint(`deleteImage ${path}: ${errorText(e)}`);
  }
}

/** The listed file of each name is the preview and the pictures of that name; the last one wins. */
function findPictures(model: DialJsonModel, files: string[]): void {
  const head = model.head;
  for (const path of files) {
    const name = StringEx.fileName(path);
    if (head.preview !== "" && head.preview === name) head.firmwarePreviewPath = path;
    for (const item of model.items) {
      if (item.picture === name) {
        item.currentFile = path;
        item.replacementSource = path;
      }
    }
  }
}

/**
 * A preview named but not found is expected beside dial.json; the host's copy goes beside it as
 * app_preview.png (or .mp4 for a video preview). A name leading out of the package counts as none.
 */
function findPreviewPaths(model: DialJsonModel, dir: string): void {
  const head = model.head;
  if (head.preview === "") return;
  const firmware = `${dir}/firmware`;
  head.firmwarePreviewPath ??= FileTool.joinInside(dir, firmware, head.preview) ?? null;
  if (head.firmwarePreviewPath === null) return;
  const video = head.preview.endsWith(".mp4");
  head.appPreviewPath = `${firmware}/app_preview.${video ? "mp4" : "png"}`;
}

/**
 * The background item's picture is in the firmware folder under its "picture". Photo packages
 * make their backgrounds anew, so theirs has no current file. A picture leading out of the
 * package counts as none.
 */
function findBackground(model: DialJsonModel, dir: string, app: AppJsonModel | null): void {
  const widget = app?.background?.widget ?? null;
  const serialNumber = app?.background?.serialNumber ?? null;
  const item = model.items.find((i) => i.widget === widget && i.serialNumber === serialNumber);
  if (!item || item.picture === null) return;
  const firmware = `${dir}/firmware`;
  if (firmware.includes("photo")) {
    item.currentFile = null;
    return;
  }
  const path = FileTool.joinInside(dir, firmware, item.picture);
  if (path !== undefined) item.currentFile = path;
}
