/**
 * The task queue's handle on the voice assistant's audio upload: when a task pre-empts an audio
 * upload, the audio's pending replies are dropped so that none of them acts on what runs next.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaUploadNotice } from "./tolva_upload_notice.js";

export class AlexaUpload {
  static #instance: AlexaUpload | undefined;

  static _getInstance(): AlexaUpload {
    AlexaUpload.#instance ??= new AlexaUpload();
    return AlexaUpload.#instance;
  }

  private constructor() {}

  /** Stops the reply countdown and forgets every reply callback; the voice task's state stays. */
  cancelUp(): void {
    TolvaLog.info("取消上传");
    TolvaUploadNotice._getInstance().clear();
  }
}
