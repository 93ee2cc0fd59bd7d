/*
 * Runs setLongTimeout on a fake clock: its work must fire once at the exact millisecond, a cancel
 * must hold after the first MAX_TIMER_MS has passed, and a bad delay must throw from the call
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_MS, setLongTimeout } from "../../src/tools/long_timer.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("long timer", () => {
  it.each([0, 1_000, MAX_TIMER_MS, MAX_TIMER_MS + 1, 3 * MAX_TIMER_MS + 5])(
    "runs its work once, %i ms later and not before",
    async (ms) => {
      const work = vi.fn();
      setLongTimeout(work, ms);
      // A delay of 0 has no earlier instant to look at, so the clock stays put and the 1 ms step
      // below makes the work run.
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms - 1);
      expect(work).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(work).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
      expect(work).toHaveBeenCalledTimes(1);
    },
  );

  it("cancels within any link of its chain", async () => {
    const work = vi.fn();
    const timer = setLongTimeout(work, 2 * MAX_TIMER_MS);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 10);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(2 * MAX_TIMER_MS);
    expect(work).not.toHaveBeenCalled();
  });

  it.each([-1, Number.NaN])("refuses a delay of %d", (ms) => {
    expect(() => setLongTimeout(() => {}, ms)).toThrow(RangeError);
  });
});
