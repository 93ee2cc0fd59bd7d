/**
 * The session engine's enums: its work modes and states, the speech engine of a session and the
 * chat model family. In log lines a member prints as the enum's name, a point and the member's
 * name ("VemraWorkMode.chat"), which `enumText` writes.
 */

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
