// Tool names, the outcome of a tool, and the English language names of the language tool.
import { describe, expect, it } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { TolvaAiFuncCaller } from "../../../src/voice/firmware/tolva_ai_func_caller.js";
import { VoiceAssistantFuncType } from "../../../src/voice/firmware/voice_assistant_func_type.js";
import { VemraUtils } from "../../../src/voice/vemra1/vemra_utils.js";

describe("tool names", () => {
  // Names must match exactly: capitals or a trailing space make the tool unknown, and the answer
  // is then null.
  it.each([
    ["language_support", VoiceAssistantFuncType.languageSupport],
    ["get_current_weather", VoiceAssistantFuncType.getCurrentWeather],
    ["system_app_control", VoiceAssistantFuncType.systemAppControl],
    ["Language_Support", null],
    ["language_support ", null],
    ["", null],
  ])("%j", (name, type) => {
    expect(VoiceAssistantFuncType.fromTitle(name)).toBe(type);
  });
});

describe("the outcome of a tool", () => {
  // A successful tool without a text gets a default that depends on its name: "Unsupported
  // command" for system_app_control, "Operation successful" otherwise.
  it.each([
    ["a text of its own", true, "get_sleep_data", "Slept well", "Slept well"],
    ["an app control without one", true, "system_app_control", undefined, "Unsupported command"],
    ["any other tool without one", true, "get_sleep_data", undefined, "Operation successful"],
  ])("%s", (_, success, name, affirmContent, text) => {
    const call = { name, value: "{}" };
    const result = TolvaAiFuncCaller.callDataBack(success, call, { affirmContent });
    // The identity matters: callDataBack writes funcAffirmContent into the call it was given and
    // returns that same object, so whoever still holds the call sees the text too.
    expect(result).toBe(call);
    expect(call).toEqual({ name, value: "{}", funcAffirmContent: text });
  });

  // Success is checked before the text, so a text passed along with a failure is dropped and
  // nothing is written to the call.
  it("a failure is 0 and leaves the call as it was, even with a text", () => {
    const call = { name: "get_sleep_data", value: "{}" };
    expect(TolvaAiFuncCaller.callDataBack(false, call, { affirmContent: "x" })).toBe(0);
    expect(call).toEqual({ name: "get_sleep_data", value: "{}" });
  });

  // With no funcAffirmContent added, a batch has no text to show for this call, not even the
  // default one.
  it("the weather tool returns its call unchanged", async () => {
    const call = { name: "get_current_weather", value: "{}" };
    expect(await TolvaAiFuncCaller.callFunc(call, undefined)).toEqual({
      name: "get_current_weather",
      value: "{}",
    });
  });
});

describe("language names", () => {
  // Spaces around a name are trimmed, but the wording must be the expected one: "Traditional
  // Chinese" is found, "Chinese (Traditional)" is not. An unknown name gives LanguageType.invalid,
  // not null as an unknown tool name does.
  it.each([
    [" Traditional Chinese ", LanguageType.tradChinese],
    ["croatian", LanguageType.hrvatski],
    ["Persian", LanguageType.farsi],
    ["swedish", LanguageType.sweden],
    ["thai", LanguageType.thaiLand],
    ["turkish", LanguageType.turkey],
    ["devanagari", LanguageType.devanagari],
    ["hindi", LanguageType.invalid],
    ["Chinese (Traditional)", LanguageType.invalid],
    ["Mandarin", LanguageType.invalid],
  ])("%j", (name, type) => {
    expect(VemraUtils.languageTypeFromName(name)).toBe(type);
  });
});
