/**
 * Elapsed time, on a clock that moves only forward and at the pace of real time, whatever the
 * wall clock does: a user who sets the phone's clock, a time-zone change, a clock that fell to
 * 1970 after a power loss. Every "has this long passed" test of the SDK reads it; the wall clock
 * names days and files only. Its readings mean nothing as dates and are not kept past the process.
 */

/** Milliseconds on the monotonic clock, with a fraction. */
export function monotonicMs(): number {
  return performance.now();
}

/**
 * Whether `ms` have passed since the reading `since`. A reading that lies ahead of the clock
 * (none can in one process, but one taken on another clock could) counts as passed: what it
 * holds back is due, rather than held for as long as the reading is ahead.
 */
export function hasElapsed(since: number, ms: number): boolean {
  const elapsed = monotonicMs() - since;
  return elapsed < 0 || elapsed >= ms;
}
