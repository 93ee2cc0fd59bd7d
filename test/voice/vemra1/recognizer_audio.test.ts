// The session's audio on its way to the recognizer: cut into detector windows, held until the
// plugin reports the start, then sent in 5120-byte pieces; the stop flushes the rest once.
import { describe, expect, it, vi } from "vitest";
import { language, voice_assistant_status_type } from "../../../src/device/proto/index.js";
import { VemraWorkMode } from "../../../src/voice/vemra1/vemra_models.js";
import { useVoiceWorlds, type VoiceWorld } from "../../support/voice_world.js";

/**
 * Each test opens its own world through session(), then feeds PCM straight into the engine. The
 * bytes show up in the detector's window buffer and in pendingAudio, and what leaves is read back
 * from the plugin's recorded calls.
 */
const worlds = useVoiceWorlds();

/** A chat session under way whose recognizer has been set up but has not reported a start. */
async function session(): Promise<VoiceWorld> {
  // With "silent" the plugin takes the recognize call but reports no start, so a test decides
  // itself when, or whether, to raise it.
  const t = await worlds.open({ language: language.ENGLISH, speech: { onRecognize: "silent" } });
  t.voice.request();
  await t.world.flush(50);
  // Called directly, so no audio is needed to get the recognizer going; the wait below ends once
  // the plugin has received the recognize call.
  t.engine._startRecognizerAfterNetworkCheck();
  await t.world.until(() => t.speechCalls("recognize").length > 0);
  return t;
}

/**
 * The length of each piece in sending order; a call without data counts as 0.
 */
const pieces = (t: VoiceWorld) =>
  t
    .speechCalls("recognizeStream")
    .map((c) => ((c.args as Map<string, Uint8Array>).get("data") ?? []).length);

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe("the audio of a session", () => {
  it("passes a chunk without a whole sample to nobody", async () => {
    const t = await session();
    // A sample is 16 bits, so a single byte holds none. It must reach neither the window buffer
    // nor the audio kept for the recognizer.
    await t.engine.sendRecognizerOutgoingStream(bytes(1));
    await t.world.flush();
    expect([t.engine.pcmWindowBuffer.length, t.engine._speechUtil.pendingAudio.length]).toEqual([
      0, 0,
    ]);
    expect(t.engine.vad.frameCount).toBe(0);
  });

  it("cuts windows of 2048 bytes only from more than 2048", async () => {
    const t = await session();
    await t.engine.sendRecognizerOutgoingStream(bytes(2048));
    expect(t.engine.vad.frameCount).toBe(0);
    // Now 2048 + 2049 = 4097 bytes are waiting. The first cut leaves 2049, which is still more
    // than 2048, so a second window follows and 1 byte remains.
    await t.engine.sendRecognizerOutgoingStream(bytes(2049));
    expect([t.engine.vad.frameCount, t.engine.pcmWindowBuffer.length]).toEqual([2, 1]);
  });

  it("waits for the start, then leaves in 5120-byte pieces; the stop sends the rest once", async () => {
    const t = await session();
    const util = t.engine._speechUtil;
    await t.engine.sendRecognizerOutgoingStream(bytes(3000));
    await t.engine.sendRecognizerOutgoingStream(bytes(3000));
    await t.world.flush();
    // 6000 bytes would already fill a 5120-byte piece, but nothing may leave before the start is
    // reported.
    expect([util.pendingAudio.length, pieces(t)]).toEqual([6000, []]);

    await t.speech.raise("speech.onRecognitionStarted");
    await t.engine.sendRecognizerOutgoingStream(bytes(3000));
    await t.world.flush();
    // The held 6000 and the new 3000 make 9000 bytes; one piece of 5120 goes out and 3880 wait.
    expect([util.pendingAudio.length, pieces(t)]).toEqual([3880, [5120]]);

    // The first stop flushes the 3880 bytes. The second must send nothing, and the 6000 bytes that
    // come afterwards are dropped, so the plugin sees one stopStream and two pieces in all.
    util.stopStream();
    util.stopStream();
    await t.engine.sendRecognizerOutgoingStream(bytes(6000));
    await t.world.flush();
    expect(pieces(t)).toEqual([5120, 3880]);
    expect(t.speechCalls("stopStream")).toHaveLength(1);
  });

  it("sends an utterance whose start never came as one piece at the stop", async () => {
    const t = await session();
    await t.engine.sendRecognizerOutgoingStream(bytes(6000));
    t.engine._speechUtil.stopStream();
    await t.world.flush();
    // The flush at the stop does not cut the audio into 5120-byte pieces.
    expect(pieces(t)).toEqual([6000]);
  });

  it("is stopped when the detector could not ask the watch", async () => {
    const t = await session();
    // The detector's answer is fixed at 4, which must be enough to end the stream. The 2049 bytes
    // sent next are just enough to cut one window for it to judge.
    vi.spyOn(t.engine.vad, "isAudioDataActive").mockResolvedValue(4);
    await t.engine.sendRecognizerOutgoingStream(bytes(2049));
    await t.world.flush();
    expect(t.speechCalls("stopStream")).toHaveLength(1);
  });

  it("sends 12,000 bytes at once as two pieces while the recognizer runs", async () => {
    const t = await session();
    await t.speech.raise("speech.onRecognitionStarted");
    await t.engine.sendRecognizerOutgoingStream(bytes(12_000));
    await t.world.flush();
    // 12,000 − 2 × 5120 = 1760 bytes stay behind, so one call sends as many full pieces as it can.
    expect([pieces(t), t.engine._speechUtil.pendingAudio.length]).toEqual([[5120, 5120], 1760]);
  });
});

describe("the detector's tip", () => {
  it.each([
    ["while speaking with no partial text", false, true],
    ["after a partial text", true, false],
  ])("reaches the watch %s: %s", async (_, partial, sent) => {
    const t = await session();
    t.engine.hasRecognizedSpeech = partial;
    vi.spyOn(t.engine.vad, "isAudioDataActive").mockResolvedValue(8);
    // The engine hands on the detector's 8 in both cases; a partial text only holds back the
    // status sent to the watch.
    expect(await t.engine.isAudioDataActive(bytes(2048, 0))).toBe(8);
    await t.world.flush(50);
    expect(t.statuses().includes(voice_assistant_status_type.AI_STATUS_TIPS)).toBe(sent);
  });

  it("does not reach the watch outside a recording", async () => {
    const t = await session();
    // Takes the engine out of the recording. The detector still answers 8 below, so only the
    // engine's state can hold the tip back.
    t.engine.interruptSpeaking();
    vi.spyOn(t.engine.vad, "isAudioDataActive").mockResolvedValue(8);
    await t.engine.isAudioDataActive(bytes(2048, 0));
    await t.world.flush(50);
    expect(t.statuses()).not.toContain(voice_assistant_status_type.AI_STATUS_TIPS);
  });
});

describe("a session after a transcription", () => {
  it("is not stopped by the stop meant for the transcription before it", async () => {
    const t = await session();
    const workMode = t.engine.workMode;
    // The mode is switched just for the start event, because in transcribe mode that event
    // schedules the delayed stop. It is put back so that the next start belongs to a chat session.
    t.engine.workMode = VemraWorkMode.transcribe;
    t.engine.onSpeechStarted();
    t.engine.workMode = workMode;
    // A new session starts before the transcription's stop (1 s after its start) is due.
    t.engine._startRecognizerAfterNetworkCheck();
    // Compared with a count taken here and not with zero, so that only stops from now on matter.
    const stops = t.speechCalls("stopStream").length;
    // 1500 ms carries the clock past the 1 s stop; if the new start had not cancelled it, it would
    // fire in this span and end the wrong session.
    await t.world.flush(1500);
    expect(t.speechCalls("stopStream")).toHaveLength(stops);
  });
});
