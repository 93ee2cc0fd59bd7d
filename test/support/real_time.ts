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
