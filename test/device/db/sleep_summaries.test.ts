// Stored nights read back as models, their sums per get-up date with the four stage shares, and
// the queries of the nights the sync sends back to the watch.
import { describe, expect, it } from "vitest";
import {
  TolvaSleepModel,
  type TolvaSleepTotalModel,
  TolvaSleepValueModel,
} from "../../../src/device/db/dbModel/tolva_sleep_model.js";
import { TolvaSleepStageModel } from "../../../src/device/db/dbModel/tolva_sleep_stage_model.js";
import { insertRow, type RowMap } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { jsonConvert } from "../../../src/tools/json_convert.js";
import { sleepHead, sleepStages } from "../../support/health_records.js";
import { useMemoryStore } from "../../support/memory_store.js";

/**
 * The tests share this world: world.store is the database they fill, world.info the mock whose
 * calls stand for log lines. They count on an empty store and a mock without calls at the start,
 * since the first test expects id 1 and the logged counts are absolute.
 */
const world = useMemoryStore();

/**
 * Minutes left out become undefined, not 0, so the summary has to take such gaps as 0: nights
 * without REM minutes add up to remMin 0.
 */
const night = (
  minutes: Partial<Record<"total" | "deep" | "light" | "rem" | "wake" | "score", number>>,
) =>
  Object.assign(new TolvaSleepModel(), {
    totalSleepTimeMin: minutes.total,
    deepSleepMin: minutes.deep,
    lightSleepMin: minutes.light,
    remMin: minutes.rem,
    wakeMin: minutes.wake,
    sleepScore: minutes.score,
  });

const sharesOf = (t: TolvaSleepTotalModel) => [
  t.deepSleepProportion,
  t.lightSleepProportion,
  t.remProportion,
  t.wakeProportion,
];

describe("a stored night as a model", () => {
  it("reads every column of the store's row, and the health values from its parameters", async () => {
    await TolvaProcedure.insertSleepData([
      sleepHead("2024-03-07 23:00:00", "2024-03-08 07:00:00", {
        totalSleepTimeMin: 420,
        deepSleepCount: 4,
        bodyTempSupport: true,
        healthDataSupport: true,
        spo2Value: 97,
        spo2MinValue: 91,
        respirationRateMaxValue: 19,
        readinessScore: 80,
      }),
      sleepStages([
        [2, 30],
        [3, 45],
      ]),
    ]);
    // The night starts on 7 March and ends on 8 March, and a range of just 8 March finds it,
    // because a night is filed under its get-up date.
    const [model] = await TolvaProcedure.getSleepTimeData("2024-03-08", "2024-03-08");
    expect(model).toBeInstanceOf(TolvaSleepModel);
    expect(model).toMatchObject({
      id: 1,
      userID: 1,
      deviceId: "1",
      getUpDate: "2024-03-08",
      fallAsleepTime: "2024-03-07 23:00:00",
      getUpTime: "2024-03-08 07:00:00",
      firmwareVersion: "0.0.0",
      totalSleepTimeMin: 420,
      deepSleepCount: 4,
      bodyTempSupport: true,
      isNapSleep: false,
      healthDataSupport: true,
      spo2Value: 97,
      spo2MinValue: 91,
      respirationRateMaxValue: 19,
      inOutBedDataSupport: false,
      readinessScore: 80,
      datas: '[{"stage":2,"duration":30},{"stage":3,"duration":45}]',
      values: [
        { stage: 2, duration: 30 },
        { stage: 3, duration: 45 },
      ],
    });
    expect(model!.values![0]).toBeInstanceOf(TolvaSleepValueModel);
    expect(String(model!.values![0])).toBe("TolvaSleepValueModel{stage: 2, duration: 30}");
    expect(String(model)).toMatch(
      /^TolvaSleepModel\{id: 1, userID: 1, deviceId: 1, getUpDate: 2024-03-08, .*, values: \[TolvaSleepValueModel\{stage: 2, duration: 30\}, .*\], datas: \[\{"stage".*\]\}$/,
    );
  });

  // The last number of a case is its count of log lines. Text that is not JSON, or parameters
  // holding a list, costs one line; a single value that does not convert is dropped silently. One
  // bad stage empties the whole list: the valid first stage before the 3 is lost with it.
  it.each<[string, RowMap, Partial<TolvaSleepModel>, number]>([
    [
      "an empty list for the highest respiration rate",
      { parameters: '{"respirationRateMaxValue":[],"hrvMinValue":"21"}' },
      { respirationRateMaxValue: undefined, hrvMinValue: 21 },
      0,
    ],
    [
      "parameters that are not JSON",
      { parameters: "{oops", spo2Value: 95 },
      { healthDataSupport: undefined, spo2MinValue: undefined, spo2Value: 95 },
      1,
    ],
    ["parameters that are a list", { parameters: "[1]" }, { spo2MinValue: undefined }, 1],
    ["stages that are not JSON", { datas: "[{" }, { datas: "[{", values: undefined }, 1],
    ["a stage that is no object", { datas: '[{"stage":1,"duration":2},3]' }, { values: [] }, 0],
    [
      "a flag stored as 2",
      { isNapSleep: 2, osaSupport: 1 },
      { isNapSleep: false, osaSupport: true },
      0,
    ],
  ])("with %s", (_case, row, fields, logged) => {
    const model = TolvaSleepModel.fromJson(row);
    expect(model).toMatchObject(fields);
    expect(world.info).toHaveBeenCalledTimes(logged);
  });
});

describe("the stage model", () => {
  it("reads the binding's map and labels its text with the map's keys", () => {
    // The text "90" converts to 90, while the "x" in stage costs the whole list, including the
    // valid 2. A qual that is no list also gives an empty list rather than undefined.
    const model = jsonConvert.convert(TolvaSleepStageModel, {
      total_time: 480,
      total_sleep_duration: 450,
      deep_sleep_duration: "90",
      light_sleep_duration: 250,
      rem_sleep_duration: 110,
      wake_duration: 30,
      is_valid_data: -1,
      minutes: [0, 1],
      stage: [2, "x"],
      qual: "no list",
    });
    expect(model).toMatchObject({
      deepSleepDuration: 90,
      isValidData: -1,
      minutes: [0, 1],
      stage: [],
      qual: [],
    });
    expect(String(model)).toBe(
      "TolvaSleepStageModel{total_time: 480, total_sleep_duration: 450, deep_sleep_duration: 90, " +
        "light_sleep_duration: 250, rem_sleep_duration: 110, wake_duration: 30, is_valid_data: -1, " +
        "minutes: [0, 1], stage: [], qual: []}",
    );
    expect(String(new TolvaSleepStageModel())).toContain("total_time: null, ");
  });
});

describe("the summary of one get-up date", () => {
  // A share is the stage's minutes over the total, rounded to two places: 90/380 gives 0.24,
  // 200/380 gives 0.53. In the third case 0.44 + 0.33 + 0.22 is 0.99, and as the deep share is 0
  // the missing 0.01 makes light 0.45. A total of 0 gives four zeros even with 30 stage minutes,
  // so no share becomes infinite.
  it.each<[string, Parameters<typeof night>[0], number[]]>([
    // 0.24 + 0.53 + 0.16 + 0.08 is above 1: the excess comes off the deep share.
    [
      "shares summing above 1",
      { total: 380, deep: 90, light: 200, rem: 60, wake: 30 },
      [0.22999999999999998, 0.53, 0.16, 0.08],
    ],
    // 0.22 + 0.44 + 0.22 + 0.11 is below 1: what is missing goes to the deep share.
    [
      "shares summing below 1",
      { total: 450, deep: 100, light: 200, rem: 100, wake: 50 },
      [0.23, 0.44, 0.22, 0.11],
    ],
    [
      "no deep sleep: the first share above 0 takes the difference",
      { total: 450, light: 200, rem: 150, wake: 100 },
      [0, 0.45, 0.33, 0.22],
    ],
    ["a total of 0 with stages", { total: 0, deep: 10, light: 20 }, [0, 0, 0, 0]],
    ["nothing at all", {}, [0, 0, 0, 0]],
  ])("%s", (_case, minutes, shares) => {
    // The comparison is exact, not within a tolerance. 0.24 less the excess comes out as
    // 0.22999999999999998, so rounding the corrected share once more would break the first case.
    expect(
      sharesOf(TolvaProcedure.calculationSleepTotalModel([night(minutes)], "2024-03-08")),
    ).toEqual(shares);
  });

  it("sums the nights and takes the score of the longest, the earlier one on a tie", () => {
    const nights = [
      night({ total: 30, deep: 10, light: 20, score: 50 }),
      night({ total: 400, deep: 100, light: 300, score: 81 }),
      night({ total: 400, deep: 200, light: 200, score: 90 }),
    ];
    // The total is 30 + 400 + 400, deep 10 + 100 + 200, light 20 + 300 + 200. Of the two
    // 400-minute nights the first in the list keeps the score, so only a strictly longer night may
    // replace the one found before.
    const total = TolvaProcedure.calculationSleepTotalModel(nights);
    expect(total).toMatchObject({
      totalSleepTimeMin: 830,
      deepSleepMin: 310,
      lightSleepMin: 520,
      remMin: 0,
      wakeMin: 0,
      sleepScore: 81,
    });
    expect(total.values).toEqual(nights);
    // A night of 0 minutes does not count as the longest, so its score of 70 is not taken and the
    // field stays undefined.
    expect(
      TolvaProcedure.calculationSleepTotalModel([night({ total: 0, score: 70 })]).sleepScore,
    ).toBeUndefined();
  });
});

describe("the nights sent back to the watch", () => {
  const MAC = "c0:ff:ee:00:00:01";

  // Rows are written with insertRow, past insertSleepData, so minutes and device id can be set
  // freely. The fall-asleep time equals the get-up time and no nap flag is written, so the
  // queries' results below rest on the get-up time, the minutes and the device id.
  function storeNights(
    nights: readonly (readonly [getUp: string, minutes: number, score?: number])[],
    deviceId = MAC,
  ): void {
    for (const [getUp, minutes, score] of nights) {
      insertRow(world.store.db, "SLEEP_DATA_HEAD", {
        userID: 1,
        deviceId,
        get_up_date: getUp.slice(0, 10),
        get_up_time: getUp,
        fall_asleep_time: getUp,
        total_sleep_time_mins: minutes,
        sleep_score: score ?? 0,
      });
    }
  }

  // The two rows are linked by the address AA; the second gives the MAC under which storeNights
  // files its nights by default. Address and MAC differ, so matching nights by address would find
  // none.
  function currentWatch(): void {
    world.store.seed("BIND_DEVICE", [
      { userID: 1, name: "W", address: "AA", code: "", blueName: null, lastBind: 1 },
    ]);
    world.store.seed("DEVICE_INFO", [{ address: "AA", name: "W", protobuf: "[]", mac_addr: MAC }]);
  }

  const datesOf = (totals: TolvaSleepTotalModel[]) =>
    totals.map((t) => t.values.map((n) => n.getUpTime));

  it.each<[string, boolean | undefined, string[][]]>([
    [
      "every night, for the sleep-stage road",
      undefined,
      [
        ["2024-03-09 07:00:00"],
        ["2024-03-08 07:00:00"],
        ["2024-03-07 07:00:00"],
        ["2024-03-06 07:00:00"],
      ],
    ],
    ["nights longer than 120 minutes, without naps", false, [["2024-03-09 07:00:00"]]],
    [
      "nights longer than 0 minutes, with naps",
      true,
      [["2024-03-09 07:00:00"], ["2024-03-08 07:00:00"], ["2024-03-07 07:00:00"]],
    ],
  ])("%s", async (_case, naps, dates) => {
    currentWatch();
    // Stored oldest first, so the newest-first result is the query's own order. The limits are
    // strict: 120 is not longer than 120, so without naps only 121 passes; 0 is not longer than 0,
    // so with naps 121, 5 and 120 remain.
    storeNights([
      ["2024-03-06 07:00:00", 0],
      ["2024-03-07 07:00:00", 120],
      ["2024-03-08 07:00:00", 5],
      ["2024-03-09 07:00:00", 121],
    ]);
    const totals =
      naps === undefined
        ? await TolvaProcedure.getTolvaSleepDate()
        : await TolvaProcedure.getDorvantSleepDate(naps);
    expect(datesOf(totals)).toEqual(dates);
  });

  it("are the 30 newest: of 31 nights on 31 dates the oldest is missing", async () => {
    currentWatch();
    storeNights(
      Array.from(
        { length: 31 },
        (_, i) => [`2024-01-${String(i + 1).padStart(2, "0")} 07:00:00`, 300] as const,
      ),
    );
    const totals = await TolvaProcedure.getTolvaSleepDate();
    expect(totals).toHaveLength(30);
    expect(totals[0]!.values[0]!.getUpDate).toBe("2024-01-31");
    expect(totals.at(-1)!.values[0]!.getUpDate).toBe("2024-01-02");
  });

  it("group by get-up date, the later night first: three on the newest date and 28 older", async () => {
    currentWatch();
    // With the three nights of 1 February there are 31. The limit of 30 counts nights, not dates:
    // three of February and 27 of January remain, which makes 28 dates and drops 1 January.
    storeNights([
      ...Array.from(
        { length: 28 },
        (_, i) => [`2024-01-${String(i + 1).padStart(2, "0")} 07:00:00`, 300] as const,
      ),
      ["2024-02-01 06:00:00", 400, 90],
      ["2024-02-01 14:00:00", 30, 50],
      ["2024-02-01 07:30:00", 400, 81],
    ]);
    const totals = await TolvaProcedure.getDorvantSleepDate(true);
    expect(totals).toHaveLength(28);
    expect(datesOf(totals)[0]).toEqual([
      "2024-02-01 14:00:00",
      "2024-02-01 07:30:00",
      "2024-02-01 06:00:00",
    ]);
    // Two longest nights of 400 minutes: the first in the order given, the one that got up later.
    expect(totals[0]).toMatchObject({ totalSleepTimeMin: 830, sleepScore: 81 });
    expect(totals.at(-1)!.values[0]!.getUpDate).toBe("2024-01-02");
  });

  it.each<[string, boolean, string[]]>([
    [
      "without a watch: only nights stored as the watch 5, never those stored without one",
      false,
      ["2024-03-09"],
    ],
    ["of the current watch only", true, ["2024-03-08"]],
  ])("are %s", async (_case, withWatch, dates) => {
    if (withWatch) currentWatch();
    // Device id "1" is what a night gets when it is stored with no watch bound, as the first test
    // shows, while the queries without a watch look for "5". Nights stored that way are therefore
    // not sent.
    storeNights([["2024-03-07 07:00:00", 300]], "1");
    storeNights([["2024-03-08 07:00:00", 300]], MAC);
    storeNights([["2024-03-09 07:00:00", 300]], "5");
    for (const totals of [
      await TolvaProcedure.getTolvaSleepDate(),
      await TolvaProcedure.getDorvantSleepDate(false),
    ]) {
      expect(totals.map((t) => t.values[0]!.getUpDate)).toEqual(dates);
    }
  });
});
