/**
 * The router of the watch's replies to file-transfer frames (first byte 0xD1 to 0xD8). The step
 * waiting for a reply registers one callback per opcode; replies are handled one at a time, in
 * arrival order, each by the callback of its opcode, which is then forgotten (unless the keep flag
 * is set, as the voice upload sets it). One countdown guards the step registered last: when it
 * runs out, that step's callback goes first and its time-out callback runs after, so a reply that
 * comes later finds nobody and is only logged.
 *
 * Only a reply of the opcode the countdown guards stops the countdown. A late reply of another
 * step (the last data group's, which may come after the end frame went out) leaves it running,
 * so a lost end reply still times out instead of leaving the transfer waiting for ever.
 */

import { errorText } from "../../platform/error_text.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { TaskState } from "../../tools/task_state.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { hexList } from "../frame_log.js";
import { type PacketReceiver, TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { type FileProtocol, fileProtocolName, fileProtocolOf } from "./file_protocol.js";

/** Takes one reply frame; the number is always 0. */
export type UploadReplyCallback = (frame: Uint8Array, value: number) => void;

export interface UploadReplyOptions {
  /** Runs when no reply came within `outTime`, after the callback has been removed. */
  errorCallBack?: () => void;
  /** Seconds to wait for the reply; 20 by default. */
  outTime?: number;
  /** Keep callbacks registered after they ran (the keep flag); false by default. */
  remove?: boolean;
}

/** How long a step waits for its reply unless it says otherwise, in seconds. */
const UPLOAD_REPLY_SECONDS = 20;

export class TolvaUploadNotice implements PacketReceiver {
  static #instance: TolvaUploadNotice | undefined;

  /** The router; creating it makes it the device manager's receiver of upload replies. */
  static _getInstance(): TolvaUploadNotice {
    if (TolvaUploadNotice.#instance === undefined) {
      TolvaUploadNotice.#instance = new TolvaUploadNotice();
      TolvaDeviceManger._getInstance().uploadReceiver = TolvaUploadNotice.#instance;
    }
    return TolvaUploadNotice.#instance;
  }

  /** Callbacks by "FileProtocol." + the opcode's name. */
  callbacks = new Map<string, UploadReplyCallback>();
  /** Reply frames waiting to be handled. */
  readonly frames: Uint8Array[] = [];
  state = TaskState.start;
  /** When set, a callback stays registered after it has run. */
  keep = false;
  countdown: CountdownTime | undefined;
  /** The opcode whose step the countdown guards. */
  #guarded: FileProtocol | undefined;
  readonly #failureListeners: (() => void)[] = [];

  private constructor() {}

  /** Takes one reply frame from the link and handles it when its turn comes. */
  addTask(frame: Uint8Array): void {
    this.frames.push(frame);
    TolvaLog.info(`上传添加任务队列：${this.state}`);
    if (this.state === TaskState.start) this.#drain();
  }

  /**
   * Registers `callback` for the replies of `opcode`, replacing an earlier one, and (re)starts the
   * one countdown for this step.
   */
  setCallBack(
    opcode: FileProtocol,
    callback: UploadReplyCallback,
    options: UploadReplyOptions = {},
  ): void {
    const name = fileProtocolName(opcode);
    this.callbacks.set(name, callback);
    this.keep = options.remove ?? false;
    this.countdown?.cancelTimer();
    const countdown = new CountdownTime(options.outTime ?? UPLOAD_REPLY_SECONDS);
    this.countdown = countdown;
    this.#guarded = opcode;
    countdown.start(() => {
      if (this.countdown !== countdown) return;
      this.countdown = undefined;
      this.#guarded = undefined;
      this.callbacks.delete(name);
      TolvaLog.info(`上传超时回调函数 ${this.callbacks.size}`);
      if (options.errorCallBack !== undefined) this.#guard(options.errorCallBack);
    });
    TolvaLog.info(`上传回调函数 ${this.callbacks.size}`);
  }

  /** Stops and drops the countdown and forgets every callback (a transfer was cancelled). */
  clear(): void {
    this.cancelCountdown();
    this.callbacks = new Map();
  }

  /** Stops and drops the countdown; the callbacks stay. */
  cancelCountdown(): void {
    this.countdown?.cancelTimer();
    this.countdown = undefined;
    this.#guarded = undefined;
  }

  /**
   * Adds a listener told when a callback (or a time-out callback) threw: the transfer it belongs
   * to cannot go on, and the work waiting behind it is answered and dropped.
   */
  onCallbackFailure(listener: () => void): void {
    this.#failureListeners.push(listener);
  }

  #drain(): void {
    this.state = TaskState.inProcess;
    while (this.frames.length > 0) {
      this.#handle(this.frames.shift()!);
      TolvaLog.info(this.frames.length > 0 ? "还有任务继续执行" : "任务执行完毕");
    }
    this.state = TaskState.start;
  }

  #handle(frame: Uint8Array): void {
    TolvaLog.info("上传回调数据");
    if (frame.byteLength === 0) return;
    const opcode = fileProtocolOf(frame[0]!);
    if (opcode === this.#guarded) this.cancelCountdown();
    const name = fileProtocolName(opcode);
    const callback = this.callbacks.get(name);
    if (callback === undefined) {
      TolvaLog.info(`上传回调为空 : ${name} ${hexList(frame)}`);
      return;
    }
    TolvaLog.info(`上传执行回调：${name}`);
    this.#guard(() => callback(frame, 0));
    // A callback that registered a new one for its own opcode keeps the new one.
    if (!this.keep && this.callbacks.get(name) === callback) this.callbacks.delete(name);
    TolvaLog.info(`上传执行回调结束：${name}`);
  }

  #guard(step: () => void): void {
    try {
      step();
    } catch (e) {
      TolvaLog.error(`上传回调异常 ${errorText(e)}`);
      for (const listener of this.#failureListeners) {
        try {
          listener();
        } catch (inner) {
          TolvaLog.error(`上传回调异常 ${errorText(inner)}`);
        }
      }
    }
  }
}
