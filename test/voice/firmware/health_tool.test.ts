// "health_data_app_control": measurements started, skills opened, and activity totals of the
// window a duration code names, live from the watch or summed from the stored days.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import type { ActivityHead } from "../../../src/device/model/activity_record.js";
import { skill_template_type } from "../../../src/device/proto/index.js";
import type { JsonObject } from "../../../src/tools/lossless_json.js";
import {
  healthDataAppControl,
  parseDurationTime,
} from "../../../src/voice/firmware/health_tool.js";
import type { ToolCall } from "../../../src/voice/firmware/tool_result.js";
import { voiceFunctionFlags } from "../../../src/voice/firmware/voice_function_flags.js";
import { activityHead, activityItems } from "../../support/health_records.js";
import { useMemoryStore } from "../../support/memory_store.js";
import { outcome, useToolLink } from "../../support/tool_link.js";

/**
 * Covers three outcomes of one tool: a measurement or skill opened on the watch, a total taken
 * live, and a total summed from stored days. A duration code is first turned into a window of
 * dates, which selects the stored days to sum. The skills flag is module state that decides
 * whether stress, blood oxygen and live totals are available, so it is reset around each case.
 */
const t = useToolLink({ settings: true });
useMemoryStore();
const TEMPLATE = { cmd: 43, key: 2 };

// Wednesday 10 June 2026, 10:00.
const WEDNESDAY = new Date(2026, 5, 10, 10, 0);
beforeEach(() => {
  // The windows are counted back from the current day, so the clock must stand still for the
  // expected dates to hold.
  vi.setSystemTime(WEDNESDAY);
  voiceFunctionFlags.skillsSupported = false;
});
afterEach(() => {
  voiceFunctionFlags.skillsSupported = false;
});

/**
 * Stores one day as a head and a single item with the same step count. The distance defaults to 1,
 * so three stored days sum to 3 m unless a case overrides it.
 */
async function storeDay(day: string, fields: Partial<ActivityHead>) {
  await TolvaProcedure.insertActivityData([
    activityHead(day, { totalDistances: 1, ...fields }),
    activityItems([{ stepCount: fields.totalStep ?? 0 }]),
  ]);
}

/**
 * The week start is a third argument of the handler and not part of the tool's JSON, so it is
 * passed in through the closure.
 */
const ask = async (args: object, endWeek?: number) =>
  outcome(
    await t.run(
      (call: ToolCall, a: JsonObject) => healthDataAppControl(call, a, endWeek),
      "health_data_app_control",
      JSON.stringify(args),
    ),
  );
const templates = () => t.watch.voice.templates.map((m) => m.templateType);

describe("parseDurationTime on a Wednesday", () => {
  // A negative code names one single day, so -3 is 7 June alone. A positive code reaches from that
  // many days ago up to today with both ends counted, so 7 gives 8 days. The code 99999 gives the
  // same window as 7. Text that is no number, 10000 and a code too far back all fall to today,
  // while an empty code gives empty dates and still one day.
  it.each<[string, number | undefined, string, string, number]>([
    ["", undefined, "", "", 1],
    ["soon", undefined, "2026-06-10", "2026-06-10", 1],
    ["0", undefined, "2026-06-10", "2026-06-10", 1],
    ["-1", undefined, "2026-06-09", "2026-06-09", 1],
    ["-3", undefined, "2026-06-07", "2026-06-07", 1],
    ["7", undefined, "2026-06-03", "2026-06-10", 8],
    ["999", 0, "2026-06-08", "2026-06-10", 3],
    ["999", 1, "2026-06-07", "2026-06-10", 4],
    ["999", undefined, "2026-06-07", "2026-06-10", 4],
    ["999", 2, "2026-06-06", "2026-06-10", 5],
    ["-999", 0, "2026-06-01", "2026-06-07", 7],
    ["-999", 1, "2026-05-31", "2026-06-06", 7],
    ["-999", 2, "2026-05-30", "2026-06-05", 7],
    ["99999", undefined, "2026-06-03", "2026-06-10", 8],
    ["10000", undefined, "2026-06-10", "2026-06-10", 1],
    ["-99999999999", undefined, "2026-06-10", "2026-06-10", 1],
  ])("%j under week start %s: %s to %s, %i days", (code, week, start, end, days) => {
    // The codes 999 and -999 mean this week up to today and the whole week before. Week start 0 is
    // Monday, 1 Sunday and 2 Saturday, and a missing one acts as 1. On Wednesday 10 June, 999 with
    // 0 starts on Monday 8 June and counts 3 days.
    expect(parseDurationTime(code, week, WEDNESDAY)).toEqual({ start, end, dayCount: days });
  });
});

describe('the tool "health_data_app_control" measures', () => {
  // Heart rate starts a measurement whatever the duration, even with the skills flag off. A past
  // duration changes only the wording, and 10000 is answered like no duration at all.
  it.each([
    [{ health_app_type: "Heart Rate" }, "Heart rate detection is successfully turned on."],
    [
      { health_app_type: "heart rate", duration: "-2" },
      "Historical data cannot be queried, but heart rate detection is successfully turned on.",
    ],
    [
      { health_app_type: "heart rate", duration: "10000" },
      "Heart rate detection is successfully turned on.",
    ],
  ])("%j: %s", async (args, text) => {
    expect(await ask(args)).toBe(text);
    expect(templates()).toEqual([skill_template_type.TEMPLATE_TYPE_HEARTRATE]);
  });

  // The first two requests must open nothing, so the single template at the end comes from the
  // request made after the flag was set.
  it("opens stress or blood oxygen only on a watch that has skills", async () => {
    expect(await ask({ health_app_type: "stress", duration: "-1" })).toBe("压力功能暂时不支持");
    expect(await ask({ health_app_type: "blood oxygen" })).toBe("血氧功能暂时不支持");
    expect(templates()).toEqual([]);
    voiceFunctionFlags.skillsSupported = true;
    expect(await ask({ health_app_type: "stress", duration: "-1" })).toBe(
      "Historical data cannot be queried, but stress detection is successfully turned on.",
    );
    expect(templates()).toEqual([skill_template_type.TEMPLATE_TYPE_STRESS]);
  });

  it("gives the code 0 when the watch does not start the measurement", async () => {
    t.watch.answer(TEMPLATE, { code: 1 });
    expect(await ask({ health_app_type: "heart rate" })).toBe(0);
  });

  // Names are lowercased but not trimmed, and the answer repeats them in that form. A name the
  // tool knows but does not serve gets Unsupported command instead. The code 10000 is refused here
  // for steps, although its window is today.
  it.each([
    [{ health_app_type: "heart-rate" }, "无heart-rate相关健康数据"],
    [{ health_app_type: " steps" }, "无 steps相关健康数据"],
    [{ health_app_type: "Blood Pressure" }, "无blood pressure相关健康数据"],
    [{}, "无相关健康数据"],
    [{ health_app_type: "breathing training" }, "Unsupported command"],
    [{ health_app_type: "resting calories", duration: "7" }, "Unsupported command"],
    [{ health_app_type: "steps", duration: "10000" }, "无法查询未来的数据"],
  ])("answers %j with %s", async (args, text) => {
    expect(await ask(args)).toBe(text);
    expect(templates()).toEqual([]);
  });
});

describe('the tool "health_data_app_control" sums', () => {
  // The live answer has a shorter form than the stored one, with no average or tip. Each of the
  // two questions opens the activity skill once, hence two entries.
  it("today's live steps on a watch with skills, and opens the activity skill", async () => {
    voiceFunctionFlags.skillsSupported = true;
    t.settings.realtime = { totalStep: 4321, totolDistance: 2500 };
    expect(await ask({ health_app_type: "steps" })).toBe('{"totalSteps":4321}');
    expect(await ask({ health_app_type: "distance" })).toBe('{"totalDistances":"2500 m"}');
    expect(templates()).toEqual([
      skill_template_type.TEMPLATE_TYPE_ACTIVITY,
      skill_template_type.TEMPLATE_TYPE_ACTIVITY,
    ]);
  });

  it("the stored days when the live read fails", async () => {
    voiceFunctionFlags.skillsSupported = true;
    // A failed live read must not reach the user as an error. The total then comes from the store,
    // recognisable by its longer form.
    t.watch.answer({ cmd: 68, key: 2 }, { code: 3 });
    await storeDay("2026-06-10", { totalStep: 4321 });
    expect(await ask({ health_app_type: "steps" })).toBe(
      '{"my_steps": "steps", "totalSteps": 4321, "averageSteps": 4321, "tip": "最近1天的步数数据"}',
    );
  });

  // The steps sum to 10500 and are divided by the 7 days of the window, giving 1500. Dividing by
  // the 5 stored days would give 2100. The tip names both counts, because the two days without
  // data pull the average down.
  it("a week's steps over the days of the window, with the rough-estimate tip", async () => {
    for (const [day, steps] of [
      ["2026-06-01", 2000],
      ["2026-06-02", 2500],
      ["2026-06-03", 2000],
      ["2026-06-05", 2000],
      ["2026-06-07", 2000],
    ] as const) {
      await storeDay(day, { totalStep: steps });
    }
    expect(await ask({ health_app_type: "steps", duration: "-999" }, 0)).toBe(
      '{"my_steps": "steps", "totalSteps": 10500, "averageSteps": 1500, "tip": "最近7天的步数数据, 实际只查询到5天的数据，这是粗略估算的结果"}',
    );
  });

  // The calories are 100 + 250 = 350, the stand hours 4 + 0 + 6 = 10, the floors 1 + 5 = 6, and
  // the minutes 30 + 60 = 90, written as 1小时30分钟. The count is 3, the number of stored days,
  // although the code 3 spans four days from 7 to 10 June.
  it.each([
    ["calories", '{"totalCalories": "350 kilocalories", "count": 3}'],
    ["stand hours", '{"count":3,"standTime":"10小时"}'],
    ["flights climbed", '{"count":3,"flightsClimbed":6}'],
    ["distance", '{"count":3,"distance":"3 m"}'],
    ["active time", '{"count":3,"totalActiveTime":"1小时30分钟"}'],
    [
      "Activity",
      '{"count":3,"activity":{"totalExerciseTimeMin":"1小时30分钟","totalCalories":"350 kilocalories","totalDistances":"3 m","totalStand":"10小时","totalFloorsClimbed":6,"totalSteps":0}}',
    ],
  ])("stored %s of three days", async (item, text) => {
    // A day's stand time is a list of 24 flags, one for each hour, and the total counts the ones.
    // This helper sets the first few, so stand(4) is worth four hours.
    const stand = (hours: number) => Array.from({ length: 24 }, (_, i) => (i < hours ? 1 : 0));
    await storeDay("2026-06-08", {
      totalActivityCalories: 100,
      totalStandTime: stand(4),
      totalFloorsClimbed: 1,
      totalExerciseMin: 30,
    });
    await storeDay("2026-06-09", {
      totalActivityCalories: 250,
      totalStandTime: stand(0),
      totalFloorsClimbed: 5,
      totalExerciseMin: 60,
    });
    await storeDay("2026-06-10", { totalStandTime: stand(6) });
    expect(await ask({ health_app_type: item, duration: "3" })).toBe(text);
  });

  // The wording for an empty store depends on the item, and the two texts are not interchangeable.
  // The skills flag is off here, so the steps answer comes from the store.
  it.each([
    ["flights climbed", "no data yet"],
    ["stand hours", "no data yet"],
    ["calories", "no more data"],
    ["steps", "no more data"],
    ["sports performance", "no more data"],
  ])("nothing stored: %s answers %s", async (item, text) => {
    expect(await ask({ health_app_type: item })).toBe(text);
  });
});
