/**
 * Tolerant readers of the chat service's tool arguments: every missing key, missing object or
 * value of another kind gives the caller's default, never an error, since the service's model
 * may write an argument any way it likes.
 */

import { isJsonObject, type JsonObject, type JsonValue } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { parseWholeInt } from "../tolva_common_tool.js";

function member(map: JsonObject | null | undefined, key: string): JsonValue | undefined {
  return map !== null && map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

export class TolvaJsonParser {
  /** The text under `key`; numbers do not become text. */
  static safeGetString(map: JsonObject | null | undefined, key: string, defaultValue = ""): string {
    const value = member(map, key);
    return typeof value === "string" ? value : defaultValue;
  }

  /** The integer under `key`, or a text holding a whole integer; a real number gives the default. */
  static safeGetInt(map: JsonObject | null | undefined, key: string, defaultValue = 0): number {
    const value = member(map, key);
    if (typeof value === "number") return value;
    if (typeof value === "string") return parseWholeInt(value) ?? defaultValue;
    return defaultValue;
  }

  /** The list under `key` when every element is of the kind `isElement` tests. */
  static safeGetList<T extends JsonValue>(
    map: JsonObject | null | undefined,
    key: string,
    isElement: (value: JsonValue) => value is T,
    defaultValue: T[] = [],
  ): T[] {
    const value = member(map, key);
    if (!Array.isArray(value)) return defaultValue;
    const wrong = value.find((v) => !isElement(v));
    if (wrong !== undefined) {
      TolvaLog.info(`List cast error: ${isJsonObject(wrong) ? "object" : String(wrong)}`);
      return defaultValue;
    }
    return value as T[];
  }
}
