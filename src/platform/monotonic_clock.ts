/**
 * Elapsed time, on a clock that moves only forward and at the pace of real time, whatever the
 * wall clock does: a user who sets the phone's clock, a time-zone change, a clock that fell to
 * 1970 after a power loss. Every "has this long passed" test of the SDK reads it; the wall clock
 * names days and files only. Its readings mean nothing as dates and are not kept past the process.
 * It also tells how long the event loop itself stood still (`stoodStillMs`).
 */
import { setInterval as nodeSetInterval } from "node:timers";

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

// The event loop's own stands: a beat every `BEAT_MS` on timers of its own (the tests' fake
// timers do not replace them), and a gap between two beats longer than `STILL_MS` beyond the beat
// counts as time the loop stood still (a blocking call, the process stopped or not scheduled).
const BEAT_MS = 50;
const STILL_MS = 100;
let lastBeat: number | undefined;
let stillBefore = 0;

/** The gap since `lastBeat` that counts as standing still, at `now`. */
function stillSinceBeat(now: number): number {
  const gap = now - (lastBeat ?? now) - BEAT_MS;
  return gap > STILL_MS ? gap : 0;
}

/**
 * How long this process's event loop has stood still in all, in milliseconds, since it was first
 * asked (before that it counts nothing): a stand still going on when it is read counts too. Two
 * readings apart tell how much of the time between them the loop did not run; a bound on the
 * work of others subtracts it, as the work was never waited for then.
 */
export function stoodStillMs(): number {
  if (lastBeat === undefined) {
    lastBeat = monotonicMs();
    nodeSetInterval(() => {
      const now = monotonicMs();
      stillBefore += stillSinceBeat(now);
      lastBeat = now;
    }, BEAT_MS).unref();
  }
  return stillBefore + stillSinceBeat(monotonicMs());
}
