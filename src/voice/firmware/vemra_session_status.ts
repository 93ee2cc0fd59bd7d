/**
 * The statuses the voice session tells the watch, and the watch's status value of each: the one
 * vocabulary of `TolvaFirmwareCommand.sendVemraStatus`.
 */
import { voice_assistant_status_type } from "../../device/proto/index.js";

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
