/**
 * Work started without waiting for it. Its failure has nobody to go to, and an unhandled rejection
 * ends a Node process: so every such start goes through `withoutWaiting`, which logs the failure
 * under the caller's label instead, whether the work throws at once or fails later.
 */
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "./tolva_log.js";

/** Runs `work` (a function, or a promise already started) and logs its failure as "label: error". */
export function withoutWaiting(label: string, work: PromiseLike<unknown> | (() => unknown)): void {
  const report = (e: unknown) => TolvaLog.error(`${label}: ${errorText(e)}`);
  try {
    const started = typeof work === "function" ? work() : work;
    if (isThenable(started)) Promise.resolve(started).catch(report);
  } catch (e) {
    report(e);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
