/**
 * The voice assistant's upload of spoken answers to the watch's speaker. One task at a time: its
 * start request names "file.pcm" in the no-CRC variant of the file transfer; the PCM of the task
 * gathers in one buffer that is cut into 240-byte blocks, each encoded into one 57-byte mSBC frame,
 * as many frames per data frame as the link's packet size holds, one data frame after the other
 * as fast as the writes complete. The watch's stream notices are the only flow control: 17 stops
 * the stream at a position, 128 resumes it from one (positions count encoded bytes).
 *
 * It shares the file-transfer reply router with file uploads, so a file upload asks its state
 * first and may end it for a file that must not wait. A task that has sent its last piece, or
 * lost its link, ends: the state is back at `noStart` and file transfers are admitted again. So
 * does a task that fails: a start the watch does not answer, refuses or never gets, and audio that
 * no data frame of the link can carry (a packet size under one mSBC frame); the task's failure
 * callback hears why. Only a task begun while the link is down stays, as `preparing`, and only
 * until a link is on its way again.
 *
 * At most one sending run exists: a notice or a new piece while a run is active (or about to
 * begin) only moves its position or lets it take the new audio, so no block goes out twice.
 */
import { pcmEncoderInit, sbcToPcm } from "../../native/sbc/sbc_bindings.js";
import { errorText } from "../../platform/error_text.js";
import { pause, RunEnds } from "../../platform/pause.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { GrowableBytes } from "../../tools/growable_bytes.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { hexList } from "../frame_log.js";
import { BluetoothDeviceState } from "../scanBind/ble_plugin/index.js";
import { ConnectionStatus } from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { TolvaTransport } from "../tolva_transport.js";
import { FileProtocol, TolvaUploadHead, UploadState } from "../upload/file_protocol.js";
import { TolvaUpCode } from "../upload/tolva_up_code.js";
import { TolvaUploadNotice } from "../upload/tolva_upload_notice.js";
import { TolvaRequestMiddleModel } from "../upload/upload_frames.js";
import { dataRetryWait } from "../upload/upload_retry_rule.js";
import { TolvaAlexaReplyModel, TolvaAlexaRequestModel } from "./voice_upload_frames.js";

/** PCM bytes per block: 120 samples of 16 kHz 16-bit mono, 7.5 ms. */
const PCM_BLOCK = 240;
/** Bytes of the mSBC frame of one block. */
const MSBC_FRAME = 57;
/** Seconds the watch has to accept the start request. */
const START_REPLY_SECONDS = 5;
/** The watch's stream notices. */
const StreamNotice = Object.freeze({ stop: 17, resume: 128 });

/**
 * Attempts at one frame, with the file upload's pauses between them: fewer than a file's data
 * frame gets, as audio that comes late is of no use to the watch's speaker.
 */
const ATTEMPTS = 25;

/**
 * The countdown that starts a sending run: only its first tick, a second in, counts, so it is
 * made too long to run out.
 */
const RUN_START_COUNTDOWN_SECONDS = 9_999_999;
/**
 * The wait for the watch's stream notices: they come for as long as the task runs, so the wait
 * never runs out in practice (the task's end takes it away).
 */
const STREAM_NOTICE_WAIT_SECONDS = 999_999_999;

/** Hears why a voice task failed: its start, or audio the link cannot carry. */
export type VoiceTaskFailure = (code: number, text: string) => void;

export class VoiceUpload {
  static #instance: VoiceUpload | undefined;

  static _getInstance(): VoiceUpload {
    VoiceUpload.#instance ??= new VoiceUpload();
    return VoiceUpload.#instance;
  }

  /** Position in the PCM of the next block to send; always a multiple of 240. */
  offset = 0;
  /** `noStart` while no voice audio goes to the watch. */
  state = UploadState.noStart;
  /** Index of the last frame sent: 0 after the start request, then 1 to 255. */
  index = 0;
  /** The one-second wait before a sending run begins. */
  turnOnCountdown: CountdownTime | undefined;
  /** The last-piece flag of the most recent piece. */
  endFlag = false;
  /** The finish callback of the most recent piece. */
  finishCallback: (() => void) | undefined;
  /** Bytes written in this task, each frame less its 2-byte head (for the log). */
  sentByteCount = 0;

  /** All PCM of the task. */
  readonly #pcm = new GrowableBytes();
  /** A sending run is active (a write may be outstanding). */
  #running = false;
  /** Moves on whenever something outside the run sets the position (a notice, the task's end). */
  #epoch = 0;
  /** Moves on with every start and end of a task: what an older task left behind does nothing. */
  #task = 0;
  /** The end of the current task, at its start's successor and at its end: a frame's pauses go. */
  readonly #tasks = new RunEnds();
  /** The failure callback of the current task. */
  #failure: VoiceTaskFailure | undefined;
  /** The current task began while the link was down. */
  #withoutLink = false;
  readonly #notice = TolvaUploadNotice._getInstance();

  private constructor() {
    TolvaDeviceManger._getInstance().setConnectionStatusNotify({
      tolvaBlueConnectionStatusListen: (status) => {
        if (this.state === UploadState.noStart) return;
        if (status === ConnectionStatus.unconnected) {
          TolvaLog.info("[vemra log]蓝牙断开，结束语音任务");
          this.endTask();
        } else if (this.#withoutLink && status !== ConnectionStatus.none) {
          // A task begun without a link holds no link that comes since.
          TolvaLog.info("[vemra log]蓝牙恢复，结束未开始的语音任务");
          this.endTask();
        }
      },
    });
  }

  /** The PCM of the task so far (a view; it stays valid until the next piece). */
  get pcm(): Uint8Array {
    return this.#pcm.view;
  }

  /**
   * Starts a task: a fresh encoder, the start request, and the watch's stream notices once it
   * agrees. `failure` hears once why the task failed, if it does: a start that fails ends the task
   * (but for a link that is down at the start), and so does audio the link cannot carry later.
   */
  async startTask(failure: VoiceTaskFailure, success: () => void): Promise<void> {
    TolvaLog.info("开始准备语音任务");
    pcmEncoderInit();
    this.index = 0;
    this.sentByteCount = 0;
    this.endFlag = false;
    this.state = UploadState.preparing;
    this.#tasks.endRun();
    const task = ++this.#task;
    this.#failure = failure;
    this.#withoutLink = false;
    if (TolvaDeviceManger._getInstance().linkState !== BluetoothDeviceState.connected) {
      TolvaLog.info("准备任务失败，蓝牙未连接");
      this.#withoutLink = true;
      failure(210, TolvaUpCode.codeInfo(210));
      return;
    }
    const request = new TolvaAlexaRequestModel().modelToUint8List();
    TolvaLog.info(`语音开始帧 ${hexList(request)}`);
    const unfit = TolvaTransport.unfitFrameText(request);
    if (unfit !== undefined) {
      TolvaLog.info(`语音开始帧超出链路长度：${unfit}`);
      this.#fail(task, 212, unfit);
      return;
    }
    this.#notice.setCallBack(
      FileProtocol.noCrcStart,
      (frame) => this.#startReplied(task, frame, success),
      {
        outTime: START_REPLY_SECONDS,
        errorCallBack: () => {
          TolvaLog.info("开始针响应超时");
          this.#fail(task, 211, TolvaUpCode.codeInfo(211));
        },
      },
    );
    if (!(await this.seedCmd(request))) {
      this.#notice.cancelCountdown();
      this.#fail(task, 212, TolvaUpCode.codeInfo(212));
    }
  }

  #startReplied(task: number, frame: Uint8Array, success: () => void): void {
    TolvaLog.info(`语音开始帧响应 ${hexList(frame)}`);
    const reply = TolvaAlexaReplyModel.uint8ListToModel(frame);
    if (reply.code !== 0) {
      TolvaLog.info("开始帧失败");
      this.#fail(task, reply.code, TolvaUpCode.codeInfo(reply.code));
      return;
    }
    this.listenUploadNotice();
    success();
  }

  /**
   * The task `task` failed: it ends, so that file transfers are admitted again, and its failure
   * callback hears why. A task that has ended meanwhile hears nothing more.
   */
  #fail(task: number, code: number, text: string): void {
    if (task !== this.#task) return;
    const failure = this.#failure;
    this.endTask();
    failure?.(code, text);
  }

  /**
   * Adds a piece of PCM to the task. `finish` runs when everything added so far has gone out
   * (whole blocks only), or, with `last`, when the task is complete.
   */
  async addTask(pcm: Uint8Array, finish: () => void, last: boolean): Promise<void> {
    if (this.state === UploadState.noStart) {
      TolvaLog.info("语音任务未开始,取消语音下发");
      return;
    }
    TolvaLog.info(`🚩🚩🚩🚩🚩🚩🚩，添加语音任务：${pcm.length}`);
    TolvaLog.info(`🚩🚩🚩🚩🚩🚩🚩，总语音长度：${this.#pcm.length}`);
    this.endFlag = last;
    this.finishCallback = finish;
    this.#pcm.append(pcm);
    this.turnOnTask();
  }

  /** Begins a sending run one second from now, unless one is active or about to begin. */
  turnOnTask(): void {
    if (this.turnOnCountdown !== undefined || this.state === UploadState.uploading) return;
    const countdown = new CountdownTime(RUN_START_COUNTDOWN_SECONDS, {
      name: "upload",
      logEnabled: false,
    });
    this.turnOnCountdown = countdown;
    countdown.start(() => {}, {
      callBack: () => {
        countdown.cancelTimer();
        this.turnOnCountdown = undefined;
        this.state = UploadState.uploading;
        this.#startRun();
      },
    });
  }

  /** Sends data frames until the buffer is sent, the watch stops the stream or the task ends. */
  async doTask(): Promise<void> {
    this.#running = true;
    try {
      while (await this.#step());
    } finally {
      this.#running = false;
    }
  }

  /** One step of a run; true when the run goes on. */
  async #step(): Promise<boolean> {
    if (this.state === UploadState.stop || this.state === UploadState.noStart) {
      TolvaLog.info("状态错误, 语音下发失败");
      return false;
    }
    const n = this.#pcm.length;
    if (n === 0) {
      // A task that got nothing but its last piece is complete all the same.
      if (this.endFlag && this.finishCallback !== undefined) this.#finishTask();
      else this.state = UploadState.stop;
      return false;
    }
    TolvaLog.info(`offset=${this.offset},receiveddata=${n}`);
    if (this.offset >= n) {
      if (this.endFlag && this.finishCallback !== undefined) this.#finishTask();
      else this.state = UploadState.stop;
      return false;
    }
    const whole = Math.floor((n - this.offset) / PCM_BLOCK);
    const packetSize = TolvaTransport.linkPacketSize;
    if (whole > 0 && packetSize < MSBC_FRAME) {
      const text = `The link's packet size of ${packetSize} bytes holds no mSBC frame of ${MSBC_FRAME} bytes`;
      TolvaLog.info(`语音数据帧超出链路长度：${text}`);
      this.#fail(this.#task, 212, text);
      return false;
    }
    const blocks = Math.min(whole, Math.floor(packetSize / MSBC_FRAME));
    if (blocks === 0) {
      TolvaLog.info("[vemra log][pcm] 终止");
      // A remainder under one block is never sent: after the last piece it ends the task.
      if (this.endFlag) {
        this.#finishTask();
      } else {
        this.state = UploadState.stop;
        this.#runFinish();
      }
      return false;
    }
    TolvaLog.info(`dataLen:${blocks}`);
    const chunkLength = blocks * PCM_BLOCK;
    const payload = this.#encode(this.#pcm.view.subarray(this.offset, this.offset + chunkLength));
    TolvaLog.info("开始下发");
    this.index = this.index === 255 ? 1 : this.index + 1;
    TolvaLog.info(`index：${this.index}}`);
    const frame = new TolvaRequestMiddleModel(
      new TolvaUploadHead(FileProtocol.noCrcMiddle, this.index),
      payload,
    ).modelToUint8List();
    const epoch = this.#epoch;
    if (!(await this.seedCmd(frame))) {
      // The next piece or a resume notice starts a new run from here.
      if (epoch === this.#epoch) this.state = UploadState.stop;
      return false;
    }
    // A notice or the task's end set the position meanwhile: it stands as they set it.
    if (epoch === this.#epoch) this.offset += chunkLength;
    TolvaLog.info("下发成功，继续下发");
    return true;
  }

  #encode(chunk: Uint8Array): Uint8Array {
    const frames: Uint8Array[] = [];
    for (let at = 0; at < chunk.length; at += PCM_BLOCK) {
      // The encoder copies its input into native memory: a view of the block serves.
      const frame = sbcToPcm(chunk.subarray(at, at + PCM_BLOCK));
      if (frame.length === 0) TolvaLog.info("sbcToPcm:0");
      else frames.push(frame);
    }
    const payload = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
    let at = 0;
    for (const frame of frames) {
      payload.set(frame, at);
      at += frame.length;
    }
    return payload;
  }

  #finishTask(): void {
    TolvaLog.info("[vemra log][pcm] end");
    this.#runFinish();
    this.endTask();
  }

  #runFinish(): void {
    const finish = this.finishCallback;
    if (finish === undefined) return;
    try {
      finish();
    } catch (e) {
      TolvaLog.error(`语音下发完成回调异常 ${errorText(e)}`);
    }
  }

  /**
   * Writes one frame without response, up to 25 attempts; true when one of them succeeded. The
   * task's end ends the attempts, and the pause between two of them, at once.
   */
  async seedCmd(frame: Uint8Array): Promise<boolean> {
    const manager = TolvaDeviceManger._getInstance();
    const ended = this.#tasks.signal;
    let written = false;
    for (let attempt = 1; attempt <= ATTEMPTS && !written; attempt++) {
      if (manager.linkState === BluetoothDeviceState.connected) {
        try {
          written = await manager.characteristicToWriteValue(frame);
        } catch (e) {
          TolvaLog.info(`语音写入失败 ${errorText(e)}`);
        }
      }
      if (!written && !(await pause(dataRetryWait(attempt), ended))) break;
    }
    this.sentByteCount += frame.length - 2;
    TolvaLog.info(`发送成功的字节:${this.sentByteCount * 4}`);
    return written;
  }

  /** Listens to the watch's stream notices for the rest of the task (re-registered by each one). */
  listenUploadNotice(): void {
    this.#notice.setCallBack(FileProtocol.noCrcMiddle, (frame) => this.#streamNotice(frame), {
      outTime: STREAM_NOTICE_WAIT_SECONDS,
      remove: true,
    });
  }

  #streamNotice(frame: Uint8Array): void {
    this.listenUploadNotice();
    const notice = TolvaAlexaReplyModel.uint8ListToModel(frame);
    if (notice.code !== StreamNotice.stop && notice.code !== StreamNotice.resume) return;
    if (this.state === UploadState.noStart) return;
    this.#epoch += 1;
    this.offset = Math.floor(notice.offset / MSBC_FRAME) * PCM_BLOCK;
    if (notice.code === StreamNotice.stop) {
      this.state = UploadState.stop;
      TolvaLog.info(`偏移的位置：${notice.offset}`);
      return;
    }
    this.turnOnCountdown?.cancelTimer();
    this.turnOnCountdown = undefined;
    this.state = UploadState.uploading;
    this.#startRun();
  }

  #startRun(): void {
    // An active run reads the state and the position afresh at its next step.
    if (this.#running) return;
    withoutWaiting("[vemra log] 语音下发失败", this.doTask());
  }

  /** Ends the task: position 0, buffer emptied, `noStart`, its countdowns cancelled. */
  endTask(): void {
    TolvaLog.info("[vemra log]结束语音任务");
    this.#epoch += 1;
    this.#task += 1;
    this.#tasks.endRun();
    this.#failure = undefined;
    this.#withoutLink = false;
    this.offset = 0;
    this.#pcm.clear();
    this.state = UploadState.noStart;
    this.#notice.cancelCountdown();
    this.turnOnCountdown?.cancelTimer();
    this.turnOnCountdown = undefined;
  }
}
