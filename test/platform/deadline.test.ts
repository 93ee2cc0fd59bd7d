// The time bounds of every exchange, child and synthesis: a bound is cleared on each end of its
// work (success, failure, a throw before the request was made, a cancel, its own expiry), the
// first end alone counts, and a work that has ended can arm nothing more.
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BoundedWork, Deadline, withDeadline, within } from "../../src/platform/deadline.js";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a deadline", () => {
  it("runs its expiry once, at the time of the latest arming, unless cleared", async () => {
    const deadline = new Deadline();
    const expired = vi.fn();
    deadline.arm(1000, expired);
    await vi.advanceTimersByTimeAsync(600);
    deadline.arm(1000, expired);
    await vi.advanceTimersByTimeAsync(999);
    expect(expired).not.toHaveBeenCalled();
    expect(deadline.armed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toHaveBeenCalledOnce();
    expect(deadline.armed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    deadline.arm(1000, expired);
    deadline.clear();
    deadline.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(expired).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A work that arms a 1 s bound failing it, ties a cancel signal, and holds a resource. */
function boundedCall(
  act: (bound: BoundedWork<string>, cancel: AbortController) => void,
  cancel = new AbortController(),
) {
  const released: boolean[] = [];
  const outcome = withDeadline<string>((bound) => {
    bound.onEnd((failed) => released.push(failed));
    bound.cancelOn(cancel.signal, () => new Error("cancelled"));
    bound.arm(1000, () => bound.reject(new Error("timed out")));
    act(bound, cancel);
  }).then(
    (value) => `resolved ${value}`,
    (e: unknown) => `rejected ${(e as Error).message}`,
  );
  return { outcome, released };
}

describe("a bounded work", () => {
  it.each<[string, (bound: BoundedWork<string>, cancel: AbortController) => void, string]>([
    ["succeeds", (bound) => setTimeout(() => bound.resolve("answer"), 10), "resolved answer"],
    [
      "fails",
      (bound) => setTimeout(() => bound.reject(new Error("refused")), 10),
      "rejected refused",
    ],
    [
      "throws before its request is made",
      () => {
        throw new Error("cannot be sent");
      },
      "rejected cannot be sent",
    ],
    [
      "is cancelled",
      (_bound, cancel) => setTimeout(() => cancel.abort(), 10),
      "rejected cancelled",
    ],
    ["outlives its bound", () => {}, "rejected timed out"],
  ])(
    "that %s settles once, releases once and leaves no timer armed",
    async (_end, act, expected) => {
      const { outcome, released } = boundedCall(act);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await outcome).toBe(expected);
      expect(released).toEqual([expected.startsWith("rejected")]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("keeps its first outcome: a later one, and an arming after the end, change nothing", async () => {
    let handle: BoundedWork<string> | undefined;
    const { outcome, released } = boundedCall((bound) => {
      handle = bound;
      expect(bound.resolve("first")).toBe(true);
    });
    expect(handle!.settled).toBe(true);
    expect(handle!.reject(new Error("second"))).toBe(false);
    expect(handle!.resolve("third")).toBe(false);
    handle!.arm(1000, () => handle!.reject(new Error("late")));
    const lateRelease = vi.fn();
    handle!.onEnd(lateRelease);
    expect(vi.getTimerCount()).toBe(0);
    expect(await outcome).toBe("resolved first");
    expect(released).toEqual([false]);
    expect(lateRelease).toHaveBeenCalledWith(false);
  });

  it("is refused at once by a signal that aborted before it began, arming nothing", async () => {
    const cancel = new AbortController();
    cancel.abort();
    const { outcome, released } = boundedCall(() => {}, cancel);
    expect(vi.getTimerCount()).toBe(0);
    expect(await outcome).toBe("rejected cancelled");
    expect(released).toEqual([true]);
  });

  it("lets its cancel signal go at its end: a later abort reaches nothing of it", async () => {
    const cancel = new AbortController();
    const cancelled = vi.fn(() => new Error("cancelled"));
    const outcome = withDeadline<string>((bound) => {
      bound.cancelOn(cancel.signal, cancelled);
      bound.resolve("done");
    });
    await outcome;
    cancel.abort();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe("within", () => {
  it("gives the work's outcome and clears its bound", async () => {
    await expect(
      within(
        1000,
        () => new Error("late"),
        async () => "answer",
      ),
    ).resolves.toBe("answer");
    await expect(
      within(
        1000,
        () => new Error("late"),
        async () => Promise.reject(new Error("refused")),
      ),
    ).rejects.toThrow("refused");
    await expect(
      within(
        1000,
        () => new Error("late"),
        () => {
          throw new Error("cannot be made");
        },
      ),
    ).rejects.toThrow("cannot be made");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the time-out once the bound passes, and tells the work it was given up", async () => {
    let signal: AbortSignal | undefined;
    const call = within(
      1000,
      () => new Error("late"),
      (given) => {
        signal = given;
        // The work fails once it is told to stop: that failure comes after the time-out's.
        return new Promise<string>((_resolve, reject) =>
          given.addEventListener("abort", () => reject(new Error("stopped"))),
        );
      },
    );
    const outcome = call.catch((e: unknown) => (e as Error).message);
    await vi.advanceTimersByTimeAsync(999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("late");
    expect((signal!.reason as Error).message).toBe("late");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a bound over an event loop that stood still", () => {
  // The loop held for `ms` by a call that blocks it (as a write to a stream made blocking would).
  const holdLoop = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  it.each([
    ["an answer that came while it stood still", 50, "answered"],
    ["no answer at all", undefined, "expired"],
  ])(
    "whose timer comes late settles with %s, and only after the work had its whole time",
    async (_, answerAfterMs, outcome) => {
      vi.useRealTimers();
      // The work: a thread that answers after `answerAfterMs`, or never.
      const worker = new Worker(
        "const { parentPort, workerData } = require('node:worker_threads');" +
          "if (workerData !== undefined) setTimeout(() => parentPort.postMessage('answered'), workerData);",
        { eval: true, workerData: answerAfterMs },
      );
      try {
        await new Promise((resolve) => worker.once("online", resolve));
        const started = performance.now();
        const work = withDeadline<string>((bound) => {
          worker.once("message", (message: string) => bound.resolve(message));
          bound.arm(300, () => bound.reject(new Error("expired")));
        });
        const settled = work.then(
          (value) => ({ value, at: performance.now() - started }),
          (e: Error) => ({ value: e.message, at: performance.now() - started }),
        );
        // Held outside the timers' turn: the bound's timer comes due meanwhile, and the loop's next
        // turn runs it before it reads what came in.
        setImmediate(() => holdLoop(1000));
        const { value, at } = await settled;
        expect(value).toBe(outcome);
        // What the loop's stand took from the work is given back to it before it expires.
        if (outcome === "expired") expect(at).toBeGreaterThanOrEqual(1000 + 250);
      } finally {
        await worker.terminate();
      }
    },
  );
});
