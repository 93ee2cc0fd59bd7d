/**
 * One workout course as the host describes it: the course document (JSON, for the watch) with
 * the size, name, animation type and version that go into its entry of the course file.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { workout_file_type } from "./workout_file_type.js";

/** Logged when "fileData" is a list that holds something other than integers. */
const NOT_INT_LIST_TEXT = "fileData 列表包含非 int 类型元素";

/** Base64 in the standard alphabet with its padding, nothing else (no spaces, no line ends). */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Tolvaworkoutmodel {
  fileType = workout_file_type.WORKOUT_FILE_JSON;
  /** As the host gave it; never compared with the document's length. */
  fileSize = 0;
  fileData: Uint8Array = new Uint8Array(0);
  name = "";
  /** The "type" of the host's "animate_series". */
  type = 0;
  version = 0;

  /**
   * Reads the host's map: "fileData" (Base64 text, or a list of integers taken to their low 8
   * bits), "animate_series" {"type", "time"}, "fileSize", "name", "version"; absent (or null)
   * keys keep their defaults. A value of the wrong kind, or "fileData" text that is not Base64,
   * throws.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): Tolvaworkoutmodel {
    TolvaLog.info(`课程数据：${printed(map)}`);
    const model = new Tolvaworkoutmodel();
    model.fileData = fileDataOf(map["fileData"]);
    const series = map["animate_series"];
    if (series !== undefined && series !== null) {
      if (typeof series !== "object" || Array.isArray(series)) {
        throw new TypeError(`animate_series must be an object, not ${printed(series)}`);
      }
      const fields = series as Record<string, unknown>;
      model.type = integerOf(fields, "type");
      integerOf(fields, "time");
    }
    model.fileSize = integerOf(map, "fileSize");
    model.version = integerOf(map, "version");
    const name = map["name"];
    if (name !== undefined && name !== null) {
      if (typeof name !== "string")
        throw new TypeError(`name must be a text, not ${printed(name)}`);
      model.name = name;
    }
    return model;
  }
}

function fileDataOf(value: unknown): Uint8Array {
  if (typeof value === "string") {
    // Node's decoder skips what is not Base64 without a word; a malformed text is the host's error.
    if (!BASE64.test(value)) throw new SyntaxError("fileData is not valid Base64");
    return Uint8Array.from(Buffer.from(value, "base64"));
  }
  if (Array.isArray(value)) {
    if (!value.every((item) => Number.isInteger(item))) {
      TolvaLog.info(NOT_INT_LIST_TEXT);
      return new Uint8Array(0);
    }
    // The low 8 bits of any integer, however large.
    return Uint8Array.from(value as number[], (item) => item & 0xff);
  }
  return new Uint8Array(0);
}

/** An integer member, 0 when absent or null; another kind throws. */
function integerOf(fields: Readonly<Record<string, unknown>>, key: string): number {
  const value = fields[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isInteger(value)) {
    throw new TypeError(`${key} must be an integer, not ${printed(value)}`);
  }
  return value as number;
}

function printed(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}
