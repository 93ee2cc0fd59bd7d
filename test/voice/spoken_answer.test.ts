// A spoken question answered in text and speech, end to end: the watch's voice is recognised by
// the speech plugin's stand-in, the assistant service answers, the answer's sentences reach the
// watch, and the simulated speech cloud's audio reaches the watch's speaker as mSBC frames; a
// synthesis that fails still ends the answer's speech, and audio the link cannot carry is told
// to the watch as a failed answer.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assistantAnswer, DONE_EVENT, messageEvent } from "../../src/sim/index.js";
import { audioFrame, SimSpeechService, speechClip } from "../../src/sim/services/speech_service.js";
import { type AssistantWorld, useAssistantWorlds } from "../support/assistant_world.js";
import { spokenQuestionFrames } from "../support/voice_fixture.js";
import { HEARS_QUESTION } from "../support/voice_world.js";

const worlds = useAssistantWorlds();
const SPEAK_END = 14;
let cloud: SimSpeechService;
beforeAll(async () => {
  cloud = await new SimSpeechService().start();
});
afterAll(() => cloud.close());
afterEach(() => {
  cloud.silent = false;
  cloud.hangUpgrades = false;
  cloud.refuseUpgrades = 0;
  cloud.cutOff = undefined;
  cloud.scripted = undefined;
});

/**
 * The simulated speech cloud speaks the answers, the assistant answers "It is sunny today.", and
 * the watch asks by voice.
 */
async function askSunny(t: AssistantWorld): Promise<void> {
  const hosts = await import("../../src/voice/azure_speech/speech_hosts.js");
  hosts.setSpeechHosts({ token: cloud.tokenHost, synthesis: cloud.synthesisHost });
  t.assistant.answer(assistantAnswer(messageEvent("It is sunny today."), DONE_EVENT));
  await t.regionChosen();
  t.voice.request();
  await t.world.flush(50);
  t.voice.speak(await spokenQuestionFrames());
}

describe("a spoken question", () => {
  it("is answered in text and speech on the watch, leaves the link free for files and no recording on the phone", async () => {
    const t = await worlds.open({ speech: HEARS_QUESTION });
    await askSunny(t);
    const recordings = async () => {
      await t.world.drained();
      const system = join(await t.world.modules.folders.appFolders().documents(), "tolva");
      return (await readdir(system)).filter((name) => name.endsWith("-voice.pcm"));
    };
    // The recording is on the phone while the question is worked on.
    await t.world.until(() => t.shownText() !== "", 60_000, 5);
    expect(await recordings()).toHaveLength(1);
    const upload = t.world.modules.voice.VoiceUpload._getInstance();
    await t.world.until(() => t.statuses().includes(SPEAK_END), 60_000, 5);
    // The speaker may still be taking the audio when the watch hears that speaking ended.
    await t.world.until(() => upload.state === "noStart", 10_000, 5);
    await t.world.flush(100);

    expect(t.shownText()).toBe("It is sunny today.");
    expect(cloud.connections[0]!.messages[1]!.body).toContain("It is sunny today.");
    const speaker = t.w.watch.speaker;
    expect(Array.from(speaker.starts[0]!)).toEqual([
      0xd6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0x66, 0x69, 0x6c, 0x65, 0x2e, 0x70, 0x63, 0x6d, 0,
    ]);
    const frames = speaker.frames;
    expect(frames[0]!.at - speaker.startedAt[0]!).toBeGreaterThanOrEqual(1_000);
    const perFrame = Math.floor(t.world.modules.transport.TolvaTransport.linkPacketSize / 57);
    expect(frames.map((f) => f.index)).toEqual(frames.map((_, i) => i + 1));
    expect(frames.slice(0, -1).every((f) => f.payload.length === perFrame * 57)).toBe(true);
    const blocks = Math.floor(cloud.clip.length / 240);
    expect(speaker.encoded.length).toBe(blocks * 57);
    expect((await speaker.played()).length).toBe(blocks * 240);
    expect(t.engine.state).toBe("free");
    expect(await recordings()).toEqual([]);
    expect(await t.upload("face.bin", new Uint8Array(64)).ended()).toBe("success");
  });
});

describe("a spoken answer whose synthesis fails", () => {
  it.each<[string, (c: SimSpeechService) => void]>([
    ["a speech cloud that sends no audio", (c) => (c.silent = true)],
    ["a connection that never opens", (c) => (c.hangUpgrades = true)],
    ["a connection refused even with a new token", (c) => (c.refuseUpgrades = 5)],
    [
      "a connection the service closes after the first audio frame",
      (c) => (c.cutOff = { afterFrames: 2, how: "close" }),
    ],
    [
      "a connection dropped after the first audio frame",
      (c) => (c.cutOff = { afterFrames: 2, how: "drop" }),
    ],
    [
      "audio that stops after the first frame",
      (c) =>
        (c.scripted = ["X-RequestId:0\r\nPath:turn.start\r\n\r\n{}", audioFrame(speechClip(640))]),
    ],
  ])("ends after %s: the watch hears the end and the engine is free", async (_, fail) => {
    const t = await worlds.open({ speech: HEARS_QUESTION });
    fail(cloud);
    await askSunny(t);
    await t.world.until(() => t.statuses().includes(SPEAK_END), 60_000, 5);
    await t.world.flush(1_000);
    expect(t.shownText()).toBe("It is sunny today.");
    expect(t.statuses().filter((s) => s === SPEAK_END)).toHaveLength(1);
    expect(t.engine.state).toBe("free");
  });
});

describe("a spoken answer on a link whose packets hold no mSBC frame", () => {
  it("tells the watch the answer could not be played, ends its speech and frees the link", async () => {
    // A watch that reports an MTU of 42 takes packets of 40 bytes; an mSBC frame is 57.
    const t = await worlds.open({ speech: HEARS_QUESTION, setup: { mtu: 42 } });
    expect(t.world.modules.transport.TolvaTransport.linkPacketSize).toBe(40);
    await askSunny(t);
    await t.world.until(() => t.statuses().includes(SPEAK_END), 60_000, 5);
    const failed = () => t.answers().some(([, text]) => text === "Operation fail");
    await t.world.until(failed, 10_000, 5);
    expect(t.answers().slice(-2)).toEqual([
      [1, "It is sunny today."],
      [1, "Operation fail"],
    ]);
    expect(t.w.watch.speaker.frames).toEqual([]);
    expect(t.engine.state).toBe("free");
    const upload = t.world.modules.voice.VoiceUpload._getInstance();
    expect(upload.state).toBe("noStart");
    expect(await t.upload("face.bin", new Uint8Array(64)).ended()).toBe("success");
  });
});
