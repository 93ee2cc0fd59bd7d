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
export const OPERATION_FAIL_FALLBACK = "operation fail";

interface WatchLanguage {
  /** The recognizer's locale. */
  locale: string;
  /** The English name, as the chat service is told the question's language. */
  name: string;
  /** The "operation failed" text shown on the watch. */
  operationFail: string;
}

/** Every watch language, in `LanguageType` order (the watch protocol's language numbers). */
export const WATCH_LANGUAGES: readonly WatchLanguage[] = Object.freeze(
  (
    [
      ["en-US", "English", "Operation fail"],
      ["zh-CN", "Chinese", "操作失败"],
      ["en-US", "English", "Operation fail"],
      ["de-DE", "German", "Operation abgebrochen"],
      ["es-ES", "Spanish", "Fallo de funcionamiento"],
      ["it-IT", "Italian", "Operazione fallita"],
      ["ja-JP", "Japanese", "操作失敗"],
      ["ru-RU", "Russian", "Операция не удалась"],
      ["pt-PT", "Portuguese", "falha na operação"],
      ["fr-FR", "French", "Échec de l’opération"],
      ["ko-KR", "Korean", "작업 실패"],
      ["pl-PL", "Polish", "Operacja nie powiodła się"],
      ["cs-CZ", "Czech", "Operace se nezdařila"],
      ["sk-SK", "Slovak", "Operácia zlyhala"],
      ["hu-HU", "Hungarian", "A művelet sikertelen"],
      ["el-GR", "Greek", "Η λειτουργία απέτυχε"],
      ["lt-LT", "Lithuanian", "Operacija nepavyko"],
      ["lv-LV", "Latvian", "Operācija neizdevās"],
      ["et-EE", "Estonian", "Operatsioon ebaõnnestus"],
      ["bg-BG", "Bulgarian", "Операцията е неуспешна"],
      ["ms-MY", "Malay", "Operasi gagal"],
      ["id-ID", "Indonesian", "Operasi gagal"],
      ["th-TH", "Thai", "ปฏิบัติการล้มเหลว"],
      ["vi-VN", "Vietnamese", "Hoạt động thất bại"],
      ["he-IL", "Hebrew", "הפעולה נכשלה"],
      ["sa-IN", "Devanagari", "संचालनं विफलम् अभवत्"],
      ["tr-TR", "Turkish", "İşlem başarısız oldu"],
      ["ro-RO", "Romanian", "Operațiunea a eșuat"],
      ["nl-NL", "Dutch", "Bewerking mislukt"],
      ["uk-UA", "Ukrainian", "Операція не вдалася"],
      ["ar-SA", "Arabic", "فشل العملية"],
      ["fa-IR", "Persian", "عملیات ناموفق"],
      ["zh-TW", "Traditional Chinese", "操作失敗"],
      ["sv-SE", "Swedish", "Operation misslyckades"],
      ["my-MM", "Burmese", "လုပ်ငန်းဆောင်တာ မအောင်မြင်ပါ"],
      ["km-KH", "Khmer", "ប្រតិបត្តិការបរាជ័យ"],
      ["bn-IN", "Bengali", "অপারেশন ব্যর্থ"],
      ["sl-SI", "Slovene", "Operacija neuspešna"],
      ["hr-HR", "Croatian", "Operacija neuspješna"],
    ] as const
  ).map(([locale, name, operationFail]) => Object.freeze({ locale, name, operationFail })),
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
