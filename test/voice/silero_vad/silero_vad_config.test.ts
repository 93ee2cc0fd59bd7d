// The detector judges 64 ms windows of the watch's audio: skipped start, runs of voiced windows,
// the pause, the end of speech after 2800 ms and the tip after 4500 ms without speech.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  newMessage,
  protocol_voice_assistant_function_tableSchema,
} from "../../../src/device/proto/index.js";
import { TolvaBase } from "../../../src/device/tolva_base.js";
import { SileroVadConfig, VadResult } from "../../../src/voice/silero_vad/silero_vad_config.js";

const N = SileroVadConfig.windowSizeSamples;

/** A window of a 1 kHz tone (voiced) or of digital silence. */
function window(kind: "tone" | "silence"): Uint8Array {
  // Samples are 16-bit, hence two bytes for each one.
  const bytes = new Uint8Array(N * 2);
  const view = new DataView(bytes.buffer);
  if (kind === "tone") {
    // The peak 9830 is about 0.3 of the 16-bit full scale, the same loudness as the float tone in
    // the feature test. The final `true` writes little-endian samples.
    for (let i = 0; i < N; i++)
      view.setInt16(i * 2, Math.round(9830 * Math.sin((2 * Math.PI * 1000 * i) / 16000)), true);
  }
  return bytes;
}
const TONE = window("tone");
const SILENCE = window("silence");

/**
 * The mock reads this variable when it is called, so a test may change it after the setup has run.
 */
let tipAllowed = true;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 27, 2, 0, 0) });
  tipAllowed = true;
  vi.spyOn(TolvaBase.prototype, "_getVoiceFunction").mockImplementation(async () =>
    newMessage(protocol_voice_assistant_function_tableSchema, { aiStatusTimeoutExit: tipAllowed }),
  );
});
afterEach(() => {
  // The spy sits on a shared prototype and the clock is global, so both must be restored or they
  // would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function judge(vad: SileroVadConfig, windows: Uint8Array[]): Promise<number[]> {
  const codes: number[] = [];
  // Windows are awaited one by one because running them at once could mix up the detector's
  // running state.
  for (const w of windows) codes.push(await vad.isAudioDataActive(w));
  return codes;
}

/** A detector switched on, past its 8 skipped windows. */
async function started(): Promise<SileroVadConfig> {
  const vad = new SileroVadConfig();
  vad.startDetecting();
  // Loud tone gives nothing here, and the energy history stays empty, so the skipped windows are
  // not analysed and cannot count towards a voiced run.
  expect(await judge(vad, Array(8).fill(TONE))).toEqual(Array(8).fill(VadResult.nothing));
  expect(vad.energyHistory).toEqual([]);
  return vad;
}

// Time passes on every clock: the detector measures its spans on the monotonic one.
const later = (ms: number) => vi.advanceTimersByTime(ms);

describe("the features of a window", () => {
  it("of silence are RMS 0, rate 0 and estimate 300, and it is unvoiced", () => {
    const vad = new SileroVadConfig();
    const samples = new Float32Array(N);
    expect([
      vad.calculateRMSEnergy(samples),
      vad.calculateZeroCrossingRate(samples),
      vad.calculateSpectralCentroid(samples),
    ]).toEqual([0, 0, 300]);
    // The arguments are the energy, the crossing rate and the spectral estimate, in that order.
    expect(vad.detectHumanVoice(0, 0, 300)).toBe(false);
  });

  it("of a 1 kHz tone pass every test", () => {
    const vad = new SileroVadConfig();
    const samples = Float32Array.from(
      { length: N },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 1000 * i) / 16000),
    );
    const rms = vad.calculateRMSEnergy(samples);
    const zcr = vad.calculateZeroCrossingRate(samples);
    const estimate = vad.calculateSpectralCentroid(samples);
    // A sine's RMS is its peak divided by the square root of 2, about 0.212. At 16 kHz a 1 kHz
    // tone has 16 samples per cycle and crosses zero twice in them, giving 2 / 16 = 0.125.
    expect(rms).toBeCloseTo(0.3 / Math.SQRT2, 3);
    expect(zcr).toBeCloseTo(0.125, 2);
    expect(estimate).toBeGreaterThan(300);
    expect(estimate).toBeLessThan(3000);
  });
});

describe("isAudioDataActive", () => {
  it("gives 3 while detection is off", async () => {
    expect(await new SileroVadConfig().isAudioDataActive(TONE)).toBe(VadResult.nothing);
  });

  it("finds speech on the third voiced window, keeps it over one unvoiced and pauses on the second", async () => {
    const vad = await started();
    // The codes are 3 for nothing, 1 for speech and 2 for a pause. A single unvoiced window is
    // tolerated, so a short gap does not break up speech.
    expect(await judge(vad, [TONE, TONE, TONE, SILENCE, SILENCE])).toEqual([3, 3, 1, 1, 2]);
  });

  // The limit is exclusive: exactly 2800 ms is still a pause, and one millisecond more ends the
  // speech and switches detection off.
  it.each([
    [2800, VadResult.pause, true],
    [2801, VadResult.endOfSpeech, false],
  ])("%i ms after the last speech gives %i", async (ms, code, detecting) => {
    const vad = await started();
    // The first unvoiced window still counts as speech, at the same time as the run.
    await judge(vad, [TONE, TONE, TONE, SILENCE]);
    later(ms);
    expect(await vad.isAudioDataActive(SILENCE)).toBe(code);
    expect(vad.isDetecting).toBe(detecting);
  });

  it("gives the tip once, after more than 4500 ms without speech", async () => {
    const vad = await started();
    expect(await vad.isAudioDataActive(SILENCE)).toBe(VadResult.nothing);
    later(4500);
    expect(await vad.isAudioDataActive(SILENCE)).toBe(VadResult.nothing);
    later(1);
    // The second window comes at the same instant, still beyond the limit, so its empty result
    // shows that the tip is not repeated.
    expect(await judge(vad, [SILENCE, SILENCE])).toEqual([
      VadResult.noSpeechTip,
      VadResult.nothing,
    ]);
  });

  it("gives no tip when the watch does not take it", async () => {
    tipAllowed = false;
    const vad = await started();
    await vad.isAudioDataActive(SILENCE);
    // The wait is past the limit, so the watch's setting is what holds the tip back.
    later(4501);
    expect(await vad.isAudioDataActive(SILENCE)).toBe(VadResult.nothing);
  });

  it("stops detecting with 4 when the watch's table cannot be read", async () => {
    const vad = await started();
    vi.mocked(TolvaBase.prototype._getVoiceFunction).mockRejectedValue(new Error("超时"));
    // The failure shows at the first unvoiced window, with no time passed, so the table is read
    // before the tip is due. The tone after it gives 3 because detection is already off.
    expect(await judge(vad, [SILENCE, TONE])).toEqual([VadResult.platformFailure, 3]);
    expect(vad.isDetecting).toBe(false);
  });

  it("ignores an empty window", async () => {
    const vad = await started();
    expect(await vad.isAudioDataActive(new Uint8Array(0))).toBe(VadResult.nothing);
    // The count stays at the 8 skipped windows, so empty input does not advance the detector.
    expect(vad.frameCount).toBe(8);
  });
});
