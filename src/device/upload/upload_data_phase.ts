/**
 * The data phase of one transfer: the file (or the rest of it, when the transfer resumes) goes to
 * the watch in groups of frames of one packet each, and the watch answers each group with what it
 * holds: its offset and its CRC over those bytes, which must match ours before the next group
 * goes. The last frame of the file completes the phase without waiting for its group's reply. The
 * phase completes or fails once; what comes after (a reply to the last group arriving after the
 * last frame was written) is logged and does nothing.
 */

import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { FileProtocol, TolvaUploadHead } from "./file_protocol.js";
import { TolvaUploadNotice } from "./tolva_upload_notice.js";
import { TolvaReplyModel, TolvaRequestMiddleModel } from "./upload_frames.js";

/** What the data phase reads and keeps of the upload it belongs to. */
export interface DataPhaseUpload {
  /** Frames after which the watch answers. */
  readonly groupSize: number;
  /** The whole file: the watch's offsets and CRCs are over it. */
  readonly fileData: Uint8Array;
  /** The share of the file the watch held when the transfer resumed, in percent. */
  readonly resumePercent: number;
  /** The offset of the last group reply that passed its check. */
  ackedOffset: number;
  /** The CRC over the file's bytes before `ackedOffset`. */
  runningCrc: number;
}

/** What the data phase asks of the attempt of the transfer it runs in. */
export interface DataPhaseAttempt {
  /** Whether the attempt still runs. */
  live(): boolean;
  /** Whether frames may go out: the attempt runs and the upload is still uploading. */
  sending(): boolean;
  /** Writes one data frame with its retries; "ended" when the attempt ended meanwhile. */
  write(frame: Uint8Array): Promise<boolean | "ended">;
  /** The watch confirmed the file up to `offset`, its CRC matching. */
  confirmed(offset: number): void;
  progress(percent: number): void;
  /** The phase failed; `unanswered`: because the watch did not answer a group in time. */
  failed(unanswered: boolean): void;
  /** The phase is complete. */
  complete(): void;
}

export class DataPhase {
  readonly #notice = TolvaUploadNotice._getInstance();
  readonly #groups: number;
  #over = false;

  /** The phase over `data` (the whole file, or its rest from the offset a transfer resumes at). */
  constructor(
    private readonly upload: DataPhaseUpload,
    private readonly data: Uint8Array,
    private readonly packetSize: number,
    private readonly attempt: DataPhaseAttempt,
  ) {
    const frames = Math.ceil(data.byteLength / packetSize);
    this.#groups = Math.ceil(frames / upload.groupSize);
    TolvaLog.info(`包的大小${data.byteLength}`);
    TolvaLog.info(`总共要发多少包${this.#groups}`);
  }

  /** Sends the first group; an empty phase is complete at once. */
  start(): void {
    if (this.data.byteLength === 0) {
      this.#complete();
      return;
    }
    void this.#sendGroup(0);
  }

  async #sendGroup(g: number): Promise<void> {
    const { upload, data, packetSize, attempt } = this;
    if (!attempt.sending()) {
      TolvaLog.info("停止上传");
      return;
    }
    TolvaLog.info(`第${g + 1}个size包`);
    this.#notice.setCallBack(FileProtocol.middle, (frame) => this.#groupReply(g, frame), {
      errorCallBack: () => {
        if (!attempt.live()) return;
        TolvaLog.info("响应超时");
        this.#fail(true);
      },
    });
    for (let k = 0; k < upload.groupSize; k++) {
      if (!attempt.sending()) return;
      const s = (g * upload.groupSize + k) * packetSize;
      const last = s + packetSize >= data.byteLength;
      const chunk = data.subarray(s, last ? data.byteLength : s + packetSize);
      if (last) TolvaLog.info(`发送校验码${BlueTool.getCRC(data)}`);
      const frame = new TolvaRequestMiddleModel(
        new TolvaUploadHead(FileProtocol.middle, (g * 10 + k) % 256),
        chunk,
      ).modelToUint8List();
      const written = await attempt.write(frame);
      if (written === "ended") return;
      if (!written) {
        this.#notice.cancelCountdown();
        this.#fail(false);
        return;
      }
      if (last) {
        this.#complete();
        return;
      }
    }
  }

  #groupReply(g: number, frame: Uint8Array): void {
    const { upload, attempt } = this;
    if (!attempt.live()) return;
    const reply = TolvaReplyModel.uint8ListToModel(frame);
    if (reply.code !== 0) {
      TolvaLog.info("发送帧失败");
      this.#fail(false);
      return;
    }
    const stretch = upload.fileData.subarray(
      upload.ackedOffset,
      Math.max(reply.offset, upload.ackedOffset),
    );
    upload.runningCrc = BlueTool.getNewCRC(upload.runningCrc, stretch, () => {});
    upload.ackedOffset = reply.offset;
    TolvaLog.info(`本地计算校验码${upload.runningCrc}`);
    TolvaLog.info(`回复的校验码${reply.crc}`);
    if (reply.offset > upload.fileData.byteLength || upload.runningCrc !== reply.crc) {
      TolvaLog.info("crc校验失败，查询接收的偏移量");
      this.#fail(false);
      return;
    }
    attempt.confirmed(reply.offset);
    if (!this.#over) {
      const b = Math.trunc(upload.resumePercent);
      const p = b + Math.trunc(((100 - b) * Math.trunc((g * 100) / this.#groups)) / 100);
      TolvaLog.info(`上传文件进度${p}`);
      attempt.progress(p);
    }
    if (reply.offset === upload.fileData.byteLength) {
      TolvaLog.info("数据发送完成");
      this.#complete();
      return;
    }
    if (!this.#over) void this.#sendGroup(g + 1);
  }

  #complete(): void {
    if (this.#over) {
      TolvaLog.info("已经结束循环");
      return;
    }
    this.#over = true;
    this.#notice.cancelCountdown();
    this.attempt.complete();
  }

  #fail(unanswered: boolean): void {
    if (this.#over) {
      TolvaLog.info("发送帧失败 回调异常");
      return;
    }
    this.#over = true;
    this.attempt.failed(unanswered);
  }
}
