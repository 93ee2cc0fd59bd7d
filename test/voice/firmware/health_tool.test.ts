// "health_data_app_control": measurements started on the watch, skill pages opened, and answers
// from the watch's live totals or the stored days.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import type { JsonObject } from "../../../src/tools/lossless_json.js";
import {
  getStepsMapText,
  NO_DATA_YET,
  NO_MORE_DATA,
} from "../../../src/voice/firmware/health_summaries.js";
import {
  HEALTH_TEXTS,
  healthDataAppControl,
  parseDurationTime,
} from "../../../src/voice/firmware/health_tool.js";
import type { ToolCall } from "../../../src/voice/firmware/tool_result.js";
import { voiceFunctionFlags } from "../../../src/voice/vemra1/vemra_models.js";
import { activityHead, activityItems } from "../../support/health_records.js";
import { hex, outcome, useToolLink } from "../../support/tool_link.js";

const t = useToolLink({ settings: true });
const TEMPLATE = { cmd: 43, key: 2 };
const LIVE = { cmd: 68, key: 2 };
// A Wednesday.
const NOW = new Date(2024, 4, 15, 10, 0, 0);

beforeEach(() => {
  vi.setSystemTime(NOW);
  useProcedureBackend(new MemoryProcedureStore());
  voiceFunctionFlags.skillsSupported = true;
});
afterEach(() => {
  voiceFunctionFlags.skillsSupported = false;
});

const templates = () => t.watch.requestsOf(TEMPLATE).map((r) => hex(r.payload));

async function health(args: object, endWeek?: number) {
  return outcome(
    await t.run(
      (call: ToolCall, a: JsonObject) => healthDataAppControl(call, a, endWeek),
      "health_data_app_control",
      JSON.stringify(args),
    ),
  );
}

async function storeDay(day: string, fields: Parameters<typeof activityHead>[1]): Promise<void> {
  await TolvaProcedure.insertActivityData([activityHead(day, fields), activityItems([{}])]);
}

describe("measurements and skill pages", () => {
  it.each([
    [{ health_app_type: "Heart Rate" }, "Heart rate detection is successfully turned on."],
    [
      { health_app_type: "heart rate", duration: "-1" },
      "Historical data cannot be queried, but heart rate detection is successfully turned on.",
    ],
    [
      { health_app_type: "heart rate", duration: "10000" },
      "Heart rate detection is successfully turned on.",
    ],
  ])("%j starts the heart-rate measurement", async (args, text) => {
    expect(await health(args)).toBe(text);
    expect(templates()).toEqual(["08 02 10 00 18 01"]);
  });

  it.each([
    [
      "stress",
      "18 02",
      "Historical data cannot be queried, but stress detection is successfully turned on.",
    ],
    [
      "blood oxygen",
      "18 03",
      "Historical data cannot be queried, but blood oxygen detection is successfully turned on.",
    ],
  ])("%s with a past duration opens its page", async (item, template, text) => {
    expect(await health({ health_app_type: item, duration: "-1" })).toBe(text);
    expect(templates()).toEqual([`08 02 10 00 ${template}`]);
  });

  it.each([
    ["stress", HEALTH_TEXTS.noStress],
    ["blood oxygen", HEALTH_TEXTS.noOxygen],
  ])("%s on a watch without skills is not supported and sends nothing", async (item, text) => {
    voiceFunctionFlags.skillsSupported = false;
    expect(await health({ health_app_type: item })).toBe(text);
    expect(templates()).toEqual([]);
  });

  it.each(["heart rate", "stress"])("gives 0 when the watch refuses %s", async (item) => {
    t.watch.answer(TEMPLATE, { code: 1 });
    expect(await health({ health_app_type: item })).toBe(0);
  });

  it.each([
    [{ health_app_type: "Blood Pressure" }, "无blood pressure相关健康数据"],
    [{ health_app_type: "heart-rate" }, "无heart-rate相关健康数据"],
    [{ health_app_type: " steps" }, "无 steps相关健康数据"],
    [{}, "无相关健康数据"],
    [{ health_app_type: "breathing training", duration: "7" }, "Unsupported command"],
    [{ health_app_type: "resting calories" }, "Unsupported command"],
    [{ health_app_type: "steps", duration: "10000" }, HEALTH_TEXTS.future],
  ])("answers %j without the watch", async (args, text) => {
    expect(await health(args)).toBe(text);
    expect(t.watch.requestsOf(TEMPLATE).length + t.watch.requestsOf(LIVE).length).toBe(0);
  });
});

describe("activity answers", () => {
  it("answers today's steps from the watch's live totals and opens the activity page", async () => {
    t.settings.realtime = { totalStep: 4321 };
    expect(await health({ health_app_type: "steps" })).toBe('{"totalSteps":4321}');
    expect(templates()).toEqual(["08 02 10 00 18 04"]);
  });

  it.each([
    ["distance", { totolDistance: 1200 }, '{"totalDistances":"1200 m"}'],
    ["active time", { totolExerciseMin: 35 }, '{"totalActiveTime":35}'],
    ["calories", { totolActivityCalories: 210 }, '{"totalCalories":210}'],
    [
      "activity",
      { totalStep: 9, totolActivityCalories: 8, totolExerciseMin: 7, totolDistance: 6 },
      '{"totalCalories":8,"totalActiveTime":7,"totalDistances":"6 m","totalSteps":9}',
    ],
  ])("answers today's %s live", async (item, realtime, text) => {
    t.settings.realtime = realtime;
    expect(await health({ health_app_type: item })).toBe(text);
  });

  it("answers from today's stored row on a watch without skills", async () => {
    voiceFunctionFlags.skillsSupported = false;
    await storeDay("2024-05-15", { totalStep: 4321 });
    expect(await health({ health_app_type: "steps" })).toBe(
      '{"my_steps": "steps", "totalSteps": 4321, "averageSteps": 4321, "tip": "最近1天的步数数据"}',
    );
    expect(t.watch.requestsOf(LIVE)).toEqual([]);
  });

  it("falls back to the stored rows when the watch does not give its live totals", async () => {
    t.watch.answer(LIVE, { code: 3 });
    await storeDay("2024-05-15", { totalDistances: 800 });
    expect(await health({ health_app_type: "distance" })).toBe('{"count":1,"distance":"800 m"}');
    const lines = await t.lines();
    expect(lines.some((l) => l.includes("[vemra log][health] 获取健康数据异常"))).toBe(true);
    expect(lines.some((l) => l.includes("[vemra log][health] 实时数据获取失败,使用历史数据"))).toBe(
      true,
    );
    expect(templates()).toEqual([]);
  });

  it("averages last week's steps over its seven days and says when days are missing", async () => {
    for (const day of ["2024-05-05", "2024-05-06", "2024-05-07", "2024-05-09", "2024-05-11"]) {
      await storeDay(day, { totalStep: 2100 });
    }
    await storeDay("2024-05-12", { totalStep: 99999 });
    const text =
      '{"my_steps": "steps", "totalSteps": 10500, "averageSteps": 1500, "tip": "最近7天的步数数据, 实际只查询到5天的数据，这是粗略估算的结果"}';
    expect(await health({ health_app_type: "steps", duration: "-999" }, 1)).toBe(text);
    expect(await getStepsMapText("2024-05-05", "2024-05-11", 7)).toBe(text);
  });

  it("divides the steps of the last seven days and today by the eight days they cover", async () => {
    for (let day = 7; day <= 15; day++) {
      await storeDay(`2024-05-${String(day).padStart(2, "0")}`, { totalStep: 800 });
    }
    voiceFunctionFlags.skillsSupported = false;
    expect(await health({ health_app_type: "steps", duration: "7" })).toBe(
      '{"my_steps": "steps", "totalSteps": 6400, "averageSteps": 800, "tip": "最近8天的步数数据"}',
    );
  });

  it.each([
    ["calories", '{"totalCalories": "350 kilocalories", "count": 3}'],
    ["stand hours", '{"count":3,"standTime":"10小时"}'],
    ["flights climbed", '{"count":3,"flightsClimbed":5}'],
    ["distance", '{"count":3,"distance":"30 m"}'],
    ["active time", '{"count":3,"totalActiveTime":"1小时30分钟"}'],
    [
      "sports performance",
      '{"count":3,"activity":{"totalExerciseTimeMin":"1小时30分钟","totalCalories":"350 kilocalories","totalDistances":"30 m","totalStand":"10小时","totalFloorsClimbed":5,"totalSteps":0}}',
    ],
  ])("sums %s over the stored days", async (item, text) => {
    const stand = (hours: number) => Array.from({ length: 24 }, (_, i) => (i < hours ? 1 : 0));
    await storeDay("2024-05-12", {
      totalActivityCalories: 200,
      totalStandTime: stand(4),
      totalExerciseMin: 90,
      totalDistances: 10,
    });
    await storeDay("2024-05-13", {
      totalStandTime: stand(0),
      totalFloorsClimbed: 5,
      totalDistances: 10,
    });
    await storeDay("2024-05-14", {
      totalActivityCalories: 150,
      totalStandTime: stand(6),
      totalDistances: 10,
    });
    expect(await health({ health_app_type: item, duration: "3" })).toBe(text);
  });

  it.each([
    ["stand hours", NO_DATA_YET],
    ["flights climbed", NO_DATA_YET],
    ["steps", NO_MORE_DATA],
    ["calories", NO_MORE_DATA],
  ])("answers %s of a window without rows with %s", async (item, text) => {
    await storeDay("2024-05-01", { totalStep: 10 });
    expect(await health({ health_app_type: item, duration: "-3" })).toBe(text);
  });
});

describe("parseDurationTime", () => {
  const WEDNESDAY = new Date(2024, 4, 15, 10, 0, 0);
  const SUNDAY = new Date(2024, 4, 19, 10, 0, 0);

  it.each([
    ["", undefined, WEDNESDAY, ["", "", 1]],
    ["soon", undefined, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
    ["0", undefined, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
    ["-1", undefined, WEDNESDAY, ["2024-05-14", "2024-05-14", 1]],
    ["-3", undefined, WEDNESDAY, ["2024-05-12", "2024-05-12", 1]],
    ["7", undefined, WEDNESDAY, ["2024-05-08", "2024-05-15", 8]],
    ["999", 0, WEDNESDAY, ["2024-05-13", "2024-05-15", 3]],
    ["999", 1, WEDNESDAY, ["2024-05-12", "2024-05-15", 4]],
    ["999", undefined, WEDNESDAY, ["2024-05-12", "2024-05-15", 4]],
    ["999", 2, WEDNESDAY, ["2024-05-11", "2024-05-15", 5]],
    ["999", 5, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
    ["999", 0, SUNDAY, ["2024-05-13", "2024-05-19", 7]],
    ["999", 1, SUNDAY, ["2024-05-19", "2024-05-19", 1]],
    ["999", 2, SUNDAY, ["2024-05-18", "2024-05-19", 2]],
    ["-999", 0, WEDNESDAY, ["2024-05-06", "2024-05-12", 7]],
    ["-999", undefined, WEDNESDAY, ["2024-05-05", "2024-05-11", 7]],
    ["-999", 2, WEDNESDAY, ["2024-05-04", "2024-05-10", 7]],
    ["99999", undefined, WEDNESDAY, ["2024-05-08", "2024-05-15", 8]],
    ["10000", undefined, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
    ["1000", undefined, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
    ["-99999999999", undefined, WEDNESDAY, ["2024-05-15", "2024-05-15", 1]],
  ])("%j under week start %s on %s gives %j", (duration, endWeek, now, [start, end, dayCount]) => {
    expect(parseDurationTime(duration, endWeek, now)).toEqual({ start, end, dayCount });
  });
});
