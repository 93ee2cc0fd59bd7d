// Reading the hours, minutes and seconds of a tool's arguments into the time texts of the timer
// and alarm tools.
import { describe, expect, it } from "vitest";
import { jsonObjectOf, readJson } from "../../src/tools/lossless_json.js";
import { TolvaCommonTool } from "../../src/voice/tolva_common_tool.js";

/**
 * Arguments are parsed with the lossless reader, as the integer reader must tell 5 from 5.0, which
 * plain JSON parsing would merge. The first group checks that integer reading, and the second
 * checks how the values read become a clock text for a given tool name.
 */
const args = (json: string) => jsonObjectOf(readJson(json), "arguments");

describe("TolvaCommonTool._readInt", () => {
  // Whole numbers are taken from a JSON number or from text, where spaces, a sign and hexadecimal
  // are allowed: 0x1F is 31. Fractions, exponents, other kinds and a number of 24 digits give 0
  // instead of an error.
  it.each([
    ["5", 5],
    ['"5"', 5],
    ['" -7 "', -7],
    ['"0x1F"', 31],
    ['"-0x10"', -16],
    ["-3", -3],
    ["5.0", 0],
    ['"5.0"', 0],
    ["1.5", 0],
    ["1e3", 0],
    ["true", 0],
    ["null", 0],
    ["[5]", 0],
    ['{"v": 5}', 0],
    ['"five"', 0],
    ["123456789012345678901234", 0],
  ])("reads %s as %i", (value, expected) => {
    expect(TolvaCommonTool._readInt(args(`{"k": ${value}}`), "k")).toBe(expected);
  });

  it("reads a missing key as 0", () => {
    expect(TolvaCommonTool._readInt(args("{}"), "k")).toBe(0);
  });
});

describe("TolvaCommonTool.getOperationTime", () => {
  // Overflow carries upwards and the hours wrap at 24: 75 minutes after 7 is 08:15, and 23:59:60
  // comes round to 00:00:00. An hour of -1 wraps to 23, while -30 seconds becomes 30 without
  // borrowing from the minutes.
  it.each([
    ['{"second": 90}', "00:01:30", "00:01"],
    ['{"hour": 25}', "01:00:00", "01:00"],
    ['{"hour": 24}', "00:00:00", "00:00"],
    ['{"minute": 150}', "02:30:00", "02:30"],
    ['{"minute": "5"}', "00:05:00", "00:05"],
    ['{"minute": 1.5}', "00:00:00", "00:00"],
    ['{"second": -30}', "00:00:30", "00:00"],
    ['{"hour": -1}', "23:00:00", "23:00"],
    ['{"hour": 7, "minute": 75, "second": 0}', "08:15:00", "08:15"],
    ['{"hour": 23, "minute": 59, "second": 60}', "00:00:00", "00:00"],
    ["{}", "00:00:00", "00:00"],
  ])("%s gives %s for the timer and %s for the alarm", (json, timer, alarm) => {
    expect(TolvaCommonTool.getOperationTime("operation_timer", args(json))).toBe(timer);
    expect(TolvaCommonTool.getOperationTime("operation_alarm_clock", args(json))).toBe(alarm);
    // A tool name other than the timer's gets the form without seconds too. The seconds are
    // dropped after the carry, so 90 seconds still shows as 00:01.
    expect(TolvaCommonTool.getOperationTime("get_sleep_data", args(json))).toBe(alarm);
  });

  it("pads to two digits and keeps longer numbers whole", () => {
    expect([TolvaCommonTool._two(7), TolvaCommonTool._two(0), TolvaCommonTool._two(123)]).toEqual([
      "07",
      "00",
      "123",
    ]);
    expect(TolvaCommonTool._formatHMS(1, 2, 3)).toBe("01:02:03");
  });
});
