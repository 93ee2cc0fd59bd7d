// The one pause of the SDK: it waits its time, or ends at once with the work that waits, leaving
// no timer behind either way; a run's end reaches the pauses of that run only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pause, RunEnds } from "../../src/platform/pause.js";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** What a pause came to, once it has. */
function watched(paused: Promise<boolean>) {
  const seen: string[] = [];
  void paused.then((waited) => seen.push(waited ? "waited" : "ended"));
  return seen;
}

describe("a pause", () => {
  it("resolves once its time has passed, and not before", async () => {
    const seen = watched(pause(500, new AbortController().signal));
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["waited"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at once with the work that waits, and clears its timer", async () => {
    const end = new AbortController();
    const seen = watched(pause(60_000, end.signal));
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(1);
    end.abort();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["ended"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(["ended"]);
  });

  it("of a work that has ended already arms nothing", async () => {
    const end = new AbortController();
    end.abort();
    const seen = watched(pause(1000, end.signal));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["ended"]);
  });
});

describe("the ends of a run", () => {
  it("end the pauses of the run that ends, not those of the next one", async () => {
    const runs = new RunEnds();
    const first = watched(pause(1000, runs.signal));
    runs.endRun();
    const second = watched(pause(1000, runs.signal));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toEqual(["ended"]);
    expect(second).toEqual(["waited"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
