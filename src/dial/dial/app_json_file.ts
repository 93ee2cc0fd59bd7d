/**
 * Reading a package's editing material into one `AppJsonModel` (app.json joined with the image
 * files under {dir}/app), and writing app.json back.
 */

import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import type { JsonMap } from "../../tools/json_convert.js";
import { StringEx } from "../../tools/string_ex.js";
import { FileTool } from "../file/file_tool.js";
import {
  AppClockPositionModel,
  AppDataPositionModel,
  AppDataTypeModel,
  AppJsonModel,
  type ClockPositionModel,
  type DataModel,
  type TypeTable,
} from "./app_json_model.js";
import { entryAt, JsonTypeError } from "./json_fields.js";

/** Colour key of the function images that do not depend on colour. */
export const ANY_COLOR_KEY = "#";

/**
 * The package's editing model, or none: without app.json, and on any failure (no {dir}/app, an
 * unreadable file, a value of the wrong type, a position outside 0 to 9, a parallel list too
 * short), which is printed.
 */
export async function readAppJson(dir: string): Promise<AppJsonModel | undefined> {
  try {
    return await readPackage(dir);
  } catch (e) {
    debugPrint(`app.json of ${dir} not read: ${errorText(e)}`);
    return undefined;
  }
}

/** Writes `map` as compact JSON over {dir}/app/app.json; answers the path. */
export async function saveAppJson(dir: string, map: JsonMap): Promise<string> {
  return FileTool.saveBytes(await FileTool.appJsonPath(dir), jsonBytes(map));
}

/** A document as the packages store it: compact JSON in UTF-8. */
export function jsonBytes(map: JsonMap): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(map));
}

async function readPackage(dir: string): Promise<AppJsonModel | undefined> {
  const files = await FileTool.appFileList(dir);
  let model: AppJsonModel | undefined;
  const backgrounds: string[] = [];
  const previewImages: string[] = [];
  const itemImages: string[] = [];
  let imagePath: string | null = null;
  let colorImagePath: string | null = null;
  for (const path of files) {
    if (StringEx.fileName(path) === "app.json") {
      model = AppJsonModel.fromJson(await FileTool.mapFromJson(path));
    }
    if (path.includes(".DS_Store") || path.includes(".lz4")) continue;
    if (path.includes("/background/")) backgrounds.push(path);
    if (path.includes("/clock_position/")) {
      (path.includes("_image.") ? itemImages : previewImages).push(path);
    }
    if (path.includes("/image/")) imagePath = path;
    if (path.includes("/color_image/")) colorImagePath = path;
  }
  if (model === undefined) return undefined;

  if (model.background) model.background.images = backgrounds.sort();
  if (model.clockPosition) {
    model.clockPosition.previewImages = previewImages.sort();
    model.clockPosition.itemImages = itemImages.sort();
    model.clockPosition.choices = clockChoices(model.clockPosition);
  }
  model.imagePath = imagePath;
  model.colorImagePath = colorImagePath;
  if (model.data) {
    model.data.positions = functionPositions(model.data);
    model.data.typeTable = functionTypes(model.data, model.color?.pureColor ?? [], files);
  }
  return model;
}

function functionPositions(data: DataModel): AppDataPositionModel[] {
  return data.positionList.map(
    (_, i) =>
      new AppDataPositionModel(
        data.widget,
        entryAt(data.serialNumberList, i, "data.serial_number_list"),
      ),
  );
}

/**
 * Files every function image under its colour key and position number. A file whose path holds a
 * type's picture text is an image of that type; its position is the first position whose folder
 * ("/<number>/") the path holds, else 0.
 */
function functionTypes(data: DataModel, colors: readonly string[], files: string[]): TypeTable {
  const pictures = data.typeList.map((_, i) => entryAt(data.pictureList, i, "data.picture_list"));
  const table: TypeTable = new Map();
  for (const path of files) {
    data.typeList.forEach((type, i) => {
      const picture = pictures[i]!;
      if (!path.includes(picture)) return;
      const position = data.positionList.find((n) => path.includes(`/${n}/`)) ?? 0;
      const keys =
        data.onColor === 0 ? colors.filter((c) => path.includes(`/${c}/`)) : [ANY_COLOR_KEY];
      for (const key of keys) {
        file(table, key, position, new AppDataTypeModel(type, picture, path));
      }
    });
  }
  return table;
}

function file(table: TypeTable, key: string, position: number, model: AppDataTypeModel): void {
  const byPosition = table.get(key) ?? new Map<number, AppDataTypeModel[]>();
  table.set(key, byPosition);
  const models = byPosition.get(position) ?? [];
  models.push(model);
  byPosition.set(position, models);
}

function clockChoices(clock: ClockPositionModel): AppClockPositionModel[][] {
  return clock.positionList.map((choice, c) =>
    clock.widgetList.map((widget, i) => {
      const where = `clock_position.position_list[${c}]`;
      const point = entryAt(choice, i, where);
      if (point.length === 0) throw new JsonTypeError(`${where}[${i}] holds no position`);
      const serialNumber = entryAt(clock.serialNumberList, i, "clock_position.serial_number_list");
      return new AppClockPositionModel(widget, serialNumber, { x: point[0]!, y: point.at(-1)! });
    }),
  );
}
