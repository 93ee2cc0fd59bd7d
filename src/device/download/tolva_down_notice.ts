/**
 * The queue of the frames the watch sends a file in (first byte 0xDA to 0xDC). The link hands
 * each one over as it arrives; the queue gives them to the installed handler strictly one after
 * the other, the next only once the handling of the one before has finished, so a file's frames
 * are written in the order they came.
 */
import { errorText } from "../../tools/error_text.js";
import { TaskState } from "../../tools/task_state.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type PacketReceiver, TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";

/** Handles one download frame; the number is always 0. */
export type DownloadHandler = (frame: Uint8Array, value: number) => unknown;

export class TolvaDownNotice implements PacketReceiver {
  static #instance: TolvaDownNotice | undefined;

  /** The queue; creating it makes it the device manager's receiver of download frames. */
  static _getInstance(): TolvaDownNotice {
    if (TolvaDownNotice.#instance === undefined) {
      TolvaDownNotice.#instance = new TolvaDownNotice();
      TolvaDeviceManger._getInstance().downloadReceiver = TolvaDownNotice.#instance;
    }
    return TolvaDownNotice.#instance;
  }

  handler: DownloadHandler | undefined;
  /** Frames waiting for the handler, oldest first. */
  readonly frames: Uint8Array[] = [];
  state = TaskState.start;

  private constructor() {}

  /** Takes one frame from the link; returns at once, the frame is handled in its turn. */
  addTask(frame: Uint8Array): void {
    TolvaLog.info("添加上行任务");
    this.frames.push(frame);
    if (this.state === TaskState.start) {
      this.state = TaskState.inProcess;
      void this.#drain();
    }
    TolvaLog.info(`上行状态${this.state}`);
  }

  async #drain(): Promise<void> {
    while (this.frames.length > 0) {
      const frame = this.frames[0]!;
      if (frame.byteLength > 0) await this.#handOver(frame);
      this.frames.shift();
    }
    this.state = TaskState.start;
    TolvaLog.info(`上行状态2${this.state}`);
  }

  // A handler that fails must not stop the queue: the frames behind it still get their turn.
  async #handOver(frame: Uint8Array): Promise<void> {
    const handler = this.handler;
    if (handler === undefined) {
      TolvaLog.info("上行回调对象为空，回调失败");
      return;
    }
    TolvaLog.info("回调上行数据");
    try {
      await handler(frame, 0);
    } catch (e) {
      TolvaLog.error(`上行回调异常 ${errorText(e)}`);
    }
  }
}
