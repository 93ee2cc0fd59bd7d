// Which texts the translation turn takes for English: the test behind the correction of partial
// results and the text translator's fall-back.
import { describe, expect, it } from "vitest";
import { FirmwareClientTranslator } from "../../../src/voice/vemra1/firmware_client_translator.js";

describe("English text", () => {
  it.each([
    ["123", true],
    ["A-B (x)", true],
    ["ok, thanks.", true],
    ["hi，there。", true],
    ["", false],
    ["café", false],
    ["你好", false],
    ["hi，你", false],
  ])("%j is English: %s", (text, english) => {
    expect(FirmwareClientTranslator._isEnglishText(text)).toBe(english);
  });
});
