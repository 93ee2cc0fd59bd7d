/**
 * The voice assistant's upload of spoken answers to the watch's speaker. It shares the
 * file-transfer frames and their reply router with file uploads, so a file upload asks its state
 * first and may end it for a file that must not wait. Only its state and its end exist in this
 * build; the audio sending comes with the voice assistant.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { UploadState } from "../upload/file_protocol.js";
import { TolvaUploadNotice } from "../upload/tolva_upload_notice.js";

export class VoiceUpload {
  static #instance: VoiceUpload | undefined;

  static _getInstance(): VoiceUpload {
    VoiceUpload.#instance ??= new VoiceUpload();
    return VoiceUpload.#instance;
  }

  /** `noStart` while no voice audio goes to the watch. */
  state = UploadState.noStart;

  private constructor() {}

  /** Ends the voice task: back to `noStart`, and the reply countdown stops (its callbacks stay). */
  endTask(): void {
    TolvaLog.info("[vemra log]结束语音任务");
    this.state = UploadState.noStart;
    TolvaUploadNotice._getInstance().cancelCountdown();
  }
}
