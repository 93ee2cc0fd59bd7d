/**
 * The voice assistant's enums and its two process-wide flags. In log lines a member prints as the
 * enum's name, a point and the member's name ("VemraWorkMode.chat"), which `enumText` writes.
 */
import { voice_assistant_status_type } from "../../device/proto/index.js";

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
