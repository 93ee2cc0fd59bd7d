/**
 * One contact of an avatar request, read from the host's JSON object. Numbers are read as
 * written (the lossless JSON reader): a width of 76.0 is no integer, and the compression flag is
 * on only for a number equal to 1.
 */
import { IMAGE_HEAD_MAX_SIDE } from "../../picture/picture_size.js";
import { type JsonObject, jsonField, jsonNumber } from "../../tools/lossless_json.js";
import { DEFAULT_QUALITY } from "./tolva_icon.js";

/**
 * The largest width or height the image head can hold (11 bits each): a larger one would spill
 * into the other side's bits and the file would describe another picture than it holds.
 */
export const IMAGE_SIDE_MAX = IMAGE_HEAD_MAX_SIDE;

export class TolvaIconContactsModel {
  constructor(
    /** The number written into the contact's head. */
    readonly phoneNum: string,
    /** The picture file. */
    readonly path: string,
    /** The avatar's width in pixels; 0 stands for 76, a negative one follows from the height. */
    readonly w: number,
    /** The avatar's height in pixels; 0 stands for 76, a negative one follows from the width. */
    readonly h: number,
    /** The number of colours of the RGB565 road; the index-8 road does not use it. */
    readonly quality: number,
    /** Whether the pixels are LZ4-compressed, where the watch does not decide it. */
    readonly isLz4: boolean,
  ) {}

  /**
   * The contact of a JSON object: "phoneNum" and "path" texts (""), "w" and "h" integers (0),
   * "quality" an integer (100), "isLz4" on when numerically 1 (off otherwise, a JSON true
   * included). A value of another kind, or a side above `IMAGE_SIDE_MAX`, throws.
   */
  static fromJson(json: JsonObject): TolvaIconContactsModel {
    return new TolvaIconContactsModel(
      jsonField(json, "phoneNum", "text", ""),
      jsonField(json, "path", "text", ""),
      side(json, "w"),
      side(json, "h"),
      jsonField(json, "quality", "int", DEFAULT_QUALITY),
      jsonNumber(json["isLz4"]) === 1,
    );
  }
}

function side(json: JsonObject, key: "w" | "h"): number {
  const value = jsonField(json, key, "int", 0);
  if (value > IMAGE_SIDE_MAX) {
    throw new RangeError(
      `"${key}" must be at most ${IMAGE_SIDE_MAX}: the image head has 11 bits for it, not ${value}`,
    );
  }
  return value;
}
