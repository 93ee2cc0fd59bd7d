/*
 * Drives CountdownTime with fake timers and checks when its tick and end callbacks run. Logging is
 * replaced before each test by a collector, so that the order of stop and tick lines can be
 * compared exactly. Several cases step to one millisecond before a deadline and then over it,
 * which pins the end to that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownTime } from "../../src/tools/countdown_time.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(TolvaLog, "info").mockImplementation((t) => {
    lines.push(t);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CountdownTime", () => {
  it("ticks down, logging every tick, and ends once after the last", async () => {
    const countdown = new CountdownTime(3);
    const end = vi.fn();
    const tick = vi.fn();
    countdown.start(end, { callBack: tick });
    await vi.advanceTimersByTimeAsync(2999);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledTimes(1);
    expect(tick).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(end).toHaveBeenCalledTimes(1);
    // start logs a stop line before the first tick and the end logs another: a run of 3 gives 2,
    // 1, 0 between them.
    expect(lines).toEqual(["停止倒计时", "倒计时2", "倒计时1", "倒计时0", "停止倒计时"]);
    expect(countdown.running).toBe(false);
  });

  it("puts its name in front of the tick line", async () => {
    new CountdownTime(3, { name: "timerBlueState" }).start(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.at(-1)).toBe("timerBlueState倒计时2");
  });

  // Two ticks of 1800 s take 3,600,000 ms; a countdown of 0 still waits 1000 ms before it ends.
  it.each([
    ["ticks of 1800 s", { stepSeconds: 1800, logEnabled: false }, 2, 3_600_000],
    ["no ticks at all", {}, 0, 1000],
  ])("ends after the right time with %s", async (_, options, ticks, ms) => {
    const end = vi.fn();
    new CountdownTime(ticks, options).start(end);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledOnce();
  });

  it("never ends once cancelled, also from inside its tick callback", async () => {
    const end = vi.fn();
    const outside = new CountdownTime(5);
    outside.start(end);
    await vi.advanceTimersByTimeAsync(4000);
    outside.cancelTimer();
    const inside = new CountdownTime(1);
    // The cancel comes during the only tick, so the callback must run before the end does.
    inside.start(end, { callBack: () => inside.cancelTimer() });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(end).not.toHaveBeenCalled();
  });

  it("restarts its ticks on start without ending the first run", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const countdown = new CountdownTime(2);
    countdown.start(first);
    await vi.advanceTimersByTimeAsync(1500);
    // One tick has passed at 1000 ms, so the count is put back to 2. The second run ends 2000 ms
    // after its own start; the half second already waited is not credited.
    countdown.remaining = 2;
    countdown.start(second);
    await vi.advanceTimersByTimeAsync(1999);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("keeps no log lines when logging is off", async () => {
    new CountdownTime(2, { logEnabled: false }).start(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toEqual([]);
  });
});
