// A streamed answer reaches the simulated watch sentence by sentence with rising answer indices;
// when it has been spoken (or there is nothing to speak it with) the watch hears that speaking
// has ended and the engine is free again.
import { describe, expect, it, vi } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { TextCounter } from "../../../src/voice/utils/text_counter.js";
import type { StreamSubscription } from "../../../src/voice/vemra1/firmware_client_transmission.js";
import { splitTextByPrecedingSentenceEnd } from "../../../src/voice/vemra1/firmware_client_transmission.js";
import { useVoiceWorlds, type VoiceWorld } from "../../support/voice_world.js";

/**
 * Feeds answer pieces to a voice engine by hand and reads back the texts, statuses, engine state
 * and audio pieces that result. Most tests open a world, stream pieces through `answer` and
 * compare what the watch received so far, in a list that grows over the whole life of the world.
 * The splitting and weighing functions are also tested directly. For the spoken answer,
 * `ScriptedSynthesizer` stands in for the synthesis client, so the test decides when audio and
 * status changes arrive and can measure the delays between them.
 */
const worlds = useVoiceWorlds();

/** The watch status that says speaking has ended. */
const VOICE_SPEAK_END = 14;

/** Streams `pieces` into the engine as the chat's answer, ends it when `end`, and lets it settle. */
async function answer(t: VoiceWorld, pieces: string[], end = true): Promise<void> {
  // Awaiting each piece before the next keeps the pieces in order, as sentences are put together
  // across their borders.
  for (const piece of pieces) await t.engine.handleStreamingAIResponse(piece);
  // With `end` false the answer stays open, so a test can look at what went out before the end; a
  // later call with no pieces then just ends it.
  if (end) t.engine.streamingAIResponseDone();
  await t.world.flush(100);
}

describe("answer sentences at the watch", () => {
  it("go out whole, numbered from 1, then speaking ends and the engine is free", async () => {
    const t = await worlds.open();
    const { TolvaFirmwareCommand } = await import(
      "../../../src/voice/firmware/tolva_firmware_command.js"
    );
    // Without a synthesizer the watch's speaker is left alone (and a file upload with it).
    const prepared = vi.spyOn(TolvaFirmwareCommand, "prepareUpload");
    // Neither of the first two pieces holds a sentence end, so nothing is cut until "25度。" arrives
    // and all three go out as one sentence.
    await answer(t, ["今天北京晴，", "最高气温", "25度。"], false);
    expect(t.answers()).toEqual([[1, "今天北京晴，最高气温25度。"]]);
    expect(t.engine.state).toBe("listening");
    // The first answer was never ended, so this sentence continues its numbering with 2.
    await answer(t, ["明天有雨。"]);
    expect(t.answers()).toEqual([
      [1, "今天北京晴，最高气温25度。"],
      [2, "明天有雨。"],
    ]);
    expect(t.statuses().at(-1)).toBe(VOICE_SPEAK_END);
    expect(t.engine.state).toBe("free");
    expect(prepared).not.toHaveBeenCalled();
  });

  const long = "The weather today is sunny, with a high of 25 degrees and a low of 18 degrees";
  // Each row gives a title, the pieces, the answers shown while the stream is open and the answers
  // shown after its end. "OK. I" loses its blank because the split drops it before the remainder
  // is joined on again, whereas a cut after a comma leaves the blank in front of " with a high".
  it.each<[string, string[], [number, string][], [number, string][]]>([
    ["a short sentence waits for the end", ["Hello."], [], [[1, "Hello."]]],
    ["a short sentence takes the next word along", ["OK. I"], [], [[1, "OK.I"]]],
    [
      "a group of sentence ends is cut after the group",
      ["Really, is that so?! Ok then"],
      [[1, "Really, is that so?!"]],
      [
        [1, "Really, is that so?!"],
        [2, "Ok then"],
      ],
    ],
    [
      "a long text without a sentence end is cut after its last comma",
      [long, " and light wind from the west"],
      [[1, "The weather today is sunny,"]],
      [
        [1, "The weather today is sunny,"],
        [2, " with a high of 25 degrees and a low of 18 degrees and light wind from the west"],
      ],
    ],
    [
      "a LaTeX degree sign becomes ℃",
      ["最高气温25$^{\\circ}$C。"],
      [[1, "最高气温25℃。"]],
      [[1, "最高气温25℃。"]],
    ],
    [
      "a dollar sign alone stays",
      ["It costs $5 today."],
      [[1, "It costs $5 today."]],
      [[1, "It costs $5 today."]],
    ],
    [
      "line breaks and tabs become blanks",
      ["第一行\n第二行\t完。"],
      [[1, "第一行 第二行 完。"]],
      [[1, "第一行 第二行 完。"]],
    ],
    ["no text sends nothing", [], [], []],
  ])("%s", async (_, pieces, streamed, ended) => {
    const t = await worlds.open();
    await answer(t, pieces, false);
    expect(t.answers()).toEqual(streamed);
    // No further text is streamed here, so whatever is new in the list was held back until the
    // end. The list still contains the sentences that went out earlier.
    await answer(t, []);
    expect(t.answers()).toEqual(ended);
    expect(t.statuses().at(-1)).toBe(VOICE_SPEAK_END);
  });

  // The limit counts UTF-16 code units, and an emoji takes two. After "a", 499 emojis fill 1 + 998
  // = 999 units; the 500th would end at 1001, so it is left out whole and the text stays one unit
  // short of the limit.
  it.each([
    ["a sentence of 1500 characters", `${"好".repeat(1500)}。`, "好".repeat(1000)],
    ["without splitting a character in two", `a${"😀".repeat(600)}`, `a${"😀".repeat(499)}`],
  ])("cut %s to its first 1000 code units", async (_, text, shown) => {
    const t = await worlds.open();
    await answer(t, [text]);
    expect(t.answers()).toEqual([[1, shown]]);
  });

  it("use up the index of a sentence whose hand-over fails", async () => {
    const t = await worlds.open();
    const { TolvaFirmwareCommand } = await import(
      "../../../src/voice/firmware/tolva_firmware_command.js"
    );
    // Fails for the first sentence and then falls back to the real function, so the second
    // sentence gets through, under index 2.
    vi.spyOn(TolvaFirmwareCommand, "sendAnswerTextToFirmware").mockImplementationOnce(() => {
      throw new Error("the link is gone");
    });
    await answer(t, ["今天天气很好。", "明天有雨。"]);
    expect(t.answers()).toEqual([[2, "明天有雨。"]]);
    const lines = await t.lines();
    // The log names the lost sentence by its length of 7 characters; its text must not appear in
    // any line.
    expect(lines).toContain("[transmission] 文本下发失败: '<7 chars>', 错误: the link is gone");
    expect(lines.join("\n")).not.toContain("今天天气很好");
  });

  it("start again at 1 in the next session", async () => {
    const t = await worlds.open();
    await answer(t, ["今天天气很好。"]);
    t.voice.request();
    await t.world.flush(100);
    // The request and the restarted recognizer stream together begin the new session that sets the
    // index back to 1.
    await t.engine.startRecognizerOutgoingStream();
    await answer(t, ["明天有雨。"]);
    expect(t.answers()).toEqual([
      [1, "今天天气很好。"],
      [1, "明天有雨。"],
    ]);
  });

  // `invalid` stands for a language without texts of its own here: it gets the English ones.
  it.each([
    [LanguageType.hrvatski, "Nepodržana naredba", "Nepodržana vrsta sporta"],
    [LanguageType.invalid, "Unsupported command", "Unsupported sport type"],
    [LanguageType.chinese, "不支持的命令", "不支持的运动类型"],
  ])("show the fixed texts of language %i", async (languageType, command, sport) => {
    const t = await worlds.open();
    t.engine.languageType = languageType;
    await t.engine.sendNoSupportCommandTextToFirmware();
    expect(t.engine.state).toBe("free");
    // No session starts between the two calls, so the second text gets index 2 although the engine
    // is already free.
    await t.engine.sendNoSupportSportTypeTextToFirmware();
    await t.world.flush(100);
    expect(t.answers()).toEqual([
      [1, command],
      [2, sport],
    ]);
  });
});

describe("cutting and weighing", () => {
  // The remainder is undefined both when the text stops at its sentence end and when it has none.
  // Sentence ends separated by a blank, as in "Wait. .", count as one group, and a comma is no
  // sentence end.
  it.each([
    ["Hi?! Ok", "Hi?!", "Ok"],
    ["Wait. . Then", "Wait. .", "Then"],
    [" now.", "now.", undefined],
    ["你好，世界", "你好，世界", undefined],
    ["", "", undefined],
  ])("%j splits into %j and %j", (piece, text, remainder) => {
    expect(splitTextByPrecedingSentenceEnd(piece)).toEqual([text, remainder]);
  });

  // Chinese characters weigh 1 and ASCII letters half of that: "Hello." is 5 × 0.5 plus 0.3 for
  // the full stop. The sums are decimal fractions, hence the comparison with a tolerance.
  it.each([
    ["", 0],
    ["Hello.", 2.8],
    ["今天天气很好。", 7],
    ["😀", 1.5],
    ["a1", 1],
    [", \t\n", 0.6],
    ["é", 1],
    ["，", 1],
  ])("%j weighs %d", (text, weight) => {
    expect(TextCounter.customLength(text)).toBeCloseTo(weight, 10);
  });
});

// ---- The spoken answer ----

type TtsStatusName =
  "idle" | "connecting" | "connected" | "processing" | "completed" | "interrupted" | "error";

/** A synthesis client that speaks nothing by itself: the test sends its audio and statuses. */
class ScriptedSynthesizer {
  status: TtsStatusName = "idle";
  audioBufferLength = 0;
  readonly texts: string[] = [];
  /**
   * Works once: the next synthesis clears it and throws.
   */
  failNext = false;
  readonly #audio = new Set<(pcm: Uint8Array) => void>();
  readonly #status = new Set<(status: TtsStatusName) => void>();
  reset(): void {}
  dispose(): void {}
  async synthesizeText(text: string): Promise<void> {
    // Recorded before the possible failure, so `texts` lists attempts, including those that threw.
    this.texts.push(text);
    if (this.failNext) {
      this.failNext = false;
      throw new Error("no connection to the speech service");
    }
  }
  onAudio(listener: (pcm: Uint8Array) => void): StreamSubscription {
    this.#audio.add(listener);
    return { cancel: () => this.#audio.delete(listener) };
  }
  onStatus(listener: (status: TtsStatusName) => void): StreamSubscription {
    this.#status.add(listener);
    return { cancel: () => this.#status.delete(listener) };
  }
  audio(bytes: number): void {
    this.audioBufferLength += bytes;
    // Goes through a copy, so a listener that subscribes or cancels during the call does not
    // change who hears this piece.
    for (const l of [...this.#audio]) l(new Uint8Array(bytes));
  }
  tell(status: TtsStatusName): void {
    // Set before the listeners run, so one that reads `status` sees the new value.
    this.status = status;
    for (const l of [...this.#status]) l(status);
  }
}

async function speakingWorld() {
  const t = await worlds.open();
  const synthesizer = new ScriptedSynthesizer();
  const transmission = t.engine.transmission;
  transmission.speechType = "azure" as typeof transmission.speechType;
  transmission.azureTtsManager = synthesizer as never;
  const { TolvaFirmwareCommand } = await import(
    "../../../src/voice/firmware/tolva_firmware_command.js"
  );
  // What reaches the voice upload (the forwarder in between hands every piece on).
  const handed = vi.spyOn(TolvaFirmwareCommand, "sendPcmData");
  // Evaluated at each call from the recorded calls, as pairs of byte length and last-piece flag.
  const pieces = () => handed.mock.calls.map(([pcm, , isLast]) => [pcm.length, isLast]);
  const prepared = vi.spyOn(TolvaFirmwareCommand, "prepareUpload");
  return { t, synthesizer, pieces, prepared };
}

describe("the spoken answer", () => {
  it("hands each piece of audio over as it comes, and ends 500 ms after the synthesis", async () => {
    const { t, synthesizer, pieces, prepared } = await speakingWorld();
    await answer(t, ["今天天气很好。"]);
    expect(synthesizer.texts).toEqual(["今天天气很好。"]);
    expect(prepared).toHaveBeenCalledTimes(1);
    synthesizer.tell("processing");
    synthesizer.audio(640);
    synthesizer.tell("completed");
    // Audio that arrives after the completion is still handed over, and is itself marked as last.
    synthesizer.audio(320);
    // 400 ms after the completion is too early for the end; the 200 ms below pass the 500 ms mark.
    await t.world.flush(400);
    // The synthesis' completion closes the voice task with an empty last piece.
    expect(pieces()).toEqual([
      [640, false],
      [0, true],
      [320, true],
    ]);
    expect(t.statuses()).not.toContain(VOICE_SPEAK_END);
    await t.world.flush(200);
    expect(t.statuses().at(-1)).toBe(VOICE_SPEAK_END);
    expect(t.engine.state).toBe("free");
  });

  it("speaks an answer that ends meanwhile once the running one has completed", async () => {
    const { t, synthesizer } = await speakingWorld();
    await answer(t, ["第一个回答。"]);
    await answer(t, ["第二个回答。"]);
    expect(synthesizer.texts).toEqual(["第一个回答。"]);
    expect(await t.lines()).toContain("[transmission][audio] 语音合成正在进行中，排队等待");
    synthesizer.tell("completed");
    await t.world.flush(600);
    expect(synthesizer.texts).toEqual(["第一个回答。", "第二个回答。"]);
    // The second answer is being spoken now, so the first one's completion must not report the
    // end.
    expect(t.statuses()).not.toContain(VOICE_SPEAK_END);
  });

  it.each<[string, (s: ScriptedSynthesizer) => void]>([
    ["an error", (s) => s.tell("error")],
    ["an interruption", (s) => s.tell("interrupted")],
    ["a synthesis that cannot start", (s) => s.tell("idle")],
  ])("ends after %s like after a completion", async (what, happen) => {
    const { t, synthesizer } = await speakingWorld();
    // Set before the first answer, because the failure comes from `synthesizeText` itself and not
    // from the status told later. The second answer is then synthesized normally.
    synthesizer.failNext = what === "a synthesis that cannot start";
    await answer(t, ["第一个回答。"]);
    await answer(t, ["第二个回答。"]);
    happen(synthesizer);
    await t.world.flush(600);
    expect(synthesizer.texts).toEqual(["第一个回答。", "第二个回答。"]);
    synthesizer.tell("completed");
    await t.world.flush(600);
    // Two answers give one end, after the last of them.
    expect(t.statuses().filter((s) => s === VOICE_SPEAK_END)).toHaveLength(1);
    expect(t.engine.state).toBe("free");
  });

  it("takes no completion of an earlier session for the end of the current one", async () => {
    const { t, synthesizer } = await speakingWorld();
    await answer(t, ["今天天气很好。"]);
    synthesizer.tell("completed");
    await t.world.flush(300);
    // The new session starts 300 ms after the completion, inside the 500 ms delay. The next 300 ms
    // go past that delay, and the old session's end must stay silent.
    t.voice.request();
    await t.engine.startRecognizerOutgoingStream();
    await t.world.flush(300);
    expect(t.statuses()).not.toContain(VOICE_SPEAK_END);
  });
});
