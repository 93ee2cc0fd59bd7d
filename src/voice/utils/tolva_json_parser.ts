/**
 * Tolerant readers of the assistant's JSON: the tool dispatcher, every tool and the event handler
 * read members through them. Each getter gives its default for a missing map, a missing key or a
 * value of another kind, and never throws. Values are those of the lossless reader: an integer
 * written as one is a number (a bigint beyond 53 bits), any other number a `Double`, so 5 and 5.0
 * stay apart.
 *
 *   const call = TolvaJsonParser.safeJsonDecode(text);          // null when no JSON object
 *   const hour = TolvaJsonParser.safeGetInt(args, "hour");      // 5, "5" and "0x5" give 5
 */
import { errorText } from "../../platform/error_text.js";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumber,
  readJson,
} from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";

type JsonMap = JsonObject | null | undefined;

/** The member `key` of `map`, undefined when either is missing. */
function memberOf(map: JsonMap, key: string): JsonValue | undefined {
  return map !== null && map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

const INTEGER_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The integer a text holds as a whole (blanks around it ignored; optional sign; decimal digits,
 * or "0x" and hexadecimal ones), or none; beyond 53 bits none too.
 */
export function parseWholeInt(value: string): number | undefined {
  const text = value.trim();
  if (!INTEGER_TEXT.test(text)) return undefined;
  const negative = text.startsWith("-");
  const digits = text.replace(/^[+-]/, "");
  const parsed = /^0x/i.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number(digits);
  const result = negative ? -parsed : parsed;
  return Number.isSafeInteger(result) ? result : undefined;
}

export class TolvaJsonParser {
  /** An integer member; a text of a whole (or "0x" hexadecimal) integer is read too. */
  static safeGetInt(map: JsonMap, key: string, defaultValue = 0): number {
    const value = memberOf(map, key);
    if (typeof value === "number") return value;
    if (typeof value !== "string") return defaultValue;
    return parseWholeInt(value) ?? defaultValue;
  }

  /** A true or false member; false otherwise. */
  static safeGetBool(map: JsonMap, key: string): boolean {
    const value = memberOf(map, key);
    return typeof value === "boolean" ? value : false;
  }

  /** A number member (an integer as the equal real); a text of a decimal number is read too. */
  static safeGetDouble(map: JsonMap, key: string): number {
    const value = memberOf(map, key);
    if (typeof value === "string") {
      const text = value.trim();
      return DECIMAL_TEXT.test(text) ? Number(text) : 0;
    }
    return jsonNumber(value) ?? 0;
  }

  /** A text member; numbers do not become texts. */
  static safeGetString(map: JsonMap, key: string, defaultValue = ""): string {
    const value = memberOf(map, key);
    return typeof value === "string" ? value : defaultValue;
  }

  /**
   * A list member whose every element is of the kind `isElement` accepts; a list holding another
   * element is logged and gives the default.
   */
  static safeGetList<T extends JsonValue>(
    map: JsonMap,
    key: string,
    isElement: (value: JsonValue) => value is T,
    defaultValue: T[] = [],
  ): T[] {
    const value = memberOf(map, key);
    if (!Array.isArray(value)) return defaultValue;
    const stranger = value.findIndex((element) => !isElement(element));
    if (stranger >= 0) {
      TolvaLog.info(`List cast error: element ${stranger} is of another type`);
      return defaultValue;
    }
    return value as T[];
  }

  /** The JSON object of `text`, or null (logged) for an empty text, other JSON or no JSON. */
  static safeJsonDecode(text: string | null | undefined): JsonObject | null {
    if (text === null || text === undefined || text === "") {
      TolvaLog.info("JSON parse error: value is null or empty");
      return null;
    }
    let value: JsonValue;
    try {
      value = readJson(text);
    } catch (e) {
      TolvaLog.info(`JSON parse error: ${errorText(e)}`);
      return null;
    }
    if (!isJsonObject(value)) {
      TolvaLog.info("JSON parse error: result is not a Map");
      return null;
    }
    return value;
  }
}

/** Element kinds for `safeGetList`. */
export const isAnyJson = (_value: JsonValue): _value is JsonValue => true;
/** @internal */
export const isJsonMap = (value: JsonValue): value is JsonObject => isJsonObject(value);
