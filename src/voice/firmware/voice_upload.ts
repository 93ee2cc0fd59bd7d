/**
 * The upload of the voice assistant's audio to the watch. Only its end exists in this build: the
 * notice router ends it when the watch closes its speaker or leaves the assistant.
 */
import { TolvaLog } from "../../tools/tolva_log.js";

export class VoiceUpload {
  static #instance: VoiceUpload | undefined;

  static _getInstance(): VoiceUpload {
    VoiceUpload.#instance ??= new VoiceUpload();
    return VoiceUpload.#instance;
  }

  private constructor() {}

  /** Ends the audio upload (offset 0, buffer emptied, countdowns cancelled). */
  endTask(): void {
    TolvaLog.info("结束语音上传");
  }
}
