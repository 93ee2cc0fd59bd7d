/**
 * The watch's language setting: the current language and which languages it supports. This
 * version keeps the support flags as the answer carries them.
 */
import {
  decodeMessage,
  language,
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
} from "../proto/index.js";
import { modelText } from "./model_text.js";
import { OperationType, operationTypeOf, operationTypeText } from "./operation_type.js";

export class LanguageModel {
  type = OperationType.invalid;
  languageType: language = language.ENGLISH;
  /** Support flags by the answer's field name; English and German until the watch says. */
  support: Record<string, boolean> = { englishSupport: true, germanSupport: true };
  reply: protocol_language_inquire_reply | undefined;

  /** A model filled from a `protocol_language_inquire_reply`; throws when it does not decode. */
  static fromBuffer(bytes: Uint8Array): LanguageModel {
    const reply = decodeMessage(protocol_language_inquire_replySchema, bytes);
    const model = new LanguageModel();
    model.reply = reply;
    model.type = operationTypeOf(reply.operate);
    if (reply.curLanguage !== undefined) model.languageType = reply.curLanguage;
    for (const [name, value] of Object.entries(reply)) {
      if (name.endsWith("Support") && typeof value === "boolean") model.support[name] = value;
    }
    return model;
  }

  toString(): string {
    return modelText("LanguageModel", {
      type: operationTypeText(this.type),
      languageType: `LanguageType.${language[this.languageType]}`,
      ...this.support,
    });
  }
}
