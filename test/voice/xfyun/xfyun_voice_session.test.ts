// A doubao engine (built through the SDK's own constructor, as the host cannot choose that road)
// recognises the question the simulated watch speaks through the speech vendor's dictation
// service and speaks the answer through its synthesis service, both checking the signed URL the
// way the service does; the session goes on to the echo, the question and the spoken answer as on
// the speech-cloud road.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { language } from "../../../src/device/proto/index.js";
import {
  dictationAnswer,
  SimDictationService,
} from "../../../src/sim/services/xfyun_dictation_service.js";
import { SimSynthesisService } from "../../../src/sim/services/xfyun_synthesis_service.js";
import { VENDOR_ACCOUNT, VENDOR_APP_ID } from "../../support/speech_vendor.js";
import { spokenQuestionFrames } from "../../support/voice_fixture.js";
import { SPOKEN_QUESTION, useVoiceWorlds, type VoiceWorld } from "../../support/voice_world.js";

const worlds = useVoiceWorlds();
let service: SimDictationService;
let synthesis: SimSynthesisService;

beforeEach(async () => {
  service = await SimDictationService.start(VENDOR_ACCOUNT);
  synthesis = await SimSynthesisService.start(VENDOR_ACCOUNT);
});
afterEach(async () => {
  await service.close();
  await synthesis.close();
});

/** A world whose engine is a doubao engine reaching the local dictation service. */
async function doubaoWorld(
  account: { apiKey: string; apiSecret: string } = VENDOR_ACCOUNT,
): Promise<VoiceWorld> {
  const t = await worlds.open({ language: language.ENGLISH, configure: false });
  const credentials = await import("../../../src/voice/xfyun/xfyun_credentials.js");
  const endpoints = await import("../../../src/voice/xfyun/xfyun_endpoints.js");
  const { FirmwareClient } = await import("../../../src/voice/vemra1/firmware_client.js");
  const { LanguageType } = await import("../../../src/device/model/language_model.js");
  credentials.setXfyunCredentials({ appId: VENDOR_APP_ID, ...account });
  endpoints.setXfyunEndpoint("dictation", service.origin);
  endpoints.setXfyunEndpoint("synthesis", synthesis.origin);
  // The newest engine hears the watch; the assistant's slot makes it the one `t.engine` names.
  const engine = new FirmwareClient(t.m.models.VemraAIModelType.doubao);
  engine.onChatMessage = (question, threadId, name) =>
    t.vemra.onChatMessage(question, threadId, name);
  t.vemra.firmwareClient = engine;
  // The watch's language reaches the recognizer during a session, for the next one: the engine
  // starts as one whose earlier session heard the English watch.
  await engine._speechUtil.setLang(LanguageType.english);
  return t;
}

function echoes(t: VoiceWorld): string[] {
  return t.voice.results
    .filter((r) => r.echoContent !== undefined)
    .map((r) => new TextDecoder().decode(r.echoContent));
}

/** The watch status that says speaking has ended. */
const VOICE_SPEAK_END = 14;
/** The watch status that says nothing was recognized. */
const UNIDENTIFY = 5;

describe("a spoken question on the dictation road", () => {
  it("streams the watch's audio in paced frames, asks the corrected final text and speaks the answer", async () => {
    service.onFrame = (c, frame) => {
      if (frame.status !== 2) return;
      c.answer(dictationAnswer({ sn: 1, words: ["What", " is"], pgs: "apd" }));
      c.answer(dictationAnswer({ sn: 2, words: [" the whether"], pgs: "apd" }));
      c.answer(
        dictationAnswer({
          sn: 3,
          words: [" the weather", " today?"],
          pgs: "rpl",
          rg: [2, 2],
          status: 2,
        }),
      );
    };
    const t = await doubaoWorld();
    const chat = vi.spyOn(t.vemra, "onChatMessage");
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => chat.mock.calls.length > 0, 20_000);

    expect(service.server.refused).toEqual([]);
    const [c] = service.connections;
    const [first, ...rest] = c!.frames;
    expect(first!.json).toEqual({
      common: { app_id: VENDOR_APP_ID },
      business: {
        language: "en_us",
        domain: "iat",
        accent: "mandarin",
        vad_eos: 2000,
        dwa: "wpgs",
      },
      data: { status: 0, format: "audio/L16;rate=16000", encoding: "raw", audio: "" },
    });
    const middle = rest.slice(0, -1);
    expect(middle.length).toBeGreaterThan(40);
    expect(
      middle.every((f) => f.status === 1 && f.audio.length > 0 && f.audio.length <= 1280),
    ).toBe(true);
    // Never faster than the speech: one frame per 40 ms at most.
    const gaps = middle.slice(1).map((f, i) => f.at - middle[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
    expect(rest.at(-1)!.status).toBe(2);

    expect(echoes(t)).toEqual([SPOKEN_QUESTION]);
    expect(chat.mock.calls).toEqual([[SPOKEN_QUESTION, "", "English"]]);
    expect(t.engine.state).toBe("thinking");
    const iat = t.engine._speechUtil.iatManager!;
    await t.world.until(() => !iat.isConnected, 2_000);
    expect([iat.isConnected, iat.isRecording]).toEqual([false, false]);

    // The answer is spoken by the synthesis service; its audio A, B, C reaches the watch's speaker.
    synthesis.audio = [0xa, 0xb, 0xc].map((fill) => new Uint8Array(480).fill(fill));
    await t.engine.handleStreamingAIResponse("It is sunny today.");
    t.engine.streamingAIResponseDone();
    await t.world.until(() => t.statuses().includes(VOICE_SPEAK_END), 10_000);
    expect(synthesis.requests().map((r) => r.text)).toEqual(["It is sunny today."]);
    expect(synthesis.requests()[0]!.json.business).toMatchObject({
      vcn: "x4_lingxiaoyu_assist",
      pitch: 50,
    });
    await t.world.until(() => t.w.watch.speaker.encoded.length >= ((3 * 480) / 240) * 57, 10_000);
    expect((await t.w.watch.speaker.played()).length).toBe(3 * 480);
    expect(t.engine.state).toBe("free");
    const log = (await t.lines()).join("\n");
    for (const secret of [VENDOR_APP_ID, VENDOR_ACCOUNT.apiKey, VENDOR_ACCOUNT.apiSecret]) {
      expect(log).not.toContain(secret);
    }
    // The service's answers carry what was heard: only their lengths reach the log.
    expect(log).toMatch(/XfyunIat parsed JSON: <\d+ chars>/);
    for (const words of [SPOKEN_QUESTION, "whether", "It is sunny"]) {
      expect(log).not.toContain(words);
    }
  });

  it("ends the session when the dictation service never gives its last answer: nothing was recognized", async () => {
    // One partial answer while the watch speaks, then silence, also after the last frame.
    service.onFrame = (c, frame) => {
      if (frame.status === 1 && c.frames.length === 2) {
        c.answer(dictationAnswer({ sn: 1, words: ["What"], pgs: "apd" }));
      }
    };
    const t = await doubaoWorld();
    const chat = vi.spyOn(t.vemra, "onChatMessage");
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => service.connections[0]?.frames.at(-1)?.status === 2, 20_000);
    // The last frame may go out twice (the end of speech, then the session timer): 15 s after it.
    await t.world.until(() => t.statuses().includes(UNIDENTIFY), 30_000);
    expect(t.engine.state).toBe("free");
    expect(chat).not.toHaveBeenCalled();
    expect(t.engine._speechUtil.iatManager?.isConnected).toBe(false);
  });

  it.each<[string, (s: SimSynthesisService) => void]>([
    ["never completes the handshake", (s) => (s.server.hangUpgrades = true)],
    ["never answers the text", (s) => (s.onRequest = () => {})],
  ])(
    "ends the answer's speech when the synthesis service %s, the text still shown",
    async (_, fail) => {
      const t = await doubaoWorld();
      const { LanguageType } = await import("../../../src/device/model/language_model.js");
      t.engine.transmission.prepare(LanguageType.english);
      fail(synthesis);
      await t.engine.handleStreamingAIResponse("It is sunny today.");
      t.engine.streamingAIResponseDone();
      await t.world.until(() => t.statuses().includes(VOICE_SPEAK_END), 30_000);
      expect(t.answers()).toEqual([[1, "It is sunny today."]]);
      expect(t.engine.state).toBe("free");
      expect(t.engine.transmission.xfyunTtsManager?.status).toBe("error");
    },
  );

  it("ends the answer's speech when the synthesis service refuses the signature, the text still shown", async () => {
    const t = await doubaoWorld({ ...VENDOR_ACCOUNT, apiSecret: "Z".repeat(32) });
    const { LanguageType } = await import("../../../src/device/model/language_model.js");
    t.engine.transmission.prepare(LanguageType.english);
    await t.engine.handleStreamingAIResponse("It is sunny today.");
    t.engine.streamingAIResponseDone();
    await t.world.until(() => t.statuses().includes(VOICE_SPEAK_END), 10_000);
    expect(t.answers()).toEqual([[1, "It is sunny today."]]);
    expect(synthesis.server.refused).toHaveLength(1);
    expect(synthesis.requests()).toEqual([]);
    expect(t.engine.state).toBe("free");
    expect(await t.lines()).toContain(
      "[transmission][audio] TTS合成失败: Unexpected server response: 401",
    );
  });
});
