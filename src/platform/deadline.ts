/**
 * Time bounds tied to the work they bound. A bound is armed when its work starts, fires at most
 * once, and is cleared on every end of the work: its success, its failure, a throw before the
 * work was even begun, and its cancel; so that no end, however early, leaves a timer armed behind
 * it. Three forms:
 * - `Deadline`: one bound that is armed, armed anew and cleared, with the expiry its owner gives
 *   (the watchdogs of a long-lived client, the wait for each next piece of a stream);
 * - `withDeadline`: a promise settled once, by the first of its work's outcome, a bound the work
 *   arms (anew for each of its phases) and the cancel signals it ties, every one of them let go
 *   at that first end, with what the work holds;
 * - `within`: a promise's outcome, or a time-out once the bound has passed first, with a signal
 *   that tells the work it was given up (for a fetch, a socket or a child's work to stop).
 *
 * They run on the ordinary timers: the global `setTimeout`, looked up when a bound is armed, which
 * tests' fake timers replace (`AbortSignal.timeout` and the timers of `node:timers` run on timers
 * the fakes do not see).
 *
 * A bound measures the work, never the time this process itself stood still: a bound whose timer
 * comes late (the event loop was held: a blocking call, the process stopped) first lets the loop
 * read what came meanwhile (the work's answer may be waiting), and then gives the work what the
 * stand took from it; it expires only once the work has had its whole time with the loop
 * running. A timer on time (or early, as a fake clock moves it) expires the bound as it comes.
 */
import { monotonicMs, stoodStillMs } from "./monotonic_clock.js";

/** How late a timer may come before its bound counts the loop as having stood still. */
const LATE_MS = 100;

export interface DeadlineOptions {
  /** The armed bound alone does not keep the process running. */
  unref?: boolean;
}

/** One time bound: armed, it runs its expiry once when its time has passed, unless cleared first. */
export class Deadline {
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #unref: boolean;

  constructor(options: DeadlineOptions = {}) {
    this.#unref = options.unref ?? false;
  }

  /** Whether the bound is armed: its expiry is still to come. */
  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /**
   * Arms the bound anew: `onExpiry` runs once `ms` have passed, unless the bound is cleared or
   * armed again first. An expiry still to come is cleared.
   */
  arm(ms: number, onExpiry: () => void): void {
    this.clear();
    const start = monotonicMs();
    const stillAtStart = stoodStillMs();
    const wait = (delay: number) => {
      const setAt = monotonicMs();
      const timer = setTimeout(() => {
        if (this.#timer !== timer) return;
        this.#timer = undefined;
        const now = monotonicMs();
        if (now - setAt - delay <= LATE_MS) {
          onExpiry();
          return;
        }
        const worked = now - start - (stoodStillMs() - stillAtStart);
        wait(Math.max(0, ms - worked));
      }, delay);
      if (this.#unref) timer.unref?.();
      this.#timer = timer;
    };
    wait(ms);
  }

  /** Clears the bound: its expiry does not come. Nothing happens when it is not armed. */
  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The work of `withDeadline`, as the work sees it: how it settles, and what it ties to its end. */
export interface BoundedWork<T> {
  /** Settles the work with `value`; false (and nothing happens) when it has settled already. */
  resolve(value: T): boolean;
  /** Settles the work with `error`; false (and nothing happens) when it has settled already. */
  reject(error: unknown): boolean;
  /** Whether the work has settled. */
  readonly settled: boolean;
  /**
   * Arms the work's bound anew (a work has one at a time, armed again for each of its phases):
   * `onExpiry` runs once `ms` have passed, unless the work has settled or armed its bound again by
   * then. Nothing happens once the work has settled.
   */
  arm(ms: number, onExpiry: () => void): void;
  /**
   * Ties `signal` to the work: its abort rejects the work with `cancelled(reason)`, at once when
   * it has aborted already. The signal is let go when the work settles; none ties nothing.
   */
  cancelOn(signal: AbortSignal | undefined, cancelled: (reason: unknown) => unknown): void;
  /**
   * Runs `release` once the work has settled, with whether it failed: what the work holds (a
   * request, a listener) is let go at its end, whichever it is. Runs at once when it has settled.
   */
  onEnd(release: (failed: boolean) => void): void;
}

/**
 * Runs `work`, which settles the promise through its handle, once: the first outcome counts and
 * every later one is dropped. Its bound and its cancel signals are let go at that end, and its
 * `onEnd` releases run; a throw of `work` itself (before its request was even made) rejects the
 * promise as its failure does.
 */
export function withDeadline<T>(
  work: (bound: BoundedWork<T>) => void,
  options: DeadlineOptions = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = new Deadline(options);
    const releases: ((failed: boolean) => void)[] = [];
    let failed: boolean | undefined;
    const end = (failure: boolean, settle: () => void): boolean => {
      if (failed !== undefined) return false;
      failed = failure;
      deadline.clear();
      settle();
      for (const release of releases.splice(0)) release(failure);
      return true;
    };
    const bound: BoundedWork<T> = {
      resolve: (value) => end(false, () => resolve(value)),
      reject: (error) => end(true, () => reject(error)),
      get settled() {
        return failed !== undefined;
      },
      arm: (ms, onExpiry) => {
        if (failed === undefined) deadline.arm(ms, onExpiry);
      },
      cancelOn: (signal, cancelled) => {
        if (signal === undefined || failed !== undefined) return;
        const abort = () => bound.reject(cancelled(signal.reason));
        if (signal.aborted) {
          abort();
          return;
        }
        signal.addEventListener("abort", abort, { once: true });
        bound.onEnd(() => signal.removeEventListener("abort", abort));
      },
      onEnd: (release) => {
        if (failed === undefined) releases.push(release);
        else release(failed);
      },
    };
    try {
      work(bound);
    } catch (e) {
      bound.reject(e);
    }
  });
}

/**
 * The outcome of `work`, or `expired()` once `ms` have passed first: then the signal handed to
 * `work` aborts with that failure, so that the work given up stops, and whatever it ends with
 * later is dropped. A throw of `work` itself fails the call; no end leaves the bound armed.
 */
export function within<T>(
  ms: number,
  expired: () => unknown,
  work: (signal: AbortSignal) => Promise<T> | T,
): Promise<T> {
  return withDeadline<T>((bound) => {
    const givenUp = new AbortController();
    bound.arm(ms, () => {
      const failure = expired();
      // The bound settles the call first: the failure its abort brings about is dropped.
      bound.reject(failure);
      givenUp.abort(failure);
    });
    Promise.resolve(work(givenUp.signal)).then(bound.resolve, bound.reject);
  });
}
