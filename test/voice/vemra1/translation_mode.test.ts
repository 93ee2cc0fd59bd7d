// The watch as interpreter, end to end against the simulated watch, the speech plugin's stand-in,
// the simulated speech cloud and the simulated text translator: partial and final texts on the
// watch, the text translator's fall-back, translated speech played on the watch's speaker (from
// the synthesis, then from the cache), pausing, and the failures of a turn.
import { toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  language,
  protocol_translation_assistant_result_operateSchema,
  voice_assistant_status_type as status,
} from "../../../src/device/proto/index.js";
import {
  type TranslationScript,
  translationPayload,
} from "../../../src/platform/speech_plugin/speech_plugin_stand_in.js";
import { DIALOG } from "../../../src/sim/index.js";
import { SimSpeechService } from "../../../src/sim/services/speech_service.js";
import { SimTextTranslator } from "../../../src/sim/services/text_translator.js";
import { spokenQuestionFrames } from "../../support/voice_fixture.js";
import { useVoiceWorlds, type VoiceWorld } from "../../support/voice_world.js";

const worlds = useVoiceWorlds();
let cloud: SimSpeechService;
let translator: SimTextTranslator;
beforeAll(async () => {
  cloud = await new SimSpeechService().start();
  translator = await new SimTextTranslator().start();
});
afterAll(async () => {
  await cloud.close();
  await translator.close();
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").match(/../g)!.join(" ");

/** A world whose watch translates between `pair`, and whose plugin hears `script`. */
async function interpreter(script: TranslationScript, pair = [language.CHINESE, language.ENGLISH]) {
  const t = await worlds.open({ speech: { translation: script } });
  const hosts = await import("../../../src/voice/azure_speech/speech_hosts.js");
  hosts.setSpeechHosts({ token: cloud.tokenHost, synthesis: cloud.synthesisHost });
  const settings = await import("../../../src/voice/vemra1/translation_settings.js");
  settings.setTranslatorSettings({ baseUrl: translator.baseUrl, key: translator.key });
  // The simulated services live through all the tests, so what earlier ones sent is dropped before
  // this world makes its own requests.
  translator.requests.length = 0;
  cloud.connections.length = 0;
  await t.regionChosen();
  // The language pair is set before the dialogue is requested, and the service addresses before
  // both, so the turn finds them in place.
  t.voice.translationConfig(pair[0]!, pair[1]!);
  t.voice.request(DIALOG.translation);
  await t.world.flush(50);
  return t;
}

/** Speaks into the watch and runs until the turn has its result (or gave up). */
async function speakTurn(t: VoiceWorld): Promise<void> {
  t.voice.speak(await spokenQuestionFrames());
  // Waits for the plugin's call first: a state other than `speaking` is also true of a turn whose
  // speech has not begun, so the second wait alone could return too early.
  await t.world.until(() => t.speechCalls("translation").length > 0, 20_000);
  await t.world.until(() => t.engine.state !== "speaking", 20_000);
  await t.world.flush(100);
}

const translationBytes = (t: VoiceWorld) =>
  t.voice.translationResults.map((m) =>
    hex(toBinary(protocol_translation_assistant_result_operateSchema, m)),
  );

describe("a translation turn", () => {
  it("echoes partials, shows the result, and speaks it on request, the second time from the cache", async () => {
    const t = await interpreter({
      partials: [translationPayload("hello", "zh-CN")],
      final: translationPayload("你好", "zh-CN", { "en-US": "Hello" }),
    });
    await speakTurn(t);
    expect(
      t.speechCalls("translation").map((c) => (c.args as Map<string, unknown>).get("langs")),
    ).toEqual([["zh-CN", "en-US"]]);
    // Whole encoded messages are compared, so a changed field number, a field left out or another
    // order of partial and result shows up here.
    expect(translationBytes(t)).toEqual([
      "08 02 10 01 1a 05 68 65 6c 6c 6f 20 00 28 02",
      "08 02 10 01 1a 06 e4 bd a0 e5 a5 bd 20 01 28 01 30 01 3a 05 48 65 6c 6c 6f 48 02",
    ]);
    expect(t.engine.state).toBe("listening");

    const speaker = t.w.watch.speaker;
    t.voice.translationPlay(1, language.ENGLISH, "Hello");
    await t.world.until(() => t.statuses().includes(status.AI_STATUS_VOICE_SPEAK_END), 20_000);
    expect(t.engine.state).toBe("free");
    expect(cloud.connections).toHaveLength(1);
    // Each full 240 of the clip's length becomes 57 of encoded sound and a shorter rest adds
    // nothing: a length of 500 would give 2 × 57 = 114.
    expect(speaker.encoded.length).toBe(Math.floor(cloud.clip.length / 240) * 57);

    t.voice.translationPlay(1, language.ENGLISH, "Hello");
    // Statuses pile up over the test, so the second playback is known by a count of two; waiting
    // for the status to be present would pass at once.
    await t.world.until(
      () => t.statuses().filter((s) => s === status.AI_STATUS_VOICE_SPEAK_END).length === 2,
      20_000,
    );
    // Still one connection while the speaker has started twice: the second playback took its audio
    // from the cache.
    expect(cloud.connections).toHaveLength(1);
    expect(speaker.starts).toHaveLength(2);
    const log = (await t.lines()).join("\n");
    expect(log).toContain("中英识别纠错");
    // The translated text itself stays out of the log: only its length.
    expect(log).toContain("[Vemra log][translation] synthesizeText: <5 chars>");
    expect(log).toContain("[Vemra log][translation] 找到缓存：LanguageType.english -- <5 chars>");
    expect(log).not.toContain("k1-5d2a");
  });

  it.each([
    [
      [language.ENGLISH, language.CHINESE],
      ["en-US", "zh-CN"],
    ],
    [
      [language.JAPANESE, language.ENGLISH],
      ["ja-JP", "en-US"],
    ],
  ])("asks the plugin for the watch's pair %j in its order", async (pair, langs) => {
    const t = await interpreter({ final: translationPayload("", "en-US") }, pair);
    await speakTurn(t);
    expect(
      t.speechCalls("translation").map((c) => (c.args as Map<string, unknown>).get("langs")),
    ).toEqual([langs]);
  });

  it("asks the text translator when English comes back as Chinese", async () => {
    // The plugin names the text Chinese, yet its en-US translation equals the text itself, so the
    // turn takes it for English. It then asks the text translator in the other direction, en-US to
    // zh-CN, and the watch gets English as the current and Chinese as the target language.
    const t = await interpreter({
      partials: [translationPayload("ok", "zh-CN")],
      final: translationPayload("ok, thanks.", "zh-CN", { "en-US": "ok, thanks." }),
    });
    await speakTurn(t);
    const [request] = translator.requests;
    expect(request!.url).toBe("/translate?api-version=3.0&from=en-US&to=zh-CN");
    expect(request!.body).toBe('[{"Text":"ok, thanks."}]');
    const result = t.voice.translationResults.find((r) => r.endRecognition);
    expect(new TextDecoder().decode(result!.answerContent)).toBe("好的，谢谢。");
    expect([result!.currentLanguage, result!.targetLanguage]).toEqual([
      language.ENGLISH,
      language.CHINESE,
    ]);
    const log = (await t.lines()).join("\n");
    expect(log).not.toContain(translator.key);
    // What was heard and its translation stay out of the log; each step shows their lengths.
    for (const words of ["ok, thanks", "好的，谢谢"]) expect(log).not.toContain(words);
    // The lines follow the correction: the plugin's answer is still logged as Chinese, the result
    // sent to the watch as English. `ok` counts 2 characters and `ok, thanks.` 11, and the two
    // languages are the source and its translation.
    for (const line of [
      "recognizing: LanguageType.english - <2 chars>",
      "[vemra log][translation] 回显文本: <2 chars>",
      "[vemra log][translation] parsed result: <11 chars>--LanguageType.chinese {",
      "[Vemra log][translation] Success: <11 chars> with 2 language translations",
      "[vemra log][translation] 结果下发成功：<11 chars> - LanguageType.english",
    ]) {
      expect(log).toContain(line);
    }
  });

  it("ends the turn free with translationFailed when the text translator fails", async () => {
    const t = await interpreter({
      partials: [translationPayload("ok", "zh-CN")],
      final: translationPayload("ok, thanks.", "zh-CN", { "en-US": "ok, thanks." }),
    });
    // An empty list counts as a failed translation, so the turn has no result to send and ends
    // with a status instead.
    translator.answers.push({ status: 200, body: "[]" });
    await speakTurn(t);
    expect(t.voice.translationResults.filter((r) => r.endRecognition)).toHaveLength(0);
    expect(t.statuses()).toContain(status.AI_STATUS_TRANSLATION_UNIDENTIFY);
    expect(t.engine.state).toBe("free");
  });

  it("drops the text translator's late answer when the watch left the turn meanwhile", async () => {
    const t = await interpreter({
      partials: [translationPayload("ok", "zh-CN")],
      final: translationPayload("ok, thanks.", "zh-CN", { "en-US": "ok, thanks." }),
    });
    let answer = () => {};
    // The executor runs at once, so `answer` is the real release before anything can call it; the
    // empty function above just gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const body = JSON.stringify([{ translations: [{ text: "好的，谢谢。", to: "zh-CN" }] }]);
    translator.answers.push({ status: 200, body, held });
    // `speakTurn` is not used because it would wait for the turn to end, and here the watch must
    // leave while the translator still holds its answer. The recorded request marks that moment,
    // and the answer is released after the exit.
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => translator.requests.length > 0, 20_000);
    t.voice.exit();
    await t.world.flush(100);
    answer();
    const dropped = async () =>
      (await t.lines()).some((l) => l.includes("翻译回合已结束，丢弃API翻译结果"));
    // Reading the log is asynchronous, so it is polled by hand, for at most 400 short flushes; the
    // next line fails if the message has not come by then.
    for (let i = 0; i < 400 && !(await dropped()); i++) await t.world.flush(5);
    expect(await dropped()).toBe(true);
    await t.world.flush(100);
    expect(t.voice.translationResults.filter((r) => r.endRecognition)).toEqual([]);
  });

  // The reason is matched with its case: `Connection failed` with a capital is a network error,
  // the small-letter form is not.
  it.each([
    ["Connection failed: no route", status.AI_STATUS_NETWORK_ERROR],
    ["connection failed", status.AI_STATUS_UNIDENTIFY],
  ])("ends a turn cancelled with %j with status %i", async (reason, expected) => {
    const t = await interpreter({ onStart: { cancel: reason } });
    await speakTurn(t);
    expect(t.statuses()).toEqual([expected]);
    expect(t.engine.state).toBe("free");
  });

  it("stops speaking when the watch pauses, and hears the end of a failed synthesis", async () => {
    const t = await interpreter({
      partials: [translationPayload("你", "zh-CN")],
      final: translationPayload("你好", "zh-CN", { "en-US": "Hello" }),
    });
    await speakTurn(t);
    cloud.silent = true;
    const synthesis = t.engine.translationClient._ttsManager;
    t.voice.translationPlay(1, language.ENGLISH, "Hello");
    await t.world.until(() => synthesis.status === "processing");
    t.voice.translationPlay(2, language.ENGLISH);
    // Runs past the 15 s after which an unanswered synthesis fails, to show that a paused one does
    // not report an end late.
    await t.world.flush(16_000);
    expect(t.statuses()).not.toContain(status.AI_STATUS_VOICE_SPEAK_END);
    expect(synthesis.status).toBe("interrupted");
    // Unanswered, the synthesis ends in error after 15 s; the watch still hears that it ended.
    t.voice.translationPlay(1, language.ENGLISH, "Hello");
    await t.world.until(() => t.statuses().includes(status.AI_STATUS_VOICE_SPEAK_END), 20_000);
    cloud.silent = false;
    // Neither the interrupted nor the failed synthesis is cached, so silence is not kept as the
    // audio of this text.
    expect(t.engine.translationClient.cache).toHaveLength(0);
  });

  it("ends the playback of a synthesis whose connection drops after its first audio frame", async () => {
    const t = await interpreter({
      partials: [translationPayload("你", "zh-CN")],
      final: translationPayload("你好", "zh-CN", { "en-US": "Hello" }),
    });
    await speakTurn(t);
    cloud.cutOff = { afterFrames: 2, how: "drop" };
    // The cloud serves the next test too, so the cut-off is taken back even when the wait fails.
    try {
      t.voice.translationPlay(1, language.ENGLISH, "Hello");
      // Five seconds is less than the 15 s time-out of a silent synthesis, so the end must come
      // from the dropped connection itself.
      await t.world.until(() => t.statuses().includes(status.AI_STATUS_VOICE_SPEAK_END), 5_000);
    } finally {
      cloud.cutOff = undefined;
    }
    expect(t.engine.state).toBe("free");
    expect(t.engine.translationClient._ttsManager.status).toBe("error");
    // Cut off, the audio is not kept as the text's.
    expect(t.engine.translationClient.cache).toHaveLength(0);
  });

  it("keeps the last ten syntheses: an eleventh text evicts the first", async () => {
    const t = await interpreter({
      partials: [translationPayload("你", "zh-CN")],
      final: translationPayload("你好", "zh-CN", { "en-US": "Hello" }),
    });
    await speakTurn(t);
    const ends = () => t.statuses().filter((s) => s === status.AI_STATUS_VOICE_SPEAK_END).length;
    const play = async (text: string) => {
      // Counts the ends before playing, since those of earlier texts stay in the list; the wait is
      // for one more.
      const before = ends();
      t.voice.translationPlay(1, language.ENGLISH, text);
      await t.world.until(() => ends() > before, 20_000);
    };
    for (let i = 1; i <= 11; i++) await play(`text ${i}`);
    expect(cloud.connections).toHaveLength(11);
    const cache = t.engine.translationClient.cache;
    // Eleven texts leave `text 2` to `text 11`, oldest first, so the index plus 2 gives the
    // number.
    expect(cache.map((c) => c.text)).toEqual(Array.from({ length: 10 }, (_, i) => `text ${i + 2}`));
    expect(cache[0]!.audio).toEqual(cloud.clip);
    // `text 11` is cached and adds no connection; `text 1` was evicted and needs the twelfth.
    await play("text 11");
    expect(cloud.connections).toHaveLength(11);
    await play("text 1");
    expect(cloud.connections).toHaveLength(12);
  });
});
