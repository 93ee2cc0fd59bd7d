/**
 * The link layer's planned work: a plain timer whose work, when it throws or fails, is logged
 * instead of escaping onto the event loop.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";

/** Runs `work` once after `ms` milliseconds; returns the timer so that it can be cleared. */
export function later(ms: number, work: () => unknown): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    try {
      Promise.resolve(work()).catch(report);
    } catch (e) {
      report(e);
    }
  }, ms);
}

function report(e: unknown): void {
  TolvaLog.error(`蓝牙任务异常：${errorText(e)}`);
}
