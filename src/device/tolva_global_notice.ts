/**
 * The receiver of the command protocol's notification packets. It joins packets into frames by
 * sequence number, decides from the length in the head when a frame is complete, and hands each
 * frame either to the waiter of the phone's request or, for frames the watch starts, to the notice
 * router that the link names. Packets are handled one at a time in arrival order; nothing a packet
 * does is thrown past the receiver. A packet is logged as it is handled; a frame refused or dropped
 * is logged once, and the packets that still come for it are not logged at all, so that a watch
 * cannot fill the day log by sending them.
 *
 * It also keeps the waiter tables: the callback and the countdown of each key.
 */
import { errorText } from "../platform/error_text.js";
import { monotonicMs } from "../platform/monotonic_clock.js";
import { CountdownTime } from "../tools/countdown_time.js";
import { TaskState } from "../tools/task_state.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { CmdId, cmdIdText } from "./cmd_id.js";
import { currentLink } from "./current_link.js";
import { type FrameBuffer, FrameJoiner, OPEN_FRAME_IDLE_MS } from "./frame_joiner.js";
import { frameText, PacketLogText } from "./frame_log.js";
import { LAST_FRAME_SEQ, useAwaitedFrameSeqs } from "./frame_seq.js";

/** A waiter's callback: the whole frame (head, payload, two trailing bytes) and 0. */
export type FrameCallback = (frame: Uint8Array, value: number) => unknown;

/**
 * Why a waiter's countdown was cancelled from outside: the link went down, or another registration
 * took its key while it was still counting down.
 */
export type WaiterCancel = "linkLost" | "displaced";

export interface WaiterOptions {
  /** Seconds before the time-out handler runs; 0 for no countdown. */
  outTime?: number;
  /**
   * Runs instead of the time-out handler when the countdown is cancelled from outside, with the
   * cause: the link went down, or another registration took the key while this one was still
   * counting down. Without it the time-out handler runs, so no caller is left waiting.
   */
  onCancel?: (cause: WaiterCancel) => void;
}

/**
 * How long a waiter registered without its own time waits, in seconds. Every caller names its
 * own (the command runner its 5 s); this keeps one that names none from waiting for ever.
 */
const DEFAULT_WAITER_SECONDS = 20;

/** The command ids whose single waiter serves every frame: keyed without sequence number. */
const STANDING_KEYS: ReadonlySet<CmdId> = new Set([CmdId.binding, CmdId.log, CmdId.sensor]);

/**
 * Command ids the watch also uses for frames of its own: with a sequence number of 127 or less
 * such a frame is a notice, above 127 an answer to the phone.
 */
const PUSH_IDS: ReadonlySet<CmdId> = new Set([
  CmdId.sportLive,
  CmdId.sportControl,
  CmdId.alexa1,
  CmdId.alexa2,
  CmdId.voice_assistant,
  CmdId.callState,
  CmdId.messageSeedReply,
  CmdId.http,
  CmdId.alipay,
  CmdId.woxKey,
  CmdId.voice_assistant_status,
  CmdId.ringReminder,
  CmdId.motionRecognition,
  CmdId.activeOta,
  CmdId.voice_assistant_dial,
  CmdId.ringAlarm,
  CmdId.voice_assistant_prompt,
  CmdId.healthRealtimeData,
  CmdId.hydrateAssistantUpdateNotify,
  CmdId.voiceAssistantNotify,
  CmdId.voiceAssistantTranslationConfigNotify,
  CmdId.voiceAssistantTranslationPlay,
  CmdId.healthMeasure,
]);

/** Command ids that are always frames the watch started. */
const NOTICE_IDS: ReadonlySet<CmdId> = new Set([CmdId.update, CmdId.event, CmdId.sportGps]);

/** The times (in missed answers in a row under one key) at which the repetition is logged. */
const MISSED_REPEAT_LOGGED = 4;

/** The key of a waiter: "CmdId.alarm5"; the id's text alone for `binding`, `log`, `sensor`. */
function waiterKey(cmdId: CmdId, seq: number): string {
  return STANDING_KEYS.has(cmdId) ? cmdIdText(cmdId) : `${cmdIdText(cmdId)}${seq & 0x7f}`;
}

/** Whether the waiter of this command id stays registered after each answer. */
export function isStandingKey(cmdId: CmdId): boolean {
  return STANDING_KEYS.has(cmdId);
}

/** Whether a complete frame is one the watch started rather than an answer. */
function isWatchNotice(cmdId: CmdId, seq: number): boolean {
  // The watch numbers its own frames as the phone does; its answers carry a number above them.
  return NOTICE_IDS.has(cmdId) || (PUSH_IDS.has(cmdId) && seq <= LAST_FRAME_SEQ);
}

interface Waiter {
  callback: FrameCallback;
  /** The countdown while it runs. */
  timer: CountdownTime | undefined;
  /** How the waiter fails when its countdown is cancelled from outside. */
  cancel: (cause: WaiterCancel) => void;
}

export class TolvaGlobalNotice {
  static #instance: TolvaGlobalNotice | undefined;

  static _getInstance(): TolvaGlobalNotice {
    TolvaGlobalNotice.#instance ??= new TolvaGlobalNotice();
    return TolvaGlobalNotice.#instance;
  }

  private constructor() {
    // New frames pass over the numbers that requests of their command still wait on.
    useAwaitedFrameSeqs((cmdId, seq) => this.isAwaited(cmdId, seq));
  }

  /** Whether a request of `cmdId` framed with `seq` still waits for its answer. */
  isAwaited(cmdId: CmdId, seq: number): boolean {
    return !isStandingKey(cmdId) && this.#waiters.has(waiterKey(cmdId, seq));
  }

  readonly packetQueue: Uint8Array[] = [];
  state = TaskState.start;
  /** The key of the last complete answer that found no waiter. */
  lastMissedKey = "";
  /** Misses that repeated `lastMissedKey` since the last answer that reached a waiter. */
  missedCount = 0;
  /**
   * Set by the health sync to follow its frames as they arrive: called for every packet of a
   * health-sync frame with the bytes that packet added to its frame.
   */
  healthSyncProgress: ((addedBytes: number) => void) | undefined;

  readonly #waiters = new Map<string, Waiter>();
  readonly #joiner = new FrameJoiner({
    onFault: (_k, reason) => TolvaLog.error(`基础命令错误${reason}`),
  });
  readonly #packetLog = new PacketLogText();
  // Drops the open frames that stopped growing, at `#idleSweepAt`; planned while frames are open.
  #idleSweep: ReturnType<typeof setTimeout> | undefined;
  #idleSweepAt = 0;

  /** Frames being joined, by sequence number with its top bit cleared. */
  get buffers(): ReadonlyMap<number, FrameBuffer> {
    return this.#joiner.buffers;
  }

  /** The waiters' callbacks by key. */
  get callbacks(): ReadonlyMap<string, FrameCallback> {
    return new Map([...this.#waiters].map(([key, w]) => [key, w.callback]));
  }

  /** The countdowns still running, by key. */
  get timers(): ReadonlyMap<string, CountdownTime> {
    const running = [...this.#waiters].filter(([, w]) => w.timer?.running);
    return new Map(running.map(([key, w]) => [key, w.timer!]));
  }

  /** Queues one notification packet and starts handling when nothing is being handled. */
  addTask(packet: Uint8Array): Promise<void> {
    this.packetQueue.push(packet);
    if (this.state !== TaskState.start) return Promise.resolve();
    this.state = TaskState.inProcess;
    return this.doTask();
  }

  /** Handles the queued packets one at a time, oldest first, until the queue is empty. */
  async doTask(): Promise<void> {
    while (this.packetQueue.length > 0) {
      const packet = this.packetQueue[0]!;
      try {
        this.#handlePacket(packet);
      } catch (e) {
        TolvaLog.error(`基础命令错误${errorText(e)}`);
      }
      this.packetQueue.shift();
      // Let work that the packet started (callbacks, the notice router) take its turn.
      await Promise.resolve();
    }
    this.state = TaskState.start;
  }

  /**
   * Registers the waiter of one frame under its key, in place of any waiter there. With `outTime`
   * above 0 a countdown of that many seconds runs `onTimeout` when it ends; a time-out leaves the
   * waiter registered (a resend registers again). A registration that takes the key from a waiter
   * still counting down cancels that countdown and fails it (its `onCancel`).
   */
  setCallBack(
    cmdId: CmdId,
    seq: number,
    callback: FrameCallback,
    onTimeout: () => void,
    options: WaiterOptions = {},
  ): void {
    const outTime = options.outTime ?? DEFAULT_WAITER_SECONDS;
    const key = waiterKey(cmdId, seq);
    const displaced = this.#waiters.get(key);
    if (displaced?.timer?.running) this.#cancelWaiter(key, displaced, "displaced");
    const waiter: Waiter = {
      callback,
      timer: undefined,
      cancel: options.onCancel ?? (() => onTimeout()),
    };
    this.#waiters.set(key, waiter);
    if (outTime === 0) return;
    const timer = new CountdownTime(outTime, { name: `${cmdIdText(cmdId)}${seq}` });
    waiter.timer = timer;
    timer.start(onTimeout);
  }

  /**
   * Removes the waiter that `callback` registered under the key of (cmdId, seq), so that a late
   * answer finds none; a waiter registered there since is left alone.
   */
  removeCallBack(cmdId: CmdId, seq: number, callback: FrameCallback): void {
    const key = waiterKey(cmdId, seq);
    const waiter = this.#waiters.get(key);
    if (waiter === undefined || waiter.callback !== callback) return;
    waiter.timer?.cancelTimer();
    this.#waiters.delete(key);
  }

  /**
   * Cancels every running countdown (the link went down) and fails each of those waiters, which are
   * removed; the standing waiters of `binding`, `log` and `sensor` keep their callback.
   */
  cancelAllWaiters(): void {
    for (const [key, waiter] of [...this.#waiters]) {
      if (waiter.timer?.running) this.#cancelWaiter(key, waiter, "linkLost");
    }
  }

  #cancelWaiter(key: string, waiter: Waiter, cause: WaiterCancel): void {
    waiter.timer?.cancelTimer();
    waiter.timer = undefined;
    if (!STANDING_KEY_TEXTS.has(key) && this.#waiters.get(key) === waiter)
      this.#waiters.delete(key);
    guarded(() => waiter.cancel(cause), "回调异常");
  }

  #handlePacket(packet: Uint8Array): void {
    if (packet.byteLength === 0) return;
    const step = this.#joiner.push(packet);
    this.#planIdleSweep();
    // A packet of a refused or dropped frame: the frame was logged once, its packets are not.
    if (step === undefined) return;
    TolvaLog.info(`读取的设备信息是>>>>>>${this.#packetLog.text(packet)}`);
    const { head, frame } = step;
    TolvaLog.info(`需要接收的长度${head.length}`);
    TolvaLog.info(`收到数据的长度${step.buffered}`);
    if (head.cmdId === CmdId.healthSync) this.healthSyncProgress?.(step.added);
    TolvaLog.info(`receiveDataLength = ${step.received}`);
    if (frame === undefined) {
      TolvaLog.info("长度匹配不正确");
      return;
    }
    if (isWatchNotice(head.cmdId, head.seq)) {
      guarded(() => currentLink().watchNotice(frame), "基础命令错误");
      return;
    }
    this.#answer(head.cmdId, step.k, frame);
  }

  /**
   * While frames are open, drops those that stopped growing every `OPEN_FRAME_IDLE_MS`: a frame
   * goes one to two periods after its last packet. A check still not run a whole period after its
   * time (its timer lost) is planned again.
   */
  #planIdleSweep(): void {
    if (this.#joiner.buffers.size === 0) return;
    const now = monotonicMs();
    const planned = this.#idleSweep !== undefined;
    if (planned && now <= this.#idleSweepAt + OPEN_FRAME_IDLE_MS) return;
    clearTimeout(this.#idleSweep);
    this.#idleSweepAt = now + OPEN_FRAME_IDLE_MS;
    this.#idleSweep = setTimeout(() => {
      this.#idleSweep = undefined;
      this.#joiner.dropIdle();
      this.#planIdleSweep();
    }, OPEN_FRAME_IDLE_MS);
  }

  #answer(cmdId: CmdId, k: number, frame: Uint8Array): void {
    TolvaLog.info(`开始回调${cmdIdText(cmdId)}${k}数据:${frameText(cmdId, frame)}`);
    const key = waiterKey(cmdId, k);
    const waiter = this.#waiters.get(key);
    if (waiter === undefined) {
      TolvaLog.info("监听不到返回");
      if (isStandingKey(cmdId)) return;
      if (key === this.lastMissedKey) this.missedCount += 1;
      this.lastMissedKey = key;
      if (this.missedCount === MISSED_REPEAT_LOGGED) TolvaLog.info("连续4次返回一样的值");
      return;
    }
    if (waiter.timer?.running) waiter.timer.cancelTimer();
    waiter.timer = undefined;
    if (!isStandingKey(cmdId)) {
      this.#waiters.delete(key);
      this.missedCount = 0;
    }
    guarded(() => waiter.callback(frame, 0), "回调异常");
  }
}

const STANDING_KEY_TEXTS: ReadonlySet<string> = new Set([...STANDING_KEYS].map(cmdIdText));

/** Runs work that the receiver hands a frame to; a failure, at once or later, is logged. */
function guarded(work: () => unknown, label: string): void {
  const report = (e: unknown) => TolvaLog.error(`${label}${errorText(e)}`);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (e) {
    report(e);
  }
}
