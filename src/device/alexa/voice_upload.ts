/**
 * The voice assistant's upload of spoken answers to the watch's speaker. It shares the
 * file-transfer frames and their reply router with file uploads, so a file upload asks its state
 * first and may end it for a file that must not wait. Only its state, its end and the intake of
 * audio exist in this build: no task starts, so audio handed over is dropped.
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

  /**
   * Adds a piece of PCM to the task. `finish` runs when everything added so far has gone out, or,
   * with `last`, when the task is complete. Without a started task the piece is dropped.
   */
  async addTask(pcm: Uint8Array, _finish: () => void, _last: boolean): Promise<void> {
    if (this.state === UploadState.noStart) {
      TolvaLog.info("语音任务未开始,取消语音下发");
      return;
    }
    TolvaLog.info(`🚩🚩🚩🚩🚩🚩🚩，添加语音任务：${pcm.length}`);
  }
}
