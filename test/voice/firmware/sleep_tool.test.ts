// "get_sleep_data": the stored nights of the asked range, durations in words, for the chat
// service; a range from today opens the watch's sleep-data skill.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { skill_template_type } from "../../../src/device/proto/index.js";
import { handleGetSleepData } from "../../../src/voice/firmware/sleep_tool.js";
import { voiceFunctionFlags } from "../../../src/voice/firmware/voice_function_flags.js";
import { TolvaCommonTool } from "../../../src/voice/tolva_common_tool.js";
import { VemraUtils } from "../../../src/voice/vemra1/vemra_utils.js";
import { sleepHead, sleepStages } from "../../support/health_records.js";
import { useMemoryStore } from "../../support/memory_store.js";
import { outcome, useToolLink } from "../../support/tool_link.js";

/**
 * Follows a sleep question from its dates to the stored nights and back to a text with durations
 * in words. Nights are filed under the day of getting up, so the asked dates are moved forward by
 * one day before the store is read. The answer does not show that range, so the cases take it from
 * the log. The sleep skill opens only when nights were found, the range starts today and the watch
 * has skills.
 */
const t = useToolLink();
const store = useMemoryStore();

beforeEach(() => {
  // 10:00 on 12 June 2026.
  vi.setSystemTime(new Date(2026, 5, 12, 10, 0));
  // Skills are on by default here, so a case that expects no skill to open must have another
  // reason for it or turn the flag off.
  voiceFunctionFlags.skillsSupported = true;
});
afterEach(() => {
  voiceFunctionFlags.skillsSupported = false;
});

/**
 * A missing score is left out of the head altogether and not passed as undefined. The whole sleep
 * time is stored as a single stage.
 */
async function storeNight(
  from: string,
  to: string,
  minutes: Record<string, number>,
  sleepScore?: number,
) {
  await TolvaProcedure.insertSleepData([
    sleepHead(from, to, { ...minutes, ...(sleepScore === undefined ? {} : { sleepScore }) }),
    sleepStages([[2, minutes.totalSleepTimeMin ?? 0]]),
  ]);
}

const ask = async (args: object) =>
  outcome(await t.run(handleGetSleepData, "get_sleep_data", JSON.stringify(args)));
/**
 * Picks the one log line that names the range after the shift. Other messages are dropped so that
 * the cases can compare the complete list.
 */
const read = () =>
  store.info.mock.calls
    .map(([line]) => String(line))
    .filter((l) => l.startsWith("[vemra log] getSleepWithNumMapText"));
const sleepSkills = () =>
  t.watch.voice.templates.filter(
    (m) => m.templateType === skill_template_type.TEMPLATE_TYPE_SLEEP_DATA,
  );

describe('the tool "get_sleep_data"', () => {
  it("reads yesterday's range as today's get-up date, two nights as one, and opens the skill", async () => {
    await storeNight(
      "2026-06-11 23:00:00",
      "2026-06-12 06:30:00",
      {
        totalSleepTimeMin: 450,
        wakeMin: 20,
        remMin: 60,
        lightSleepMin: 270,
        deepSleepMin: 120,
      },
      82,
    );
    await storeNight(
      "2026-06-12 07:00:00",
      "2026-06-12 07:45:00",
      { totalSleepTimeMin: 45, lightSleepMin: 45 },
      40,
    );
    // The two nights are added up: 450 + 45 = 495 minutes is 8小时15分钟, and light sleep is 270 + 45
    // = 315, or 5小时15分钟. The score is not added or averaged: it stays 82, the score of the longer
    // night.
    expect(await ask({ startDate: "2026-06-11", endDate: "2026-06-11" })).toBe(
      '[{"sleep_quality":"sleep","totalSleepTimeMin":"8小时15分钟","wakeMin":"20分钟","remMin":"1小时","lightSleepMin":"5小时15分钟","deepSleepMin":"2小时","sleepScore":82}]',
    );
    expect(read()).toEqual([
      "[vemra log] getSleepWithNumMapText startTime: 2026-06-12 endTime: 2026-06-12",
    ]);
    // The asked date was yesterday, but the shifted range starts today, which is what opens the
    // skill. Two nights still open it only once.
    expect(sleepSkills()).toHaveLength(1);
  });

  // A missing or unreadable date becomes today and is not shifted. A readable one moves on by a
  // day and loses its time, so 29 February 2024 becomes 1 March. The two dates are handled apart,
  // and a start after the end is not swapped. The basic form passes through unchanged.
  it.each([
    ["no dates", {}, "2026-06-12", "2026-06-12"],
    ["dates of other kinds", { startDate: 20260601, endDate: "" }, "2026-06-12", "2026-06-12"],
    ["words", { startDate: "last week", endDate: "now" }, "2026-06-12", "2026-06-12"],
    ["a past week", { startDate: "2024-03-01", endDate: "2024-03-07" }, "2024-03-02", "2024-03-08"],
    [
      "a date with a time",
      { startDate: "2024-03-01T08:00:00", endDate: "2024-02-29 23:00" },
      "2024-03-02",
      "2024-03-01",
    ],
    ["a date in the basic form", { startDate: "20240301" }, "20240301", "2026-06-12"],
  ])("reads %s as %s to %s", async (_, args, start, end) => {
    await ask(args);
    expect(read()).toEqual([
      `[vemra log] getSleepWithNumMapText startTime: ${start} endTime: ${end}`,
    ]);
  });

  // The range is today and skills are on, so the empty store alone keeps the skill closed.
  it("answers no data, opening nothing, when no night is stored", async () => {
    expect(await ask({})).toBe(
      "no sleep data, Directly return no sleep data, no other nonsense required",
    );
    expect(sleepSkills()).toEqual([]);
  });

  // The night has a stored score of 70 but no sleep minutes, so the score is not used. The null
  // stays in the JSON, which keeps the field present for the reader.
  it("gives nights without a scored night the score null, and opens no skill for a past range", async () => {
    await storeNight(
      "2024-03-01 23:00:00",
      "2024-03-02 06:00:00",
      { totalSleepTimeMin: 0, wakeMin: 30 },
      70,
    );
    const text = String(await ask({ startDate: "2024-03-01", endDate: "2024-03-01" }));
    expect(JSON.parse(text)).toEqual([
      expect.objectContaining({
        totalSleepTimeMin: "0小时0分钟",
        wakeMin: "30分钟",
        sleepScore: null,
      }),
    ]);
    expect(sleepSkills()).toEqual([]);
  });

  it("opens no skill on a watch without skills", async () => {
    voiceFunctionFlags.skillsSupported = false;
    await storeNight("2026-06-11 23:00:00", "2026-06-12 06:00:00", { totalSleepTimeMin: 420 });
    await ask({});
    expect(sleepSkills()).toEqual([]);
  });
});

describe("TolvaCommonTool.convertMinutes", () => {
  // A part that is zero is dropped, so 60 gives hours alone and 59 minutes alone, while 450 = 7 ×
  // 60 + 30 gives both. A missing value and the number 0 are worded differently.
  it.each([
    [undefined, "0分钟"],
    [0, "0小时0分钟"],
    [59, "59分钟"],
    [60, "1小时"],
    [61, "1小时1分钟"],
    [450, "7小时30分钟"],
    [-30, "30分钟"],
    [-90, "-1小时30分钟"],
  ])("%s minutes are %s", (minutes, text) => {
    expect(TolvaCommonTool.convertMinutes(minutes)).toBe(text);
  });
});

describe("VemraUtils.isToday", () => {
  // The clock stands at 12 June 2026. A later time on that day still counts as today. An offset is
  // honoured: 01:00 at +14:00 is 11:00 UTC on 11 June, so comparing the first ten characters would
  // give the wrong result. Text that is no date gives false.
  it.each([
    ["2026-06-12", true],
    ["2026-06-12T23:59:00", true],
    ["2026-06-11", false],
    ["2026-06-12T01:00:00+14:00", false],
    ["today", false],
  ])("%s: %s", (text, today) => {
    expect(VemraUtils.isToday(text)).toBe(today);
  });
});
