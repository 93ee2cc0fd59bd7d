/**
 * The English language names the chat service uses in its language tool, and the watch language
 * each stands for. A name is compared trimmed and lower-cased, exactly; any other name is no
 * watch language.
 */
import { LanguageType } from "../../device/model/language_model.js";

const NAMES: ReadonlyMap<string, LanguageType> = new Map([
  ["chinese", LanguageType.chinese],
  ["english", LanguageType.english],
  ["german", LanguageType.german],
  ["spanish", LanguageType.spanish],
  ["french", LanguageType.french],
  ["italian", LanguageType.italian],
  ["japanese", LanguageType.japanese],
  ["korean", LanguageType.korean],
  ["portuguese", LanguageType.portuguese],
  ["russian", LanguageType.russian],
  ["turkish", LanguageType.turkey],
  ["traditional chinese", LanguageType.tradChinese],
  ["vietnamese", LanguageType.vietnamese],
  ["polish", LanguageType.polish],
  ["czech", LanguageType.czech],
  ["slovak", LanguageType.slovak],
  ["hungarian", LanguageType.hungarian],
  ["greek", LanguageType.greek],
  ["lithuanian", LanguageType.lithuanian],
  ["latvian", LanguageType.latvian],
  ["estonian", LanguageType.estonian],
  ["bulgarian", LanguageType.bulgarian],
  ["malay", LanguageType.malay],
  ["indonesian", LanguageType.indonesian],
  ["thai", LanguageType.thaiLand],
  ["hebrew", LanguageType.hebrew],
  ["devanagari", LanguageType.devanagari],
  ["romanian", LanguageType.romanian],
  ["arabic", LanguageType.arabic],
  ["burmese", LanguageType.burmese],
  ["khmer", LanguageType.khmer],
  ["bengali", LanguageType.bengali],
  ["slovene", LanguageType.slovene],
  ["croatian", LanguageType.hrvatski],
  ["dutch", LanguageType.dutch],
  ["ukrainian", LanguageType.ukrainian],
  ["persian", LanguageType.farsi],
  ["swedish", LanguageType.sweden],
]);

/** The watch language of an English language name; `invalid` for a name outside the table. */
export function languageTypeFromName(name: string): LanguageType {
  return NAMES.get(name.trim().toLowerCase()) ?? LanguageType.invalid;
}
