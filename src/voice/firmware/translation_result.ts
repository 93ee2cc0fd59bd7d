/**
 * The record of one translation, or of a partial recognition, as the speech plugin's translation
 * events, the text translator and the watch's translation result carry it: the source text, its
 * language and its translations by language.
 */
import { LanguageType } from "../../device/model/language_model.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LanguageTypeExt } from "./tolva_firmware_language.js";

/**
 * One translation, or a partial recognition: the source text, the language it was recognised in,
 * and its translations by language (in insertion order; it may hold the source language too).
 */
export class TranslationResult {
  constructor(
    readonly text: string,
    readonly detectedLanguage: LanguageType,
    readonly translations: ReadonlyMap<LanguageType, string> = new Map(),
  ) {}

  /** The first language translated into; the source language (logged) when there is none. */
  get translationLang(): LanguageType {
    for (const language of this.translations.keys()) {
      if (language !== this.detectedLanguage) return language;
    }
    TolvaLog.info("[vemra log]获取翻译语言异常");
    return this.detectedLanguage;
  }

  /** The text of the first translation into another language; "" when there is none. */
  get translationText(): string {
    for (const [language, text] of this.translations) {
      if (language !== this.detectedLanguage) return text;
    }
    return "";
  }

  /**
   * A result from the speech plugin's payload: "text" (a string, or missing), "detectedLanguage"
   * (a language code, required), "translations" (codes to texts; entries of unknown codes or with
   * texts that are no strings are skipped). Throws on a payload of another shape.
   */
  static fromJson(map: ReadonlyMap<string, unknown>): TranslationResult {
    const text = map.get("text");
    if (text !== undefined && text !== null && typeof text !== "string") {
      throw new TypeError(`"text" is not a string: ${typeof text}`);
    }
    const detected = map.get("detectedLanguage");
    if (typeof detected !== "string") throw new TypeError('"detectedLanguage" is not a string');
    return new TranslationResult(
      typeof text === "string" ? text : "",
      LanguageTypeExt.fromCode(detected),
      parseTranslations(map.get("translations")),
    );
  }
}

function parseTranslations(value: unknown): Map<LanguageType, string> {
  const translations = new Map<LanguageType, string>();
  const entries =
    value instanceof Map
      ? [...value.entries()]
      : typeof value === "object" && value !== null && !Array.isArray(value)
        ? Object.entries(value)
        : [];
  for (const [key, text] of entries) {
    if (typeof key !== "string") throw new TypeError("a translation's language is not a string");
    const language = LanguageTypeExt.fromCode(key);
    if (language !== LanguageType.invalid && typeof text === "string") {
      translations.set(language, text);
    }
  }
  return translations;
}
