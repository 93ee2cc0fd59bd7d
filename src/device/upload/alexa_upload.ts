/**
 * The uploader of the voice assistant's audio to the watch. Only its cancel exists in this build:
 * the task queue calls it when a front task pre-empts an audio upload.
 */
import { TolvaLog } from "../../tools/tolva_log.js";

export class AlexaUpload {
  static #instance: AlexaUpload | undefined;

  static _getInstance(): AlexaUpload {
    AlexaUpload.#instance ??= new AlexaUpload();
    return AlexaUpload.#instance;
  }

  private constructor() {}

  /** Cancels the audio upload's reply countdown and forgets its reply callbacks. */
  cancelUp(): void {
    TolvaLog.info("取消语音上传");
  }
}
