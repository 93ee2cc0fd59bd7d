/**
 * The queue of the frames the watch sends a file in (first byte 0xDA to 0xDC). The link hands
 * each one over as it arrives; the queue gives them to the installed handler strictly one after
 * the other, the next only once the handling of the one before has finished, so a file's frames
 * are written in the order they came.
 *
 * The queue is bounded: a watch that streams faster than the phone handles (the handling waits
 * on the watch's own answers, say) cannot grow it past `MAX_QUEUED_FRAMES`. When it is full the
 * oldest file waiting gives way: its data frames waiting are dropped, and so are its later ones
 * up to its end frame, with one log line; its start and end frames still reach the handler, so
 * the transfer ends as it began and the files after it are whole. When only start and end frames
 * wait, the frame coming is dropped instead, and the later data of its file with it (a file whose
 * start is dropped is dropped whole). A file that lost data is never taken as whole: the lost
 * handler hears of it in the queue's order, once the frames of that file before the loss are
 * handled and before its end frame.
 */
import { errorText } from "../../platform/error_text.js";
import { TaskState } from "../../tools/task_state.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type PacketReceiver, TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";

/** Handles one download frame; the number is always 0. */
export type DownloadHandler = (frame: Uint8Array, value: number) => unknown;

/**
 * The most frames that wait for the handler: half a minute of the watch's voice at its
 * microphone's pace (longer than the first block of a transfer may wait for the watch's
 * function table), at most half a MiB of frames of the largest link.
 * @internal
 */
export const MAX_QUEUED_FRAMES = 1024;

const START = 0xda;
const DATA = 0xdb;
const END = 0xdc;

/**
 * A frame waiting, with the number of the file it belongs to (counted by start frames), or the
 * mark where a file lost data (no frame).
 */
interface Queued {
  frame: Uint8Array;
  file: number;
  lost?: true;
}

const NO_FRAME = new Uint8Array(0);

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
  /** Told, in the queue's order, that the file whose frames were handled last lost data. */
  lostHandler: (() => unknown) | undefined;
  state = TaskState.start;
  /** The frame being handled first, then the frames waiting, oldest first. */
  readonly #queue: Queued[] = [];
  #file = 0;
  /** The file whose data gave way to a full queue: its data is dropped up to its end frame. */
  #cut: number | undefined;
  /** A file whose start frame found the queue full: none of it reaches the handler. */
  #dropped: number | undefined;
  /** The files whose loss is marked in the queue and not yet told. */
  readonly #lostMarked = new Set<number>();
  /** The marks of lost data in the queue. */
  #marks = 0;

  private constructor() {}

  /** The frames being handled and waiting, oldest first. */
  get frames(): readonly Uint8Array[] {
    return this.#queue.filter((q) => q.lost === undefined).map((q) => q.frame);
  }

  /** Takes one frame from the link; returns at once, the frame is handled in its turn. */
  addTask(frame: Uint8Array): void {
    TolvaLog.info("添加上行任务");
    if (frame[0] === START) this.#file += 1;
    const file = this.#file;
    if (file === this.#dropped) return;
    if (frame[0] === DATA && file === this.#cut) return;
    if (frame[0] === END && file === this.#cut) this.#cut = undefined;
    if (this.#waiting() >= MAX_QUEUED_FRAMES && !this.#makeRoom()) {
      this.#dropComing(frame, file);
      return;
    }
    // The room was made by cutting this very file: its data coming goes with the rest.
    if (frame[0] === DATA && file === this.#cut) return;
    this.#queue.push({ frame, file });
    if (this.state === TaskState.start) {
      this.state = TaskState.inProcess;
      void this.#drain();
    }
    TolvaLog.info(`上行状态${this.state}`);
  }

  /**
   * Drops the data frames waiting of the oldest file waiting, which drops its later data too.
   * False when that frees nothing (only start and end frames wait): the frame coming is dropped.
   */
  #makeRoom(): boolean {
    let oldest: number | undefined;
    for (let i = 1; i < this.#queue.length && oldest === undefined; i++) {
      if (this.#queue[i]!.lost === undefined) oldest = this.#queue[i]!.file;
    }
    if (oldest === undefined) return false;
    const before = this.#queue.length;
    let at: number | undefined;
    // The frame at the head is being handled: it stays.
    for (let i = this.#queue.length - 1; i >= 1; i--) {
      const q = this.#queue[i]!;
      if (q.file === oldest && q.frame[0] === DATA && q.lost === undefined) {
        this.#queue.splice(i, 1);
        at = i;
      }
    }
    if (at === undefined) return false;
    this.#markLost(oldest, at);
    if (oldest === this.#file) this.#cut = oldest;
    TolvaLog.warn(
      `下载队列已满${MAX_QUEUED_FRAMES}帧，丢弃最早文件的数据${before - this.#queue.length + 1}帧${oldest === this.#file ? "及其后续数据" : ""}`,
    );
    return true;
  }

  /**
   * The queue was full and nothing could give way: the frame coming is dropped, and its file has
   * lost data (one whose start this is is dropped whole).
   */
  #dropComing(frame: Uint8Array, file: number): void {
    if (frame[0] === START) {
      this.#dropped = file;
      TolvaLog.warn(`下载队列已满${MAX_QUEUED_FRAMES}帧，丢弃整个文件`);
      return;
    }
    if (frame[0] === DATA) this.#cut = file;
    if (this.#markLost(file, this.#queue.length)) {
      TolvaLog.warn(`下载队列已满${MAX_QUEUED_FRAMES}帧，丢弃到来的数据及其文件的后续数据`);
    }
  }

  /** Marks, at `at`, that `file` lost data, unless its mark waits already; whether it did. */
  #markLost(file: number, at: number): boolean {
    if (this.#lostMarked.has(file)) return false;
    this.#lostMarked.add(file);
    this.#queue.splice(at, 0, { frame: NO_FRAME, file, lost: true });
    this.#marks += 1;
    return true;
  }

  /** The frames waiting, the marks of lost data left out. */
  #waiting(): number {
    return this.#queue.length - this.#marks;
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0) {
      const queued = this.#queue[0]!;
      if (queued.lost) await this.#tellLost(queued.file);
      else if (queued.frame.byteLength > 0) await this.#handOver(queued.frame);
      this.#queue.shift();
      if (queued.lost) this.#marks -= 1;
    }
    this.state = TaskState.start;
    TolvaLog.info(`上行状态2${this.state}`);
  }

  async #tellLost(file: number): Promise<void> {
    this.#lostMarked.delete(file);
    try {
      await this.lostHandler?.();
    } catch (e) {
      TolvaLog.error(`上行回调异常 ${errorText(e)}`);
    }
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
