// The spoken question the simulated watch says: speech loud enough for a detector, then three
// seconds of silence, and the mSBC frames the watch's microphone makes of it.
import { describe, expect, it } from "vitest";
import { spokenQuestionFrames, spokenQuestionPcm } from "../support/voice_fixture.js";

const RATE = 16_000;

describe("the spoken question fixture", () => {
  it("is speech followed by three seconds of silence, as 57-byte frames of its whole 240-byte blocks", async () => {
    const pcm = await spokenQuestionPcm();
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
    const tail = samples.subarray(samples.length - 3 * RATE);
    expect(tail.every((s) => s === 0)).toBe(true);
    const speech = samples.subarray(0, samples.length - 3 * RATE);
    expect(speech.length / RATE).toBeGreaterThan(1.5);
    expect(Math.max(...speech.map(Math.abs))).toBeGreaterThan(0.5 * 32_768);
    const frames = await spokenQuestionFrames();
    expect(frames.length).toBe(Math.floor(pcm.length / 240) * 57);
  });
});
