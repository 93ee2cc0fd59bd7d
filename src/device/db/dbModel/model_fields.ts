/**
 * How the stored-record models read a row (or a JSON object with the row's keys): every member
 * through the converter, a member that does not convert leaving its field absent, and the item
 * list from the row's "datas" text.
 */
import { errorText } from "../../../platform/error_text.js";
import {
  isJsonMap,
  type JsonMap,
  type JsonModelClass,
  jsonConvert,
} from "../../../tools/json_convert.js";
import { TolvaLog } from "../../../tools/tolva_log.js";

/** The members of one row, read as the types the models ask for. */
export class RowFields {
  constructor(private readonly json: JsonMap) {}

  int(key: string): number | undefined {
    return jsonConvert.convert("int", this.json[key]);
  }

  text(key: string): string | undefined {
    return jsonConvert.convert("String", this.json[key]);
  }

  bool(key: string): boolean | undefined {
    return jsonConvert.convert("bool", this.json[key]);
  }

  /** A stored flag: true for the integer 1, false for any other integer. */
  flag(key: string): boolean | undefined {
    const n = this.int(key);
    return n === undefined ? undefined : n === 1;
  }

  /**
   * The members of the JSON object in the text under `key`: absent unless it is a text; a text
   * that is not a JSON object is logged and gives none.
   */
  object(key: string): RowFields | undefined {
    const text = this.json[key];
    if (typeof text !== "string") return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonMap(decoded)) return new RowFields(decoded);
      TolvaLog.info(`${key} is not a JSON object: ${text}`);
    } catch (e) {
      TolvaLog.info(errorText(e));
    }
    return undefined;
  }

  /**
   * The items of the "datas" text, each built as `item`: absent unless "datas" is a text holding
   * a JSON list; an empty list when one element is no object. A text that is not JSON is logged.
   */
  items<T>(item: JsonModelClass<T>): T[] | undefined {
    const datas = this.json["datas"];
    if (typeof datas !== "string") return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(datas);
    } catch (e) {
      TolvaLog.info(errorText(e));
      return undefined;
    }
    return jsonConvert.convertListNotNull(item, decoded);
  }
}

/** The fields every stored day keeps: its row, whose it is, its day and its offset sum. */
export function dayFields(fields: RowFields, dayKey: "creat_time" | "create_time") {
  return {
    id: fields.int("id"),
    userID: fields.int("userID"),
    deviceId: fields.text("deviceId"),
    createTime: fields.text(dayKey),
    offsetLast: fields.int("offset_last"),
  };
}

/** The day's smallest, largest and average value. @internal */
export function boundFields(fields: RowFields) {
  return { min: fields.int("min"), max: fields.int("max"), average: fields.int("average") };
}

/** The value of the last item, when there is one. @internal */
export function lastValue(items: readonly { value?: number | undefined }[] | undefined) {
  return items?.at(-1)?.value;
}

/** A floating-point number's text form, with a digit after the point (2 gives "2.0"). */
export function doubleText(value: number | undefined): string {
  if (value === undefined) return "null";
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
