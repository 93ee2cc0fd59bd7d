/**
 * The uploader of files to the watch, as the task queue calls it. The transfer protocol is not
 * part of this build yet: every upload is refused, through its failure callback, on a later turn
 * of the event loop, so that callers see the same timing a refused real upload has. Nothing is
 * ever reported as a success.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { UploadFailure } from "./upload_model.js";

/** What an upload that cannot run in this build is refused with. */
export const UPLOAD_UNAVAILABLE = Object.freeze({
  code: -1,
  text: "File upload to the watch is not available in this build",
});

/** What the caller of an upload that was cancelled is told (the transfer's own cancel answer). */
export const UPLOAD_CANCELLED = Object.freeze({ code: 18, text: "取消上传" });

export class TolvaUpload {
  static #instance: TolvaUpload | undefined;

  static _getInstance(): TolvaUpload {
    TolvaUpload.#instance ??= new TolvaUpload();
    return TolvaUpload.#instance;
  }

  private constructor() {}

  /**
   * Sends `bytes` to the watch under `name`; exactly one of `success` and `failure` is called,
   * later. In this build always `failure`, with `UPLOAD_UNAVAILABLE`.
   */
  upLoadFile(
    _bytes: Uint8Array,
    name: string,
    _progress: (value: unknown) => void,
    _success: () => void,
    failure: UploadFailure,
  ): void {
    TolvaLog.info(`上传文件失败：${name} ${UPLOAD_UNAVAILABLE.text}`);
    queueMicrotask(() => failure(UPLOAD_UNAVAILABLE.code, UPLOAD_UNAVAILABLE.text));
  }

  /** Stops the running upload; calls none of its callbacks. Nothing runs in this build. */
  cancelUp(): void {
    TolvaLog.info("取消上传");
  }
}
