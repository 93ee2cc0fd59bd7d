/**
 * The system's one time-out mechanism: a countdown of whole ticks of `stepSeconds` seconds on a
 * periodic timer. It calls its end callback after the last tick; `cancelTimer` stops it without.
 */
import { TolvaLog } from "./tolva_log.js";

export interface CountdownOptions {
  /** Length of one tick in seconds (1 by default). */
  stepSeconds?: number;
  /** Put in front of the tick log line. */
  name?: string;
  /** Whether ticks and stops are logged (true by default). */
  logEnabled?: boolean;
}

export class CountdownTime {
  /** Ticks left. `start` does not reset it: the creator sets it before. */
  remaining: number;
  stepSeconds: number;
  name: string;
  logEnabled: boolean;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(remaining: number, options: CountdownOptions = {}) {
    this.remaining = remaining;
    this.stepSeconds = options.stepSeconds ?? 1;
    this.name = options.name ?? "";
    this.logEnabled = options.logEnabled ?? true;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * (Re)starts the countdown: a running one is cancelled first. On every tick `remaining` drops by
   * one, the optional tick callback runs, and below 1 the countdown ends and `onEnd` runs.
   */
  start(onEnd: () => void, options: { callBack?: () => void } = {}): void {
    this.cancelTimer();
    const timer = setInterval(() => {
      this.remaining -= 1;
      if (this.logEnabled) TolvaLog.info(`${this.name}倒计时${this.remaining}`);
      options.callBack?.();
      // A tick callback may have cancelled or restarted the countdown: this run is then over.
      if (this.timer !== timer) return;
      if (this.remaining < 1) {
        this.cancelTimer();
        onEnd();
      }
    }, this.stepSeconds * 1000);
    this.timer = timer;
  }

  /** Stops the countdown; its end callback is not called. */
  cancelTimer(): void {
    if (this.logEnabled) TolvaLog.info("停止倒计时");
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
