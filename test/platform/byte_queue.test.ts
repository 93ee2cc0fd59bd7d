/*
 * Runs one queue through push, peek, take and clear, each step building on what the last left.
 */
import { describe, expect, it } from "vitest";
import { ByteQueue } from "../../src/platform/byte_queue.js";

describe("byte queue", () => {
  it("peeks and takes across chunk borders, leaving the rest in order", () => {
    const q = new ByteQueue();
    for (const chunk of [[1, 2], [], [3], [4, 5, 6]]) q.push(Uint8Array.from(chunk));
    expect(q.length).toBe(6);
    // Peeking removes nothing, so the take below starts at 1 again.
    expect(Array.from(q.peek(4))).toEqual([1, 2, 3, 4]);
    expect(Array.from(q.take(3))).toEqual([1, 2, 3]);
    // Splits [4, 5, 6]: its tail must stay queued.
    expect(Array.from(q.take(1))).toEqual([4]);
    expect(Array.from(q.peek(2))).toEqual([5, 6]);
    expect(q.length).toBe(2);
    q.clear();
    expect(q.length).toBe(0);
    q.push(Uint8Array.of(9));
    expect(Array.from(q.take(1))).toEqual([9]);
  });
});
