// The text translator against the simulated translator on loopback, and the language codes and
// results it reads and gives.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { SimTextTranslator } from "../../../src/sim/services/text_translator.js";
import { AzureSpeechManager } from "../../../src/voice/azure_speech/azure_speech_manager.js";
import { LanguageTypeExt } from "../../../src/voice/firmware/tolva_firmware_language.js";
import { TranslationResult } from "../../../src/voice/firmware/translation_result.js";
import { TranslationClient } from "../../../src/voice/vemra1/translation_client.js";
import { setTranslatorSettings } from "../../../src/voice/vemra1/translation_settings.js";
import { logText, useLoggedAppRoot } from "../../support/core_link.js";

const app = useLoggedAppRoot();
let translator: SimTextTranslator;

beforeAll(async () => {
  translator = await new SimTextTranslator().start();
});
afterAll(() => translator.close());
beforeEach(() => {
  // The requests and the time-out text are shared by the tests, so each starts from an empty list
  // and 13100.
  translator.requests.length = 0;
  setTranslatorSettings({ baseUrl: translator.baseUrl, key: translator.key });
  AzureSpeechManager.timeoutText = "13100";
});

const client = () => new TranslationClient();
const english = (text: string) => new TranslationResult(text, LanguageType.english);
/**
 * Turns a rejection into its message and a success into `no failure`, so a call that wrongly
 * succeeds cannot pass a comparison with the expected message.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "no failure",
    (e: Error) => e.message,
  );

describe("translate", () => {
  it("asks from the source's code to the first other code and keeps the source's text too", async () => {
    // The first target that differs from the source is asked for, here zh-CN; en-US is the source
    // itself and needs no request. The source text goes into the map first, so of the two
    // translations in the log line one came from the service and one was kept.
    const result = await client().translate(english("ok, thanks."), ["zh-CN", "en-US"]);
    const [request] = translator.requests;
    expect(request!.url).toBe("/translate?api-version=3.0&from=en-US&to=zh-CN");
    expect(request!.body).toBe('[{"Text":"ok, thanks."}]');
    expect(result.detectedLanguage).toBe(LanguageType.english);
    expect([...result.translations]).toEqual([
      [LanguageType.english, "ok, thanks."],
      [LanguageType.chinese, "好的，谢谢。"],
    ]);
    expect(result.translationText).toBe("好的，谢谢。");
    const log = await logText(app);
    expect(log).toContain(
      "[Vemra log][translation] Success: <11 chars> with 2 language translations",
    );
    expect(log).not.toContain("ok, thanks.");
    expect(log).not.toContain(translator.key);
  });

  it("sends nothing when no target differs from the source", async () => {
    expect(await failure(client().translate(english("hi"), ["en-US"]))).toBe(
      "No valid target language found",
    );
    expect(translator.requests).toHaveLength(0);
  });

  it("reads the translator's codes by the table, then by their family", async () => {
    const translations = [
      { to: "zh-Hant-TW", text: "繁" },
      { to: "zh-Hans", text: "简" },
      { to: "de-DE", text: "Hallo" },
      { to: "xx", text: "?" },
      { to: "en-GB", text: "Hello" },
      { text: "no code" },
    ];
    // A code such as en-GB lands on its language through the family. An unknown code is logged and
    // skipped, and an entry without a code adds nothing to the result.
    translator.answers.push({ status: 200, body: JSON.stringify([{ translations }]) });
    // A source of unknown language is sent as en-US, and that code then also counts as the source
    // when the target is chosen: en-US is passed over and zh-CN asked for. The result still files
    // the source text under `invalid`.
    const source = new TranslationResult("你好", LanguageType.invalid);
    const result = await client().translate(source, ["en-US", "zh-CN"]);
    expect(translator.requests[0]!.url).toBe("/translate?api-version=3.0&from=en-US&to=zh-CN");
    expect([...result.translations]).toEqual([
      [LanguageType.invalid, "你好"],
      [LanguageType.tradChinese, "繁"],
      [LanguageType.chinese, "简"],
      [LanguageType.german, "Hallo"],
      [LanguageType.english, "Hello"],
    ]);
    expect(await logText(app)).toContain(
      "[Vemra log][translation] Unrecognized target language code: xx",
    );
  });

  it.each([
    ["[]", 200, "Empty translation response"],
    ['{"a":1}', 200, "The translation response is not a list"],
    ["{}", 500, "Translation request failed: 500 - Internal Server Error"],
  ])("fails on %s with status %i", async (body, status, message) => {
    translator.answers.push({ status, body });
    expect(await failure(client().translate(english("x"), ["zh-CN"]))).toBe(message);
  });

  it("fails an answer longer than any translation, keeping none of it", async () => {
    // 2 097 152 characters of three bytes each make 6 291 456 bytes. That is above the bound of 4
    // 194 304 though the count of characters is below it, so the bound is on bytes.
    const text = "好".repeat(2 * 1024 * 1024);
    const body = JSON.stringify([{ translations: [{ to: "zh-Hans", text }] }]);
    translator.answers.push({ status: 200, body });
    expect(await failure(client().translate(english("x"), ["zh-CN"]))).toBe(
      `the answer from ${translator.baseUrl}/translate is longer than 4194304 bytes`,
    );
  });

  it("gives only the source when the answer has no translations", async () => {
    // An entry without translations is accepted, whereas the empty list above is a failure.
    translator.answers.push({ status: 200, body: "[{}]" });
    const result = await client().translate(english("x"), ["zh-CN"]);
    expect([...result.translations]).toEqual([[LanguageType.english, "x"]]);
  });

  it("waits 13.1 s for the answer when the speech time-out is 13100", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    translator.answers.push({ status: 0, body: "", silent: true });
    const outcome = failure(client().translate(english("x"), ["zh-CN"]));
    await vi.advanceTimersByTimeAsync(13_099);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moving by 0 ms runs pending callbacks, so a request that had ended by 13 099 ms would have
    // set `settled` by now. Two more milliseconds then pass the limit of 13 100.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await outcome).toBe("Translation request timeout");
  });
});

describe("language codes and results", () => {
  // This lookup is exact, also in case: en-us finds nothing, and there is no reading by family as
  // for the translator's answers.
  it.each([
    ["en-US", LanguageType.english],
    ["zh-TW", LanguageType.tradChinese],
    ["en-us", LanguageType.invalid],
    ["", LanguageType.invalid],
  ])("%j reads as language %i", (code, language) => {
    expect(LanguageTypeExt.fromCode(code)).toBe(language);
  });

  it("reads a payload: missing text is empty, unknown codes and non-texts are skipped", () => {
    // Of the three translations just en-US stays, and it then decides `translationLang`. A missing
    // `detectedLanguage` is not made up for like a missing text: the last line expects an error
    // that names it.
    const result = TranslationResult.fromJson(
      new Map<string, unknown>([
        ["detectedLanguage", "zh-CN"],
        [
          "translations",
          new Map<string, unknown>([
            ["xx-YY", "?"],
            ["de-DE", 3],
            ["en-US", "Hi"],
          ]),
        ],
      ]),
    );
    expect(result.text).toBe("");
    expect([...result.translations]).toEqual([[LanguageType.english, "Hi"]]);
    expect(result.translationLang).toBe(LanguageType.english);
    expect(() => TranslationResult.fromJson(new Map([["text", "x"]]))).toThrow("detectedLanguage");
  });

  it("gives the source language and no text when only the source is translated", () => {
    // Both getters look for an entry other than the source's; without one the text is empty and
    // the language falls back on the source's.
    const only = new TranslationResult(
      "x",
      LanguageType.german,
      new Map([[LanguageType.german, "x"]]),
    );
    expect(only.translationText).toBe("");
    expect(only.translationLang).toBe(LanguageType.german);
  });
});
