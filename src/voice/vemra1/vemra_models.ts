/**
 * The voice assistant's enums and its two process-wide flags. In log lines a member prints as the
 * enum's name, a point and the member's name ("VemraWorkMode.chat"), which `enumText` writes.
 */
import { LanguageType } from "../../device/model/language_model.js";
import { voice_assistant_status_type } from "../../device/proto/index.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LanguageTypeExt } from "../firmware/tolva_firmware_language.js";

/** What the current session does with the user's speech. */
export enum VemraWorkMode {
  chat = "chat",
  recognize = "recognize",
  transcribe = "transcribe",
  translation = "translation",
  none = "none",
}

/** The session engine's state. */
export enum VemraFirmwareStates {
  speaking = "speaking",
  thinking = "thinking",
  listening = "listening",
  free = "free",
  timeOut = "timeOut",
}

/** The statuses the voice session tells the watch. */
export enum VemraSessionStatus {
  success = "success",
  networkError = "networkError",
  unidentify = "unidentify",
  relogin = "relogin",
  tips = "tips",
  timeoutExit = "timeoutExit",
  voiceSpeakEnd = "voiceSpeakEnd",
  translationFailed = "translationFailed",
}

/** The watch's status value of each session status. */
export const SESSION_STATUS_TYPES: Readonly<
  Record<VemraSessionStatus, voice_assistant_status_type>
> = Object.freeze({
  success: voice_assistant_status_type.AI_STATUS_SUCCESS,
  networkError: voice_assistant_status_type.AI_STATUS_NETWORK_ERROR,
  unidentify: voice_assistant_status_type.AI_STATUS_UNIDENTIFY,
  relogin: voice_assistant_status_type.AI_STATUS_RELOGIN,
  tips: voice_assistant_status_type.AI_STATUS_TIPS,
  timeoutExit: voice_assistant_status_type.AI_STATUS_TIMEOUT_EXIT,
  voiceSpeakEnd: voice_assistant_status_type.AI_STATUS_VOICE_SPEAK_END,
  translationFailed: voice_assistant_status_type.AI_STATUS_TRANSLATION_UNIDENTIFY,
});

/** The watch's voice notices as the session engine hears them. */
export enum VoiceAssistantFirmwareNotice {
  alexaMicOpen = "alexaMicOpen",
  alexaMicClose = "alexaMicClose",
  alexaVoiceOpen = "alexaVoiceOpen",
  alexaVoiceClose = "alexaVoiceClose",
  alexaInterrupt = "alexaInterrupt",
  alexaReqStatus = "alexaReqStatus",
  alexaExit = "alexaExit",
  alexaDoNotDisturb = "alexaDoNotDisturb",
  alexaPing = "alexaPing",
  alexaInactivityReport = "alexaInactivityReport",
  alexaDeleteAlarm = "alexaDeleteAlarm",
  alexaDeleteReminder = "alexaDeleteReminder",
  alexaVolumeChange = "alexaVolumeChange",
  vemraMicOpen = "vemraMicOpen",
  vemraMicClose = "vemraMicClose",
  vemraVoiceOpen = "vemraVoiceOpen",
  vemraVoiceClose = "vemraVoiceClose",
  vemraInterrupt = "vemraInterrupt",
  vemraReqStatus = "vemraReqStatus",
  vemraAIDialog = "vemraAIDialog",
  vemraTranslation = "vemraTranslation",
  vemraExit = "vemraExit",
  vemraNewTalk = "vemraNewTalk",
}

/** The cloud speech engine of a session: recognition and synthesis. */
export enum SpeechType {
  azure = "azure",
  xfyunApi = "xfyunApi",
}

/** The chat model family; it decides the speech engine (gpt: azure, doubao: xfyunApi). */
export enum VemraAIModelType {
  gpt = "gpt",
  doubao = "doubao",
}

/** "Enum.member" for a log line. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/**
 * What the watch's voice function table allows, false until it has been read: `skillsSupported`
 * from version 1 (skill apps, skill tools; the watch ends the recording itself),
 * `sessionCommandRequired` from version 2 (recognition starts only in a session the watch opened).
 */
export const voiceFunctionFlags = {
  skillsSupported: false,
  sessionCommandRequired: false,
};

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
