/**
 * The watch's voice notices as the session engine hears them: the voice notice dispatch turns the
 * watch's frames into these, and the session engine's handler takes them.
 */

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
