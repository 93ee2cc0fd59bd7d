// Waiting on real time: what a test waits for through the loopback network, the file system or
// another thread takes milliseconds, but can take seconds on a loaded machine.
import { subscribe } from "node:diagnostics_channel";
import type { ClientRequest } from "node:http";
import { vi } from "vitest";

/** How long `eventually` keeps checking before the test fails. */
const REAL_WAIT_MS = 10_000;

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

// Real time in nanoseconds, taken before any test fakes the clock: fake timers also fake
// `process.hrtime`, and a limit measured on the fake clock would never run out while it stands still.
export const realNanos = process.hrtime.bigint.bind(process.hrtime);

/**
 * Runs `check` until it passes, for up to `REAL_WAIT_MS` of real time, letting only real work
 * (sockets on loopback, files) run between the checks: a fake clock stands still, so a pacing or
 * time-out timer under test moves only when the test moves it.
 */
export async function eventuallyClockStill<T>(check: () => T | Promise<T>): Promise<T> {
  const end = realNanos() + BigInt(REAL_WAIT_MS) * 1_000_000n;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (realNanos() > end) throw e;
      await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
    }
  }
}

// The HTTP exchanges with the local servers that hold the clock (a cloud whose answers arrive
// at once) that have not ended: each counts from its start until its answer has been read whole
// or it failed. Exchanges with other servers may stay open on purpose (streams, answers that
// never come): the fake clock runs on for them.
const holdingOrigins = new Set<string>();
let exchangesRunning = 0;
subscribe("http.client.request.start", (message) => {
  const { request } = message as { request: ClientRequest };
  if (!holdingOrigins.has(`${request.protocol}//${String(request.getHeader("host"))}`)) return;
  exchangesRunning++;
  request.once("close", () => exchangesRunning--);
});

/**
 * Makes every later HTTP exchange with `origin` ("http://127.0.0.1:port") hold a fake clock that
 * `untilRealWorkIdle` guards until it ends; undone by the returned function.
 */
export function holdClockForExchangesWith(origin: string): () => void {
  holdingOrigins.add(origin);
  return () => holdingOrigins.delete(origin);
}

/**
 * Whether a file operation or an HTTP exchange of this process is still running. A file handle's
 * close is a request of its own kind ("CloseReq"): a durable write that is closing its side file
 * has its rename and its folder's flush still to come.
 */
export const realWorkRunning = () =>
  exchangesRunning > 0 ||
  process.getActiveResourcesInfo().some((kind) => kind.startsWith("FSReq") || kind === "CloseReq");

/**
 * Lets the event loop turn, with a fake clock standing still, until no file read or write and no
 * exchange with a server named to `holdClockForExchangesWith` is in flight. A test that moves a fake clock calls it before every step: on a
 * loaded machine such work can take longer than the many steps that would otherwise run
 * meanwhile, and a time-out of the code under test would then fire for work that is merely slow.
 * Fails after `REAL_WAIT_MS` of real time (an exchange that never ends, say).
 */
export async function untilRealWorkIdle(): Promise<void> {
  const end = realNanos() + BigInt(REAL_WAIT_MS) * 1_000_000n;
  while (realWorkRunning()) {
    if (realNanos() > end) throw new Error(`real work still running after ${REAL_WAIT_MS} ms`);
    await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
  }
}

/** What the process went through while a test waited: its longest stall and its largest size. */
export interface LoopRecord {
  /** The longest time, in ms of real time, between two turns of the event loop. */
  longestStallMs: number;
  /** The largest resident size seen, in bytes. */
  peakRssBytes: number;
}

/**
 * Turns the event loop (a fake clock standing still) until `check` passes, as
 * `eventuallyClockStill` does, and records how long the loop was held between two turns and how
 * large the process grew meanwhile.
 */
export async function recordLoopUntil(check: () => void): Promise<LoopRecord> {
  const record: LoopRecord = { longestStallMs: 0, peakRssBytes: process.memoryUsage().rss };
  const end = realNanos() + BigInt(REAL_WAIT_MS) * 1_000_000n;
  let last = realNanos();
  for (;;) {
    await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
    const now = realNanos();
    record.longestStallMs = Math.max(record.longestStallMs, Number(now - last) / 1e6);
    record.peakRssBytes = Math.max(record.peakRssBytes, process.memoryUsage().rss);
    last = now;
    try {
      check();
      return record;
    } catch (e) {
      if (now > end) throw e;
    }
  }
}
