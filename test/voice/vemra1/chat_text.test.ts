// The text functions of the chat exchange: sampling temperature, local time text, Celsius to
// Fahrenheit, sentence ends.
import { afterEach, describe, expect, it } from "vitest";
import {
  calculateTemperature,
  containsSentenceEnd,
  convertCelsiusStringToFahrenheit,
  formatFahrenheit,
  getCompleteWorldTimeFormat,
} from "../../../src/voice/vemra1/chat_text.js";
import { FUNCTION_KEYWORDS } from "../../../src/voice/vemra1/function_keywords.js";

// A question that should count as a device or knowledge request is expected at 0.2, any other at
// 0.8. "OPEN" in capitals shows that letter case must not matter, and an empty question falls to
// 0.8.
describe("the sampling temperature", () => {
  it.each([
    ["How does the brain work?", 0.2],
    ["OPEN the flashlight", 0.2],
    ["今天天气怎么样", 0.2],
    ["Tell me a joke", 0.8],
    ["", 0.8],
  ])("%j gives %d", (question, temperature) => {
    expect(calculateTemperature(question)).toBe(temperature);
  });

  // Only the length and both ends of the list are pinned, so an entry added, dropped or moved at
  // either end fails here.
  it("knows 183 keywords, the first of them the languages", () => {
    expect(FUNCTION_KEYWORDS).toHaveLength(183);
    expect(FUNCTION_KEYWORDS.slice(0, 2)).toEqual(["language", "chinese"]);
    expect(FUNCTION_KEYWORDS.at(-1)).toBe("睡眠得分");
  });
});

describe("the local time text", () => {
  // Read while the tests are being collected, before a case overwrites it.
  const zone = process.env["TZ"];
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
    // has to be deleted.
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // The hour of the offset has no leading zero, and minutes appear only when they are not zero:
  // GMT+5:45 but GMT+14.
  it.each([
    ["Asia/Shanghai", "2025-01-17 09:05:07 GMT+8, today is Friday"],
    ["Asia/Kolkata", "2025-01-17 06:35:07 GMT+5:30, today is Friday"],
    ["Asia/Kathmandu", "2025-01-17 06:50:07 GMT+5:45, today is Friday"],
    ["America/St_Johns", "2025-01-16 21:35:07 GMT-3:30, today is Thursday"],
    ["UTC", "2025-01-17 01:05:07 GMT+0, today is Friday"],
    ["Pacific/Kiritimati", "2025-01-17 15:05:07 GMT+14, today is Friday"],
  ])("in %s", (tz, text) => {
    process.env["TZ"] = tz;
    // Date.UTC counts months from 0, so this is 17 January 2025, 01:05:07 UTC. In St John's, 3:30
    // behind, it is still 21:35:07 on the 16th, so date and weekday must follow the zone too.
    expect(getCompleteWorldTimeFormat(new Date(Date.UTC(2025, 0, 17, 1, 5, 7)))).toBe(text);
  });
});

describe("Celsius to Fahrenheit", () => {
  // 25 gives 25 × 9/5 + 32 = 77.0. Both ends of a hyphen range are converted, but in "3 to 8°C"
  // only the 8 is. A one-sided space around the hyphen is dropped, and near misses such as "25度C"
  // or "18degrees Celsius" stay untouched.
  it.each([
    ["The high is 25°C.", "The high is 77.0°F."],
    ["20-25°C", "68.0-77.0°F"],
    ["20 - 25 °C", "68.0 - 77.0°F"],
    ["20- 25°C", "68.0-77.0°F"],
    ["'30°C'", "'86.0°F'"],
    ["1.25°C", "34.3°F"],
    ["36.6°C", "97.9°F"],
    ["0°C", "32.0°F"],
    ["25度", "77.0华氏度"],
    ["25摄氏度", "77.0华氏度"],
    ["25度C", "25度C"],
    ["18 degrees celsius", "64.4 degrees Fahrenheit"],
    ["18 Degree CELSIUS", "64.4 degrees Fahrenheit"],
    ["18degrees Celsius", "18degrees Celsius"],
    ["-5°C at night, 3 to 8°C by day", "23.0°F at night, 3 to 46.4°F by day"],
    ["from -10 - -5°C", "from 14.0 - 23.0°F"],
    ["no temperature here", "no temperature here"],
  ])("%j gives %j", (text, converted) => {
    expect(convertCelsiusStringToFahrenheit(text)).toBe(converted);
  });

  // Ties go towards the larger number: 34.25 gives 34.3 but -34.25 gives -34.2. The double nearest
  // 1.45 lies just below it, hence 1.4, and a result that rounds to zero loses its minus sign.
  it.each([
    [34.25, "34.3"],
    [-34.25, "-34.2"],
    [77, "77.0"],
    [0.05, "0.1"],
    [1.45, "1.4"],
    [-0.04, "0.0"],
  ])("writes %d as %j", (value, text) => {
    expect(formatFahrenheit(value)).toBe(text);
  });
});

describe("sentence ends", () => {
  // Trailing spaces and line breaks are ignored, while a comma or a point inside a number ends
  // nothing.
  it.each([
    ["好的。", true],
    ["Done!  ", true],
    ["Really？\n", true],
    ["Wait,", false],
    ["3.5 km", false],
    ["", false],
  ])("%j: %s", (text, ends) => {
    expect(containsSentenceEnd(text)).toBe(ends);
  });
});
