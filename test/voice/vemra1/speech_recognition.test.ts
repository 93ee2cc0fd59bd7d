// A question the simulated watch speaks in a chat session is recognised end to end: the watch's
// mSBC audio, decoded to PCM, is judged by the detector and streamed to the speech plugin in
// 5120-byte pieces; the final text is echoed, and once the watch takes the echo it is asked.
import { describe, expect, it, vi } from "vitest";
import { language, voice_assistant_status_type } from "../../../src/device/proto/index.js";
import { DIALOG } from "../../../src/sim/index.js";
import { sbcdecMsbc } from "../../support/sbc_tools.js";
import { spokenQuestionFrames } from "../../support/voice_fixture.js";
import {
  HEARS_QUESTION,
  SPOKEN_QUESTION,
  useVoiceWorlds,
  type VoiceWorld,
  type VoiceWorldOptions,
} from "../../support/voice_world.js";

const voiceWorlds = useVoiceWorlds();
/** Worlds whose speech plugin hears the spoken question unless a test scripts it otherwise. */
const worlds = {
  // The options are spread last, so a test's own speech script replaces HEARS_QUESTION as a whole;
  // the two are not merged.
  open: (options: VoiceWorldOptions) => voiceWorlds.open({ speech: HEARS_QUESTION, ...options }),
};

/**
 * The plugin's phrase list is expected as these wake phrases followed by the words of the
 * language, in exactly this order. The last word also serves further down to tell which language a
 * list was for.
 */
const WAKE = ["YOMU", "hi, YOMU", "hey, YOMU", "hello YOMU", "hola, YOMU"];
const ENGLISH = ["oxygen", "heart rate", "Padel", "raise to wake", "sleep data"];

/** The chat requests the engine made: question, thread id, language name. */
// The question stops at the chat's door: what the assistant service answers is not heard here.
function asked(t: VoiceWorld) {
  // The spy replaces the method, so no answer follows a question and the engine stays where asking
  // left it.
  return vi.spyOn(t.vemra, "onChatMessage").mockImplementation(() => {});
}

/** The echo texts the watch was shown. */
function echoes(t: VoiceWorld): string[] {
  // Results without echo text are left out, so an empty list means that no recognised text was
  // shown.
  return t.voice.results
    .filter((r) => (r.echoContent?.length ?? 0) > 0)
    .map((r) => new TextDecoder().decode(r.echoContent));
}

/**
 * Recorded arguments are either a Map or a plain object; turning a Map into an object lets both be
 * compared in the same way.
 */
const argsOf = (call: { args: unknown }) =>
  call.args instanceof Map ? Object.fromEntries(call.args) : call.args;

describe("a spoken question in a chat session", () => {
  it("is recognised from the watch's audio, echoed and asked once the watch takes the echo", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    t.voice.request();
    // Gives the request time to open the session before any audio arrives.
    await t.world.flush(50);
    const frames = await spokenQuestionFrames();
    t.voice.speak(frames);
    // Being asked is the last step of the chain from audio through final text and echo, so once it
    // is seen, all the earlier steps can be checked.
    await t.world.until(() => chat.mock.calls.length > 0, 20_000);

    // The last list is the one for this session's language; start-up has already set others.
    expect(argsOf(t.speechCalls("setPhraseList").at(-1)!)).toEqual({
      phrases: [...WAKE, ...ENGLISH],
    });
    expect(t.speechCalls("recognizeFromMic").map(argsOf)).toEqual([
      { language: "en-US", subKey: true, region: "eastus", timeout: "13100" },
    ]);
    const methods = t.speech.received.map((c) => c.method);
    // Initialisation first, then the start directly after it, with no other plugin call in
    // between.
    expect(methods.indexOf("recognize")).toBe(methods.indexOf("recognizeFromMic") + 1);
    // Pieces of 5120 bytes back to back, the tail at the stop; the bytes are the fixture's
    // frames as an independent decoder decodes them, up to the stop.
    const pieces = t.speechCalls("recognizeStream").map((c) => argsOf(c).data as Uint8Array);
    // The last piece is the rest flushed at the stop and may be shorter, so it is left out.
    expect(pieces.slice(0, -1).every((p) => p.length === 5120)).toBe(true);
    const sent = Buffer.concat(pieces);
    const decoded = await sbcdecMsbc(frames);
    // 16,000 samples a second × 2 bytes × 2.5 s = 80,000 bytes. This keeps the comparison below
    // from passing on next to no audio.
    expect(sent.length).toBeGreaterThan(16_000 * 2 * 2.5);
    // The stop comes before the fixture ends, so what was sent is compared with an equally long
    // beginning of the decoded audio. A lost, repeated or swapped piece would shift the bytes and
    // fail.
    expect(Buffer.compare(sent, decoded.subarray(0, sent.length))).toBe(0);
    expect(methods.filter((m) => m === "stopStream")).toHaveLength(1);
    // The flushed rest has to go out before the stop, or the recognizer would miss the end of the
    // question.
    expect(methods.indexOf("stopStream")).toBeGreaterThan(methods.lastIndexOf("recognizeStream"));

    expect(echoes(t)).toEqual([SPOKEN_QUESTION]);
    // As the watch reads it: SET, "not a question" written out, echo index 1, then the text.
    const [echo, ...others] = t.payloads("result");
    // In protobuf's encoding 0x08, 0x10 and 0x18 announce fields 1 to 3 as numbers, here 2, 0 and
    // 1, and 0x22 announces field 4 with a length. A zero is usually left out, so the pair 0x10
    // 0x00 shows it is written on purpose. The empty list says that no second result was sent.
    expect([echo!.slice(0, 7), others]).toEqual([[0x08, 0x02, 0x10, 0x00, 0x18, 0x01, 0x22], []]);
    expect(chat.mock.calls).toEqual([[SPOKEN_QUESTION, "", "English"]]);
    // The chat call is stubbed and nothing answers, so the engine is still waiting for a reply.
    expect(t.engine.state).toBe("thinking");
    const log = (await t.lines()).join("\n");
    expect(log).not.toContain("k1-5d2a");
  });

  it("in the watch's new language initialises the plugin for it, opens a new thread and names it", async () => {
    const t = await worlds.open({ language: language.GERMAN });
    const chat = asked(t);
    // A thread from an earlier talk. The chat call below must carry an empty thread id in its
    // place, because the language has changed.
    t.engine.threadId = "thread-7";
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => chat.mock.calls.length > 0, 20_000);
    expect(t.speechCalls("recognizeFromMic").map((c) => argsOf(c).language)).toEqual(["de-DE"]);
    expect(chat.mock.calls).toEqual([[SPOKEN_QUESTION, "", "German"]]);
  });

  it("in an unchanged language sets the listeners up again without a new initialisation", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    // The same frames are spoken in both rounds, so any difference in the plugin calls comes from
    // the session and not from the audio.
    const frames = await spokenQuestionFrames();
    for (let session = 1; session <= 2; session++) {
      t.voice.request();
      await t.world.flush(50);
      // Each round has its own flag. The question can be asked before the watch has finished
      // playing its frames, so both are awaited; otherwise leftover audio would run into the next
      // session.
      let spoken = false;
      void t.voice.speak(frames).done.then(() => (spoken = true));
      await t.world.until(() => spoken && chat.mock.calls.length === session, 20_000);
      t.voice.exit();
      await t.world.flush(50);
    }
    const phraseLists = t.speechCalls("setPhraseList").map((c) => argsOf(c).phrases as string[]);
    // Two at start-up (the configuration builds the engine twice) in Chinese, one in English.
    expect(phraseLists.map((p) => p.at(-1))).toEqual(["踢踏舞", "踢踏舞", "sleep data"]);
    // Each session still makes its own recognizeFromMic call.
    expect(t.speechCalls("recognizeFromMic")).toHaveLength(2);
  });

  it.each([
    [0, true],
    [1, false],
  ])(
    "on a watch with table version %i the detector stops the stream itself: %s",
    async (version, stops) => {
      // Only the table version differs between the two cases. With 0 the detector must end the
      // recording after the question, with 1 it must leave the stream open.
      const t = await worlds.open({ language: language.ENGLISH, table: { version } });
      t.voice.request();
      await t.world.flush(50);
      t.voice.speak(await spokenQuestionFrames());
      // The fixture ends 3 s after the question; the session timer (12 s) has not run out.
      await t.world.flush(8000);
      const lines = await t.lines();
      // The lines are compared whole, since includes is called on an array here, not on a string.
      expect(lines.includes("[vemra log][sileroVad] 捕获有效语音，检测是否手动结束录音")).toBe(
        stops,
      );
      expect(lines.includes("[vemra log][sileroVad] 手动结束录音")).toBe(stops);
      expect(t.speechCalls("stopStream")).toHaveLength(stops ? 1 : 0);
    },
  );

  it("whose echo the watch never answers ends with the operation-failed text and no question", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    // The watch gets the echo but never confirms it, and a question may be asked only after that
    // confirmation.
    t.voice.answers.result = { silent: true };
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => echoes(t).length > 0, 20_000);
    // Long enough for the wait on the watch's confirmation to run out; the log line checked below
    // is written then.
    await t.world.flush(3500);
    expect(chat).not.toHaveBeenCalled();
    expect(await t.lines()).toContain("[vemra log] 问题发送超时");
    // Only answers with index 1 are looked at, and the failure text must be the single one among
    // them.
    expect(t.answers().filter(([index]) => index === 1)).toEqual([[1, "Operation fail"]]);
  });

  it("is not asked when the watch leaves while the echo is on its way", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    // The delayed confirmation opens a gap of one second between the echo and the question, into
    // which the exit below falls.
    t.voice.answers.result = { delayMs: 1000 };
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => echoes(t).length > 0, 20_000);
    t.voice.exit();
    // Runs well past the delayed confirmation, so a late one has had its chance to set off the
    // question and must not.
    await t.world.flush(3500);
    expect(chat).not.toHaveBeenCalled();
    expect(t.engine.state).toBe("free");
  });

  it("hears only the first final result of one set-up", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => chat.mock.calls.length > 0, 20_000);
    // A second final text raised by hand after the question has been asked. Without the guard it
    // would be echoed and asked as a question of its own.
    await t.speech.raise("speech.onRecognized", "a second text");
    await t.world.flush(500);
    expect(echoes(t)).toEqual([SPOKEN_QUESTION]);
    expect(chat).toHaveBeenCalledTimes(1);
  });

  it("waits for the start-up initialisation, which waits for a slow IP lookup, before it decides", async () => {
    // The lookup never answers, so initialisation has to wait until it gives up on it.
    const t = await worlds.open({ language: language.CHINESE, place: "silent" });
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    // The limit is generous because the lookup has to time out before the recognizer is set up.
    // The region is then still "eastus", so a failed lookup does not keep the question from being
    // recognised.
    await t.world.until(() => t.speechCalls("recognizeFromMic").length > 0, 11_000);
    expect(argsOf(t.speechCalls("recognizeFromMic")[0]!)).toMatchObject({
      language: "zh-CN",
      region: "eastus",
    });
    const lines = await t.lines();
    expect(lines.some((l) => l.startsWith("[vemra log] 获取 IP 地理信息失败: "))).toBe(true);
    // A session that decided too early would have found the recognizer not ready and logged this
    // line.
    expect(lines).not.toContain("[vemra log][azure] not reaady ---⚠️");
  });
});

describe("a spoken question's other endings", () => {
  it("in recognize mode is only echoed and the session is free", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    t.voice.request(DIALOG.echo);
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => echoes(t).length > 0, 20_000);
    // The state and the missing question are checked only after some idle time, so that a question
    // asked late would be caught too.
    await t.world.flush(500);
    expect(t.engine.state).toBe("free");
    expect(chat).not.toHaveBeenCalled();
  });

  it("in transcribe mode pushes the whole recording at the start, stops 1 s later and only echoes", async () => {
    const t = await worlds.open({ language: language.ENGLISH });
    const chat = asked(t);
    t.voice.request(DIALOG.internalEcho);
    await t.world.flush(50);
    const frames = await spokenQuestionFrames();
    let spoken = false;
    void t.voice.speak(frames).done.then(() => (spoken = true));
    // The talk is ended only after the last frame has been played, because this mode works on the
    // complete recording.
    await t.world.until(() => spoken);
    t.voice.endTalk();
    await t.world.until(() => echoes(t).length > 0, 5_000);
    const pushed = t.speechCalls("recognizeStream").map((c) => argsOf(c).data as Uint8Array);
    expect(pushed.slice(0, -1).every((p) => p.length === 5120)).toBe(true);
    // Here the whole decoded recording must match, not just its beginning as in a chat session:
    // nothing is cut off when the question ends.
    expect(Buffer.compare(Buffer.concat(pushed), await sbcdecMsbc(frames))).toBe(0);
    expect(t.speechCalls("stopStream")).toHaveLength(1);
    expect(echoes(t)).toEqual([SPOKEN_QUESTION]);
    expect(t.engine.state).toBe("free");
    expect(chat).not.toHaveBeenCalled();
    const log = (await t.lines()).join("\n");
    // The log gives the number of characters in place of the recognised text.
    expect(log).toContain("[vemra log][transcribe] 转化结果: <26 chars>");
    expect(log).not.toContain(SPOKEN_QUESTION);
  });

  it("echoes the partial texts first on a watch that shows recognition as it goes", async () => {
    const t = await worlds.open({
      language: language.ENGLISH,
      table: { aiTypewriterEffectSupport: true },
      speech: {
        partials: ["What is", "What is the weather"],
        partialEveryBytes: 20_000,
        final: SPOKEN_QUESTION,
      },
    });
    const chat = asked(t);
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => chat.mock.calls.length > 0, 20_000);
    // The partial texts keep their order, each one is echoed once, and the final text comes last.
    expect(echoes(t)).toEqual(["What is", "What is the weather", SPOKEN_QUESTION]);
    // What was heard so far stays out of the log too.
    const log = (await t.lines()).join("\n");
    // The logged sizes are those of the two partial texts: "What is" has 7 characters and "What is
    // the weather" has 19.
    for (const line of ["[recognizing]: <7 chars>", "[recognizing]: <19 chars>"]) {
      expect(log).toContain(line);
    }
    expect(log).not.toContain("What is");
  });

  it.each([
    ["a cancel", { onRecognize: { cancel: "Error: quota" } }],
    ["an empty final text", { final: "" }],
  ] as const)("after %s tells the watch unidentify and frees the session", async (_, speech) => {
    // Each case's script replaces the default one, so no case hears the spoken question: one
    // recognition is cancelled, the other ends with nothing in it.
    const t = await worlds.open({ language: language.ENGLISH, speech });
    const chat = asked(t);
    t.voice.request();
    await t.world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    // Waits for the status, since neither an echo nor a question will come to mark the end.
    await t.world.until(
      () => t.statuses().includes(voice_assistant_status_type.AI_STATUS_UNIDENTIFY),
      20_000,
    );
    expect(t.engine.state).toBe("free");
    expect(echoes(t)).toEqual([]);
    expect(chat).not.toHaveBeenCalled();
  });
});
