/**
 * The watch language as the voice assistant uses it: each watch language's recognition locale and
 * English name (the name goes with every question to the chat service), the "operation failed"
 * text in each language, and the reads of the watch's current language. Every read asks the watch
 * again; nothing is cached.
 */
import { LanguageType } from "../../device/model/language_model.js";
import { foundationCommand } from "../../device/tolva_foundation_command.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";

/** The "operation failed" text when the watch cannot be asked for its language. */
const OPERATION_FAIL_FALLBACK = "operation fail";

interface WatchLanguage {
  /** The recognizer's locale. */
  locale: string;
  /** The English name, as the chat service is told the question's language. */
  name: string;
  /** The "operation failed" text shown on the watch. */
  operationFail: string;
  /** The speech cloud's synthesis voice. */
  voice: string;
}

/** Every watch language, in `LanguageType` order (the watch protocol's language numbers). */
const WATCH_LANGUAGES: readonly WatchLanguage[] = Object.freeze(
  (
    [
      ["en-US", "English", "Operation fail", "en-US-AvaNeural"],
      ["zh-CN", "Chinese", "操作失败", "zh-CN-XiaoshuangNeural"],
      ["en-US", "English", "Operation fail", "en-US-AvaNeural"],
      ["de-DE", "German", "Operation abgebrochen", "de-DE-KatjaNeural"],
      ["es-ES", "Spanish", "Fallo de funcionamiento", "es-ES-ElviraNeural"],
      ["it-IT", "Italian", "Operazione fallita", "it-IT-ElsaNeural"],
      ["ja-JP", "Japanese", "操作失敗", "ja-JP-NanamiNeural"],
      ["ru-RU", "Russian", "Операция не удалась", "ru-RU-SvetlanaNeural"],
      ["pt-PT", "Portuguese", "falha na operação", "pt-PT-RaquelNeural"],
      ["fr-FR", "French", "Échec de l’opération", "fr-FR-DeniseNeural"],
      ["ko-KR", "Korean", "작업 실패", "ko-KR-SunHiNeural"],
      ["pl-PL", "Polish", "Operacja nie powiodła się", "pl-PL-ZofiaNeural"],
      ["cs-CZ", "Czech", "Operace se nezdařila", "cs-CZ-VlastaNeural"],
      ["sk-SK", "Slovak", "Operácia zlyhala", "sk-SK-LukasNeural"],
      ["hu-HU", "Hungarian", "A művelet sikertelen", "hu-HU-NoemiNeural"],
      ["el-GR", "Greek", "Η λειτουργία απέτυχε", "el-GR-AthinaNeural"],
      ["lt-LT", "Lithuanian", "Operacija nepavyko", "lt-LT-OnaNeural"],
      ["lv-LV", "Latvian", "Operācija neizdevās", "lv-LV-EveritaNeural"],
      ["et-EE", "Estonian", "Operatsioon ebaõnnestus", "et-EE-KertuNeural"],
      ["bg-BG", "Bulgarian", "Операцията е неуспешна", "bg-BG-BorislavNeural"],
      ["ms-MY", "Malay", "Operasi gagal", "ms-MY-YasminNeural"],
      ["id-ID", "Indonesian", "Operasi gagal", "id-ID-GadisNeural"],
      ["th-TH", "Thai", "ปฏิบัติการล้มเหลว", "th-TH-PremwadeeNeural"],
      ["vi-VN", "Vietnamese", "Hoạt động thất bại", "vi-VN-HoaiMyNeural"],
      ["he-IL", "Hebrew", "הפעולה נכשלה", "he-IL-AvriNeural"],
      ["sa-IN", "Devanagari", "संचालनं विफलम् अभवत्", "sa-IN-NeerjaMultilingualNeural"],
      ["tr-TR", "Turkish", "İşlem başarısız oldu", "tr-TR-EmelNeural"],
      ["ro-RO", "Romanian", "Operațiunea a eșuat", "ro-RO-AlinaNeural"],
      ["nl-NL", "Dutch", "Bewerking mislukt", "nl-NL-ColetteNeural"],
      ["uk-UA", "Ukrainian", "Операція не вдалася", "uk-UA-OstapNeural"],
      ["ar-SA", "Arabic", "فشل العملية", "ar-SA-ZariyahNeural"],
      ["fa-IR", "Persian", "عملیات ناموفق", "fa-IR-DilaraNeural"],
      ["zh-TW", "Traditional Chinese", "操作失敗", "zh-TW-YunJheNeural"],
      ["sv-SE", "Swedish", "Operation misslyckades", "sv-SE-SofieNeural"],
      ["my-MM", "Burmese", "လုပ်ငန်းဆောင်တာ မအောင်မြင်ပါ", "my-MM-NilarNeural"],
      ["km-KH", "Khmer", "ប្រតិបត្តិការបរាជ័យ", "km-KH-SreymomNeural"],
      ["bn-IN", "Bengali", "অপারেশন ব্যর্থ", "bn-IN-TanishaaNeural"],
      ["sl-SI", "Slovene", "Operacija neuspešna", "sl-SI-PetraNeural"],
      ["hr-HR", "Croatian", "Operacija neuspješna", "hr-HR-MatejNeural"],
    ] as const
  ).map(([locale, name, operationFail, voice]) =>
    Object.freeze({ locale, name, operationFail, voice }),
  ),
);

/** The row of a watch language; `invalid`'s for a value outside the table. */
export function watchLanguage(language: LanguageType): WatchLanguage {
  return WATCH_LANGUAGES[language] ?? WATCH_LANGUAGES[LanguageType.invalid]!;
}

/** "LanguageType.english": a language as log lines print it. */
export function languageText(language: LanguageType): string {
  return `LanguageType.${LanguageType[language] ?? "invalid"}`;
}

export class TolvaFirmwareLanguage {
  /** Asks the watch for its language; `found` hears it, a failure is only logged. */
  static getFirmwareLan(found: (language: LanguageType) => void): void {
    foundationCommand.getLanguage(
      (model) => {
        TolvaLog.info(`VoiceAssistant 获取固件语言成功  ${languageText(model.languageType)} `);
        found(model.languageType);
      },
      (text) => TolvaLog.info(`VoiceAssistant 获取固件语言失败  ${text}`),
    );
  }

  /** The "operation failed" text in the watch's language; the fallback when it cannot be asked. */
  static getOperationFailText(): Promise<string> {
    return new Promise((resolve) => {
      foundationCommand.getLanguage(
        (model) => {
          const text = watchLanguage(model.languageType).operationFail;
          LoggerHandler.info(`VoiceAssistant 获取固件语言成功  ${text} `);
          resolve(text);
        },
        (failure) => {
          LoggerHandler.info(`VoiceAssistant 获取固件语言失败  ${failure}`);
          resolve(OPERATION_FAIL_FALLBACK);
        },
      );
    });
  }
}

/** Language codes of the watch languages, both ways. */
export const LanguageTypeExt = Object.freeze({
  /** The language code of a watch language ("en-US" for `invalid`). */
  code(language: LanguageType): string {
    return watchLanguage(language).locale;
  },
  /** The first language, `invalid` aside, whose code is exactly `code`; `invalid` for none. */
  fromCode(code: string): LanguageType {
    const found = WATCH_LANGUAGES.findIndex(
      (row, index) => index !== LanguageType.invalid && row.locale === code,
    );
    return found < 0 ? LanguageType.invalid : (found as LanguageType);
  },
});
