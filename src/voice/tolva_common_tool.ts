/**
 * Time texts of the assistant's timer and alarm tools, read from the chat service's arguments.
 * The service may write a number as a number or as a text; a number written with a fraction, or
 * any other kind, is no count of hours or minutes and reads as 0.
 */
import { isJsonObject, type JsonObject } from "../tools/lossless_json.js";

/** A whole integer: optional sign, decimal digits or 0x and hexadecimal digits. */
const WHOLE_INT = /^([+-]?)(?:0x([0-9a-f]+)|(\d+))$/i;

/** The integer a text holds as a whole (blanks around it ignored), or none. */
export function parseWholeInt(text: string): number | undefined {
  const m = WHOLE_INT.exec(text.trim());
  if (m === null) return undefined;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number(m[3]);
  const value = m[1] === "-" ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The remainder of `a` by `b` that is never negative. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

export class TolvaCommonTool {
  /**
   * The time the arguments "hour", "minute" and "second" name: seconds carried into minutes and
   * minutes into hours, the hour taken modulo 24. "HH:MM:SS" for the timer, "HH:MM" for any other
   * tool.
   */
  static getOperationTime(toolName: string, args: JsonObject): string {
    let h = TolvaCommonTool._readInt(args, "hour");
    let m = TolvaCommonTool._readInt(args, "minute");
    const s = TolvaCommonTool._readInt(args, "second");
    const seconds = mod(s, 60);
    m += Math.trunc(s / 60);
    const minutes = mod(m, 60);
    h += Math.trunc(m / 60);
    const hours = mod(h, 24);
    return toolName === "operation_timer"
      ? TolvaCommonTool._formatHMS(hours, minutes, seconds)
      : TolvaCommonTool._formatHM(hours, minutes);
  }

  static _formatHMS(h: number, m: number, s: number): string {
    return `${TolvaCommonTool._two(h)}:${TolvaCommonTool._two(m)}:${TolvaCommonTool._two(s)}`;
  }

  static _formatHM(h: number, m: number): string {
    return `${TolvaCommonTool._two(h)}:${TolvaCommonTool._two(m)}`;
  }

  /** The decimal text padded to two characters with "0" (a longer one whole). */
  static _two(n: number): string {
    return String(n).padStart(2, "0");
  }

  /**
   * The integer under `key`: the value written as text and read as a whole integer; 0 when it is
   * missing, null or no whole integer (5 and "5" give 5; 5.0, "5.0", 1.5 and true give 0).
   */
  static _readInt(args: JsonObject, key: string): number {
    const value = Object.hasOwn(args, key) ? args[key] : null;
    if (value === null || value === undefined) return 0;
    // A list or an object is written with its brackets, which no integer has.
    if (Array.isArray(value) || isJsonObject(value)) return 0;
    return parseWholeInt(String(value)) ?? 0;
  }
}
