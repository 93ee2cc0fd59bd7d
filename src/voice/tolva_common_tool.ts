/**
 * Small helpers of the assistant's tools. Time texts of the timer and alarm tools, read from the
 * chat service's arguments: the service may write a number as a number or as a text; a number
 * written with a fraction, or any other kind, is no count of hours or minutes and reads as 0.
 * And the phone-call tool's tests of what was spoken: a phone number, or a name matched against
 * the phone's contacts by how it sounds, since speech recognition may write a Chinese name with
 * other characters of the same sound and a Latin name with a letter too many or too few.
 */
import { pinyin } from "pinyin-pro";
import { isJsonObject, type JsonObject } from "../tools/lossless_json.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { levenshtein } from "./utils/levenshtein.js";
import { parseWholeInt } from "./utils/tolva_json_parser.js";

/** The remainder of `a` by `b` that is never negative. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

// ---- Matching a spoken name against the phone's contacts ----

/** A name passes from this score on. */
const MATCH_THRESHOLD = 0.66;
/**
 * Scores are ratios worked out in floating point: a name exactly 66 % alike scores
 * 0.6599999999999999, and must pass all the same.
 */
const SCORE_TOLERANCE = 1e-9;
/** Without an exact match, at most this many names are offered. */
const MOST_SIMILAR = 2;
/**
 * The most characters of a name the matching reads, of the spoken name and of each contact's:
 * no real name comes near 128, and the work grows with the product of the two lengths (a spoken
 * "name" of 20 000 characters against 2000 contacts held the event loop for 18 s).
 */
const MAX_MATCHED_NAME_CHARS = 128;

/** The text as spoken: each Chinese character one toneless syllable ("ü" as "v"), lower-cased. */
function pinyinForm(text: string): string {
  const name = cutName(text);
  return pinyin(name, { toneType: "none", v: true, nonZh: "consecutive" }).toLowerCase();
}

/** The first `MAX_MATCHED_NAME_CHARS` characters of `text` (whole characters, not code units). */
function cutName(text: string): string {
  if (text.length <= MAX_MATCHED_NAME_CHARS) return text;
  return Array.from(text.slice(0, 2 * MAX_MATCHED_NAME_CHARS))
    .slice(0, MAX_MATCHED_NAME_CHARS)
    .join("");
}

function words(form: string): string[] {
  return form.split(" ").filter((w) => w !== "");
}

/**
 * How alike two spoken forms are word by word: the share of words they have in common, raised
 * when the words stand in the same order, or when one name's words all stand, in order, in the
 * other's (that raise may pass 1: a name with a surname the recognizer missed).
 * @internal
 */
export function calculateWordSimilarity(candidate: string, query: string): number {
  const c = words(candidate);
  const q = words(query);
  if (c.length === 0 && q.length === 0) return 1;
  if (c.length === 0 || q.length === 0) return 0;
  const cs = new Set(c);
  const qs = new Set(q);
  const both = [...cs].filter((w) => qs.has(w)).length;
  const jaccard = both / new Set([...c, ...q]).size;
  if (both === cs.size && both === qs.size) {
    if (c.length <= 2) return 1;
    const equal = c.filter((w, i) => q[i] === w).length;
    return equal === c.length ? 1 : 0.85 + (0.1 * equal) / c.length;
  }
  if (both === cs.size || both === qs.size) {
    const [long, short] = c.length >= q.length ? [c, q] : [q, c];
    let from = 0;
    let found = 0;
    for (const w of short) {
      const at = long.indexOf(w, from);
      if (at < 0) continue;
      found++;
      from = at + 1;
    }
    if (found === short.length) return jaccard + (0.36 * short.length) / long.length;
  }
  let lead = 0;
  while (lead < c.length && lead < q.length && c[lead] === q[lead]) lead++;
  const score = lead > 0 ? jaccard + (0.15 * lead) / Math.max(c.length, q.length) : jaccard;
  return Math.min(1, Math.max(0, score));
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

  /** Minutes as the chat service reads a duration: "7小时30分钟", "2小时", "45分钟"; none "0分钟". */
  static convertMinutes(minutes: number | null | undefined): string {
    if (minutes === null || minutes === undefined) return "0分钟";
    const hours = Math.trunc(minutes / 60);
    const rest = mod(minutes, 60);
    if (hours > 0 && rest === 0) return `${hours}小时`;
    if (hours === 0 && rest > 0) return `${rest}分钟`;
    return `${hours}小时${rest}分钟`;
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

  /**
   * The contact names that sound like `query`: every name that sounds exactly alike, else the
   * two most alike that pass the threshold, most alike first (phone-book order among equals).
   * The log shows scores only: the phone's contacts are not the log's business.
   */
  static filterByPinyinSimilar(names: readonly string[], query: string): string[] {
    const q = pinyinForm(query);
    const scored: { name: string; similarity: number }[] = [];
    // A contact with several numbers is listed once per number: each name is scored once.
    for (const name of new Set(names)) {
      const form = pinyinForm(name);
      const wordSim = calculateWordSimilarity(form, q);
      const longer = Math.max(form.length, q.length);
      const charSim = longer === 0 ? 0 : 1 - levenshtein(form, q) / longer;
      const similarity = Math.max(wordSim, charSim);
      const prefix = similarity > 0.5 ? "[vemra log] " : "";
      TolvaLog.info(
        `${prefix}filterByPinyinSimilar: wordSim=${wordSim}, charSim=${charSim}, final=${similarity}`,
      );
      if (similarity < MATCH_THRESHOLD - SCORE_TOLERANCE) continue;
      scored.push({ name, similarity });
    }
    scored.sort((a, b) => b.similarity - a.similarity);
    TolvaLog.info(
      `[vemra log][call] 高相似度匹配: ${scored.length} => [${scored.map((s) => s.similarity).join(", ")}]`,
    );
    const exact = scored.filter((s) => s.similarity === 1);
    return (exact.length > 0 ? exact : scored.slice(0, MOST_SIMILAR)).map((s) => s.name);
  }

  /** Whether `value` is a phone number: 3 to 15 digits once blanks, "-", "(", ")" and "+" are gone. */
  static isPhoneNumber(value: string): boolean {
    return /^\d{3,15}$/.test(value.replace(/[\s\-()+]/g, ""));
  }
}
