/**
 * A one-shot timer for any delay a caller may name. The platform's timers hold at most 2³¹−1 ms
 * (about 24.8 days) and fire a longer one at once with a warning; a longer delay here runs as a
 * chain of shorter timers. A negative or non-numeric delay is refused.
 */

/** The longest delay one platform timer holds. @internal */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LongTimer {
  /** Stops the timer; its work does not run. */
  cancel(): void;
}

/** Runs `work` once after `ms` milliseconds. Throws a RangeError for a negative or NaN delay. */
export function setLongTimeout(work: () => void, ms: number): LongTimer {
  if (!(ms >= 0)) throw new RangeError(`delay of ${ms} ms refused`);
  let handle: ReturnType<typeof setTimeout> | undefined;
  const due = (left: number): void => {
    const step = Math.min(left, MAX_TIMER_MS);
    handle = setTimeout(() => (left > step ? due(left - step) : work()), step);
  };
  due(ms);
  return { cancel: () => clearTimeout(handle) };
}
