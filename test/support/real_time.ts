// Waiting on real time: what a test waits for through the loopback network, the file system or
// another thread takes milliseconds, but can take seconds on a loaded machine.
import { vi } from "vitest";

/** How long `eventually` keeps checking before the test fails. */
export const REAL_WAIT_MS = 10_000;

/**
 * Runs `check` until it passes (it throws or rejects until then), for up to `REAL_WAIT_MS` (or the
 * `timeout` given, for work known to take long). Under fake timers every check also moves the
 * clock on by the interval, as `vi.waitFor` does.
 */
export function eventually<T>(
  check: () => T | Promise<T>,
  options: { interval?: number; timeout?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: REAL_WAIT_MS, ...options });
}

const realSetImmediate = globalThis.setImmediate;

/**
 * Runs `check` until it passes, for up to `REAL_WAIT_MS` of real time, letting only real work
 * (sockets on loopback, files) run between the checks: a fake clock stands still, so a pacing or
 * time-out timer under test moves only when the test moves it.
 */
export async function eventuallyClockStill<T>(check: () => T | Promise<T>): Promise<T> {
  const end = process.hrtime.bigint() + BigInt(REAL_WAIT_MS) * 1_000_000n;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (process.hrtime.bigint() > end) throw e;
      await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
    }
  }
}
