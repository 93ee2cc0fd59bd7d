/**
 * The watch's language setting as the system models it: the current language and which of the 38
 * languages the watch's firmware carries. `fromBuffer` reads a `protocol_language_inquire_reply`,
 * `fromModel` writes a `protocol_language_operate` (operation and language only).
 */
import {
  decodeMessage,
  type language,
  newMessage,
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
  type protocol_language_operate,
  protocol_language_operateSchema,
} from "../proto/index.js";
import { enumAt, enumText, modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

/** The system's languages; each member's index is the wire value of its namesake in `language`. */
export enum LanguageType {
  invalid,
  chinese,
  english,
  german,
  spanish,
  italian,
  japanese,
  russian,
  portuguese,
  french,
  korean,
  polish,
  czech,
  slovak,
  hungarian,
  greek,
  lithuanian,
  latvian,
  estonian,
  bulgarian,
  malay,
  indonesian,
  thaiLand,
  vietnamese,
  hebrew,
  devanagari,
  turkey,
  romanian,
  dutch,
  ukrainian,
  arabic,
  farsi,
  tradChinese,
  sweden,
  burmese,
  khmer,
  bengali,
  slovene,
  hrvatski,
}

/**
 * Each support flag of the model with the answer's field it reads, in language order (the flag of
 * the language with wire value v is the answer's tag v + 2).
 */
const FLAGS = [
  ["chineseSupport", "chineseSupport"],
  ["englishSupport", "englishSupport"],
  ["germanSupport", "germanSupport"],
  ["spanishSupport", "spanishSupport"],
  ["italianSupport", "italianSupport"],
  ["janPanSupport", "janpaneseSupport"],
  ["russianSupport", "russianSupport"],
  ["portugueseSupport", "portugueseSupport"],
  ["french", "frenchSupport"],
  ["koreanSupport", "koreanSupport"],
  ["polishSupport", "polishSupport"],
  ["czechSupport", "czechSupport"],
  ["slovakSupport", "slovakSupport"],
  ["hungarianSupport", "HungarianSupport"],
  ["greekSupport", "greekSupport"],
  ["lithuanianSupport", "lithuanianSupport"],
  ["latvianSupport", "latvianSupport"],
  ["estonianSupport", "estonianSupport"],
  ["bulgarianSupport", "bulgarianSupport"],
  ["malaySupport", "malaySupport"],
  ["indonesianSupport", "indonesianSupport"],
  ["thaiSupport", "thaiSupport"],
  ["vietnameseSupport", "vietnameseSupport"],
  ["hebrewSupport", "hebrewSupport"],
  ["devanagariSupport", "devanagariSupport"],
  ["turkeySupport", "turkeySupport"],
  ["romanianSupport", "romanianSupport"],
  ["dutchSupport", "dutchSupport"],
  ["ukrainianSupport", "ukrainianSupport"],
  ["arabicSupport", "arabicSupport"],
  ["farsiSupport", "farsiSupport"],
  ["tradChineseSupport", "tradChineseSupport"],
  ["swedenSupport", "swedenSupport"],
  ["burmeseSupport", "burmeseSupport"],
  ["khmerSupport", "khmerSupport"],
  ["bengaliSupport", "bengaliSupport"],
  ["sloveneSupport", "sloveneSupport"],
  ["hrvatskiSupport", "hrvatskiSupport"],
] as const satisfies readonly (readonly [string, keyof protocol_language_inquire_reply])[];

export type LanguageFlag = (typeof FLAGS)[number][0];

/**
 * The field of `protocol_language_inquire_reply` that says whether the watch carries a language,
 * by the language's wire value: the entry at index v - 1 is the flag of value v.
 */
export const LANGUAGE_SUPPORT_FIELDS: readonly (keyof protocol_language_inquire_reply)[] =
  FLAGS.map(([, field]) => field);

export class LanguageModel {
  type = OperationType.invalid;
  languageType = LanguageType.english;
  /** Whether the watch carries each language; English and German until the watch says. */
  readonly support: Record<LanguageFlag, boolean> = Object.fromEntries(
    FLAGS.map(([flag]) => [flag, flag === "englishSupport" || flag === "germanSupport"]),
  ) as Record<LanguageFlag, boolean>;

  /** A model read from a `protocol_language_inquire_reply`; throws when the bytes do not decode. */
  static fromBuffer(bytes: Uint8Array): LanguageModel {
    const reply = decodeMessage(protocol_language_inquire_replySchema, bytes);
    const model = new LanguageModel();
    model.type = operationTypeOf(reply.operate);
    model.languageType = enumAt(LanguageType, reply.curLanguage, LanguageType.invalid);
    for (const [flag, field] of FLAGS) model.support[flag] = reply[field];
    return model;
  }

  /** The request of the model's operation and language; the support flags are not sent. */
  static fromModel(model: LanguageModel): protocol_language_operate {
    return newMessage(protocol_language_operateSchema, {
      operate: operateOf(model.type),
      curLanguage: model.languageType as number as language,
    });
  }

  /** Whether the watch carries the language with this wire value; none beyond 1..38 is carried. */
  supports(value: language): boolean {
    const entry = FLAGS[value - 1];
    return entry !== undefined && this.support[entry[0]];
  }

  /**
   * Whether an answer says the watch carries the language with wire value `value`: the flag of
   * tag `value` + 2; LANG_INVALID and values above 38 are never carried.
   */
  static isSupported(reply: protocol_language_inquire_reply, value: number): boolean {
    if (!Number.isInteger(value) || value < 1 || value > FLAGS.length) return false;
    const field = protocol_language_inquire_replySchema.fields.find((f) => f.number === value + 2);
    return (
      field !== undefined && (reply as unknown as Record<string, unknown>)[field.localName] === true
    );
  }

  toString(): string {
    return modelText("LanguageModel", {
      type: operationTypeText(this.type),
      languageType: enumText("LanguageType", LanguageType, this.languageType),
      ...this.support,
    });
  }
}
