/**
 * What the watch shows, in its language, when the chat service asked for a command or a sport
 * type that the watch does not have: [unsupported command, unsupported sport type].
 */
import { LanguageType } from "../../device/model/language_model.js";

/**
 * Rows are keyed by enum member rather than by position as in `WATCH_LANGUAGES`, so their order
 * here is free, and the `Record` type makes a language added to `LanguageType` without a row a
 * compile error. Both slots of a pair are plain strings, so swapping them still compiles: for
 * `german`, index 0 is "Befehl nicht unterstützt" and index 1 "Nicht unterstützter Sporttyp".
 * `invalid` has its own row, with the English texts, but a number outside the enum reads as
 * undefined, since the fallback of `watchLanguage` does not apply here. The wording is separate
 * from the outcome texts in `tool_result.ts`: "Unsupported sport type" here, "The sport type is
 * not supported" there.
 */
export const UNSUPPORTED_TEXTS: Readonly<Record<LanguageType, readonly [string, string]>> =
  Object.freeze({
    [LanguageType.invalid]: ["Unsupported command", "Unsupported sport type"],
    [LanguageType.chinese]: ["不支持的命令", "不支持的运动类型"],
    [LanguageType.english]: ["Unsupported command", "Unsupported sport type"],
    [LanguageType.german]: ["Befehl nicht unterstützt", "Nicht unterstützter Sporttyp"],
    [LanguageType.spanish]: ["Comando no soportado", "Tipo de deporte no soportado"],
    [LanguageType.italian]: ["Comando non supportato", "Tipo di sport non supportato"],
    [LanguageType.japanese]: ["サポートされていないコマンド", "サポートされていない運動タイプ"],
    [LanguageType.russian]: ["Неподдерживаемый команда", "Неподдерживаемый тип спорта"],
    [LanguageType.portuguese]: ["Comando não suportado", "Tipo de esporte não suportado"],
    [LanguageType.french]: ["Commande non prise en charge", "Type de sport non pris en charge"],
    [LanguageType.korean]: ["지원되지 않는 명령", "지원되지 않는 스포츠 유형"],
    [LanguageType.polish]: ["Nieobsługiwane polecenie", "Nieobsługiwany typ sportu"],
    [LanguageType.czech]: ["Nepodporovaný příkaz", "Nepodporovaný typ sportu"],
    [LanguageType.slovak]: ["Nepodporovaný príkaz", "Nepodporovaný typ športu"],
    [LanguageType.hungarian]: ["Nem támogatott parancs", "Nem támogatott sporttípus"],
    [LanguageType.greek]: ["Μη υποστηριζόμενη εντολή", "Μη υποστηριζόμενος τύπος αθλήματος"],
    [LanguageType.lithuanian]: ["Nepalaikoma komanda", "Nepalaikomas sporto tipas"],
    [LanguageType.latvian]: ["Neatbalstīta komanda", "Neatbalstīts sporta veids"],
    [LanguageType.estonian]: ["Toetamata käsk", "Toetamata spordiala"],
    [LanguageType.bulgarian]: ["Неподдържана команда", "Неподдържан тип спорт"],
    [LanguageType.malay]: ["Arahan tidak disokong", "Jenis sukan tidak disokong"],
    [LanguageType.indonesian]: ["Perintah tidak didukung", "Jenis olahraga tidak didukung"],
    [LanguageType.thaiLand]: ["คำสั่งที่ไม่รองรับ", "ประเภทกีฬาที่ไม่รองรับ"],
    [LanguageType.vietnamese]: ["Lệnh không được hỗ trợ", "Loại thể thao không được hỗ trợ"],
    [LanguageType.hebrew]: ["פקודה לא נתמכת", "סוג ספורט לא נתמך"],
    [LanguageType.devanagari]: ["असमर्थित आदेश", "असमर्थित खेल प्रकार"],
    [LanguageType.turkey]: ["Desteklenmeyen komut", "Desteklenmeyen spor tipi"],
    [LanguageType.romanian]: ["Comandă neacceptată", "Tip de sport neacceptat"],
    [LanguageType.dutch]: ["Niet-ondersteunde opdracht", "Niet-ondersteund sporttype"],
    [LanguageType.ukrainian]: ["Непідтримувана команда", "Непідтримуваний тип спорту"],
    [LanguageType.arabic]: ["أمر غير مدعوم", "نوع رياضة غير مدعوم"],
    [LanguageType.farsi]: ["دستور پشتیبانی نشده", "نوع ورزش پشتیبانی نشده"],
    [LanguageType.tradChinese]: ["不支持的命令", "不支持的運動類型"],
    [LanguageType.sweden]: ["Osupporterat kommando", "Osupporterad idrottstyp"],
    [LanguageType.burmese]: ["မထောက်ပံ့ထားသော ညွှန်ကြားချက်", "မထောက်ပံ့ထားသော အားကစားအမျိုးအစား"],
    [LanguageType.khmer]: ["ពាក្យបញ្ជាមិនត្រូវបានគាំទ្រ", "ប្រភេទកីឡាមិនត្រូវបានគាំទ្រ"],
    [LanguageType.bengali]: ["অসমর্থিত কমান্ড", "অসমর্থিত খেলার ধরন"],
    [LanguageType.slovene]: ["Nepodprt ukaz", "Nepodprta vrsta športa"],
    [LanguageType.hrvatski]: ["Nepodržana naredba", "Nepodržana vrsta sporta"],
  });
