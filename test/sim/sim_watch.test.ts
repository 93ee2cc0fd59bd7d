import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  notifyPackets,
  readWatchHead,
  SimWatch,
  SimWriteError,
  WatchCommand,
  watchFrame,
} from "../../src/sim/index.js";

/** A phone frame's first packet: head (length 11 + n) and the first payload bytes. */
function first(seq: number, cmd: number, key: number, n: number, payload: number[]): Uint8Array {
  const length = 11 + n;
  return Uint8Array.from([
    0xc1,
    seq,
    1,
    1,
    key,
    cmd,
    length & 0xff,
    length >> 8,
    0,
    0,
    0,
    ...payload,
  ]);
}

let watch: SimWatch;
let notified: Uint8Array[];

beforeEach(() => {
  vi.useFakeTimers();
  watch = new SimWatch({ notifyPacketSize: 20, maxWriteLength: 20 });
  notified = [];
  watch.onNotify((p) => notified.push(p));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Joins notify packets the way a phone would, for checking what the watch sent. */
function joinedNotify(): Uint8Array {
  return Uint8Array.from([
    ...notified[0]!,
    ...notified.slice(1).flatMap((p) => [...p.subarray(2)]),
  ]);
}

describe("answers", () => {
  it("joins a cut frame and answers with the same command, seq + 128, the code and the payload", async () => {
    const payload = Array.from({ length: 20 }, (_, i) => i + 1);
    watch.answer(WatchCommand.alarm, { code: 3, payload: Uint8Array.from(Array(30).fill(7)) });
    watch.write(first(5, 7, 0, 20, payload.slice(0, 7)));
    watch.write(Uint8Array.from([0xc2, 5, ...payload.slice(7, 18)]));
    watch.write(Uint8Array.from([0xc3, 5, ...payload.slice(18)]));
    expect(watch.requests).toHaveLength(1);
    expect(Array.from(watch.requests[0]!.payload)).toEqual(payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(notified.every((p) => p.byteLength <= 20)).toBe(true);
    expect(notified.slice(1).map((p) => [p[0], p[1]])).toEqual([
      [0xc2, 133],
      [0xc3, 133],
    ]);
    const frame = joinedNotify();
    const head = readWatchHead(frame);
    expect(head).toMatchObject({ seq: 133, cmd: 7, key: 0, code: 3, length: 41 });
    // Two trailing bytes follow the payload.
    expect(frame.byteLength).toBe(43);
    expect(Array.from(frame.subarray(11, 41))).toEqual(Array(30).fill(7));
  });

  it("takes a command without a message as 13 bytes and answers it with an empty success", async () => {
    watch.write(Uint8Array.from([0xc1, 9, 1, 1, 0, 1 + 20, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.requests[0]!.payload.byteLength).toBe(0);
    expect(readWatchHead(joinedNotify())).toMatchObject({ seq: 137, cmd: 21, code: 0, length: 11 });
  });

  it.each([
    ["silent", { silent: true }, 0, 0],
    ["late", { delayMs: 3000 }, 2999, 0],
    ["late", { delayMs: 3000 }, 3000, 1],
    ["twice", { twice: true }, 0, 2],
  ])("a %s answer %o has sent, after %i ms, %i packets", async (_name, answer, ms, frames) => {
    watch.answer(WatchCommand.time, answer);
    watch.write(Uint8Array.from([0xc1, 2, 1, 1, 0, 2, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(ms);
    expect(notified).toHaveLength(frames);
  });

  it("loses the packets it is told to drop", async () => {
    watch.answerOnce(WatchCommand.alarm, { payload: new Uint8Array(40), dropPackets: [1] });
    watch.write(Uint8Array.from([0xc1, 4, 1, 1, 0, 7, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    const all = notifyPackets(watchFrame(WatchCommand.alarm, 132, 0, new Uint8Array(40)), 20);
    expect(notified).toEqual([all[0], ...all.slice(2)]);
  });

  it("does not answer the phone's answers (seq above 127)", async () => {
    watch.write(Uint8Array.from([0xc1, 133, 1, 1, 5, 21, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.requests).toHaveLength(1);
    expect(notified).toHaveLength(0);
  });

  it("starts frames of its own numbered 0 to 127, then 0 again", () => {
    const seqs = Array.from({ length: 130 }, () => watch.notify(WatchCommand.event));
    expect([seqs[0], seqs[127], seqs[128], seqs[129]]).toEqual([0, 127, 0, 1]);
  });
});

describe("what the watch holds against the phone's packets", () => {
  it.each([
    ["a continuation without a frame", [[0xc2, 1, 1, 2]], "continuation packet without a frame"],
    [
      "a continuation with another seq",
      [[...first(1, 7, 0, 10, [1, 2]).slice(0, 13)], [0xc3, 2, 1]],
      "continuation seq 2",
    ],
    [
      "an end packet before the frame is whole",
      [[...first(1, 7, 0, 10, [1, 2])], [0xc3, 1, 3]],
      "end packet with",
    ],
    [
      "more bytes than the head says",
      [[...first(1, 7, 0, 2, [1, 2, 3])]],
      "has 14 bytes, 13 expected",
    ],
    [
      "a command without a message but no check bytes",
      [[0xc1, 3, 1, 1, 0, 7, 11, 0, 0, 0, 0, 9, 9]],
      "check bytes",
    ],
    ["an unknown packet kind", [[0xa0, 1]], "unknown packet kind"],
  ])("%s", (_name, packets, fault) => {
    for (const p of packets) watch.write(Uint8Array.from(p));
    expect(watch.faults.join("\n")).toContain(fault);
    expect(watch.requests).toHaveLength(0);
  });

  it("refuses a write longer than its link takes", () => {
    expect(() => watch.write(new Uint8Array(21).fill(0xc1))).toThrow(SimWriteError);
    expect(watch.rejectedWrites).toBe(1);
  });

  it("records a failing handler as a fault instead of failing the write", () => {
    watch.handle(WatchCommand.time, () => {
      throw new Error("broken script");
    });
    expect(() =>
      watch.write(Uint8Array.from([0xc1, 2, 1, 1, 0, 2, 11, 0, 0, 0, 0, 0, 0])),
    ).not.toThrow();
    expect(watch.faults.join()).toContain("broken script");
  });
});
