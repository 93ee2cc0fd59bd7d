/**
 * The one way the SDK waits for a while: a pause of a given length, tied to the end of the work
 * that waits (its session, its request, its task), so that the end clears the pause at once. The
 * pause then answers that the work has ended (false), so that the work stops there rather than
 * going on late; no end leaves its timer armed. It runs on the ordinary timers, through the deadline helper,
 * so the tests' fake timers drive it.
 *
 * `RunEnds` gives the work that runs again and again (a session after the last, the drains of a
 * queue, the tasks of an uploader) the end of its current run: ending one run aborts its signal
 * and starts the next with a fresh one.
 */
import { Deadline } from "./deadline.js";

/**
 * Resolves with true once `ms` have passed, or with false as soon as `until` aborts, if it does
 * first (at once when it has aborted already, arming nothing); its timer is cleared either way.
 */
export function pause(ms: number, until?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (until?.aborted) {
      resolve(false);
      return;
    }
    const timer = new Deadline();
    const ended = () => {
      timer.clear();
      resolve(false);
    };
    timer.arm(ms, () => {
      until?.removeEventListener("abort", ended);
      resolve(true);
    });
    until?.addEventListener("abort", ended, { once: true });
  });
}

/** The end of an owner's current run, renewed at each end. */
export class RunEnds {
  #run = new AbortController();

  /** Aborts when the current run ends. */
  get signal(): AbortSignal {
    return this.#run.signal;
  }

  /** Ends the current run (its signal aborts, with `reason` where given) and starts the next. */
  endRun(reason?: unknown): void {
    const ended = this.#run;
    this.#run = new AbortController();
    ended.abort(reason);
  }
}
