/**
 * Cleans the final text of speech recognition before it is echoed and asked. A text that is,
 * give or take a few letters, one of the assistant's wake phrases becomes that phrase as written
 * (recognizers mishear a short name more than anything); in Persian, the known ways the compass
 * and stopwatch commands come out of recognition become the one text the assistant knows.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { LanguageType } from "../../device/model/language_model.js";
import { TolvaClientType } from "../../device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../device/scanBind/tolva_device_manger.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { levenshtein } from "./levenshtein.js";

/** The wake phrases of each edition, in the order that decides ties. */
const WAKE_PHRASES = Object.freeze({
  ulmox: Object.freeze(["ULMOX", "hi, ULMOX", "hey, ULMOX", "hello ULMOX", "hola, ULMOX"]),
  other: Object.freeze(["YOMU", "hi, YOMU", "hey, YOMU", "hello YOMU", "hola, YOMU"]),
});

/** The wake phrases of an edition (of the one the host set by default). */
export function wakePhrases(
  clientType: TolvaClientType = TolvaDeviceManger._getInstance().clientType,
): readonly string[] {
  return clientType === TolvaClientType.ulmox ? WAKE_PHRASES.ulmox : WAKE_PHRASES.other;
}

/**
 * Letters recognizers confuse, merged one step after another; the order folds each pair into
 * one letter ("th" is never seen: every "t" is already "d").
 */
const PHONETIC_TRANSFORMS: readonly (readonly [string, string])[] = Object.freeze([
  ["v", "b"],
  ["b", "v"],
  ["d", "t"],
  ["t", "d"],
  ["th", "d"],
  ["ph", "f"],
  ["ck", "k"],
  ["c", "k"],
  ["z", "s"],
  ["s", "z"],
  ["j", "y"],
  ["y", "j"],
  ["i", "e"],
  ["e", "i"],
]);

/** The compass command, its first two words joined by a zero-width non-joiner. @internal */
export const PERSIAN_COMPASS = "قطب\u200cنما را روشن کن";
/** @internal */
export const PERSIAN_STOPWATCH = "کرنومتر را روشن کن";

/** Recognized texts of the two Persian commands (trimmed), and the command each means. */
const PERSIAN_COMMANDS: ReadonlyMap<string, string> = new Map([
  ["حتما ما را روشن کند", PERSIAN_COMPASS],
  ["قطب نما را روشن کن", PERSIAN_COMPASS],
  ["کمپاس را روشن کن", PERSIAN_COMPASS],
  ["قطعنامه را روشن کند", PERSIAN_COMPASS],
  ["کرنومتر روشن کن", PERSIAN_STOPWATCH],
  ["کرنومتر را روشن کند", PERSIAN_STOPWATCH],
  ["کلام ات را روشن کن", PERSIAN_STOPWATCH],
  ["کلمات شان روشن کند", PERSIAN_STOPWATCH],
  ["کلام ات را روشن کن.", PERSIAN_STOPWATCH],
]);

const SWITCH_ON = ["روشن", "فعال", "باز"];
const COMPASS = ["قطب", "نما", "کمپاس"];
const STOPWATCH = ["کرنومتر", "زمان", "سنج"];

/** JavaScript's white space, which is the set the cleaning folds. */
const WHITE_RUN = /\s+/g;

export class YomuUtil {
  /** The text to echo and ask for a final recognition `text` in `language`. */
  static processPhrase(text: string, language: LanguageType): string {
    if (text.trim() === "") return text;
    const input = YomuUtil._cleanInput(text);
    const heard = YomuUtil._applyPhoneticTransforms(input);
    let best: string | null = null;
    let bestScore = 0;
    for (const phrase of wakePhrases()) {
      const cleaned = YomuUtil._cleanInput(phrase);
      const shorter = Math.min(input.length, cleaned.length);
      const longer = Math.max(input.length, cleaned.length);
      // A text much longer than a wake phrase is a question, not a greeting.
      if (shorter === 0 || shorter / longer < 0.5) continue;
      const b = YomuUtil._applyPhoneticTransforms(cleaned);
      const most = Math.max(heard.length, b.length);
      const similarity = most === 0 ? 1 : 1 - YomuUtil._levenshteinDistance(heard, b) / most;
      if (similarity > 0.5 && similarity > bestScore) {
        best = phrase;
        bestScore = similarity;
      }
    }
    TolvaLog.info(`[vemra log][yomu] processPhrase: ${lengthOnly(text)}, bestMatch: ${best}`);
    if (language === LanguageType.farsi) return YomuUtil.normalizePersianCommand(text);
    return best ?? text;
  }

  /** The canonical text of a Persian compass or stopwatch command; any other text as it came. */
  static normalizePersianCommand(text: string): string {
    const trimmed = text.trim();
    const known = PERSIAN_COMMANDS.get(trimmed);
    if (known !== undefined) return known;
    const has = (words: readonly string[]) => words.some((word) => trimmed.includes(word));
    if (has(SWITCH_ON) && has(COMPASS)) return PERSIAN_COMPASS;
    if (has(SWITCH_ON) && has(STOPWATCH)) return PERSIAN_STOPWATCH;
    return text;
  }

  /** Trimmed, lower-cased, every run of white space one space. */
  static _cleanInput(text: string): string {
    return text.trim().toLowerCase().replace(WHITE_RUN, " ");
  }

  static _applyPhoneticTransforms(text: string): string {
    let out = text;
    for (const [from, to] of PHONETIC_TRANSFORMS) out = out.replaceAll(from, to);
    return out;
  }

  /** The edit distance of two texts over UTF-16 code units (insert, delete, substitute: 1). */
  static _levenshteinDistance(a: string, b: string): number {
    return levenshtein(a, b);
  }
}
