// The stored-record models: built from stored rows (or JSON objects with their keys) through the
// converter, their derived fields, the goals' defaults, their text forms, and the registry that
// builds each of them by class name.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { TolvaActivityModel } from "../../../src/device/db/dbModel/tolva_activity_model.js";
import { TolvaGoalsModel } from "../../../src/device/db/dbModel/tolva_goals_model.js";
import { TolvaHrvModel } from "../../../src/device/db/dbModel/tolva_hrv_model.js";
import {
  TolvaNoiseModel,
  TolvaNoiseValueModel,
} from "../../../src/device/db/dbModel/tolva_noise_model.js";
import { TolvaOxygenModel } from "../../../src/device/db/dbModel/tolva_oxygen_model.js";
import { TolvaRespiratoryModel } from "../../../src/device/db/dbModel/tolva_respiratory_model.js";
import { TolvaStressModel } from "../../../src/device/db/dbModel/tolva_stress_model.js";
import { TolvaTemperatureModel } from "../../../src/device/db/dbModel/tolva_temperature_model.js";
import { jsonModelClasses } from "../../../src/device/db/json_model_registry.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { selectRows } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import {
  StressData,
  StressHead,
  StressItem,
  SyncStressKey,
} from "../../../src/device/model/daily_records.js";
import { type JsonMap, jsonConvert } from "../../../src/tools/json_convert.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { activityHead, activityItems, headOf, itemsOf } from "../../support/health_records.js";

/**
 * The spy on the log, made anew for each test, so a call count covers one test alone.
 */
let info: MockInstance<typeof TolvaLog.info>;

beforeEach(() => {
  // The empty implementation keeps log output out of the test run while the spy still records the
  // calls that tests assert on.
  info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real log method back, so the next spy wraps the original and starts with no recorded
  // calls.
  vi.restoreAllMocks();
});

/**
 * A stored row holds its item list as JSON text in one column, so the objects are serialised here
 * and not passed as an array.
 */
const datas = (...objects: object[]) => JSON.stringify(objects);
/**
 * Short form for items that have just an offset and a value: items([5, 50], [6, 70]) gives
 * '[{"offset":5,"value":50},{"offset":6,"value":70}]'.
 */
const items = (...pairs: [number, number][]) =>
  datas(...pairs.map(([offset, value]) => ({ offset, value })));

/**
 * The static side shared by the model classes, which lets one table hold classes with different
 * fields.
 */
interface Built {
  fromJson(json: JsonMap): object;
}

describe("building a model from a row", () => {
  // Each row gives a title, the class, the input and the fields to check. Several inputs carry a
  // decoy that must lose: four activity items give 4 × 15 = 60 although offset_last is 99, and the
  // temperature offsets give 5 + 0 + 7 = 12 although offset_last is 30. That sum is used for
  // temperature only when the list is empty, whereas activity then has no offset at all. Integers
  // are converted leniently: "20" becomes 20 and 30.7 is cut to 30.
  it.each<[string, Built, JsonMap, object]>([
    [
      "noise with no items: empty values, no last value",
      TolvaNoiseModel,
      { datas: "[]", average: 40 },
      { values: [], lastNoise: undefined, average: 40 },
    ],
    [
      "noise: the last item's value",
      TolvaNoiseModel,
      { datas: items([5, 50], [6, 70]) },
      { lastNoise: 70 },
    ],
    [
      "noise: an item list with one element that is no object gives no items",
      TolvaNoiseModel,
      { datas: '[{"offset":5,"value":50},7]' },
      { values: [], lastNoise: undefined },
    ],
    [
      "noise: a datas member that is a list already is not read",
      TolvaNoiseModel,
      { datas: [{ offset: 5, value: 50 }] },
      { values: undefined },
    ],
    [
      "SpO2: the last item's value, the pulse rate kept, absent when the item has none",
      TolvaOxygenModel,
      { datas: datas({ offset: 5, value: 97, pulseRate: 60 }, { offset: 5, value: 98 }) },
      {
        lastSpo: 98,
        values: [
          { offset: 5, value: 97, pulseRate: 60 },
          { offset: 5, value: 98 },
        ],
      },
    ],
    [
      "stress: the band shares under their own names, no resting heart rate in a stored row",
      TolvaStressModel,
      { low: 10, usual: "20", higher: 30.7, veryHigh: 40, datas: items([1, 85]) },
      { low: 10, usual: 20, higher: 30, verHigh: 40, silentHr: undefined, lastStress: 85 },
    ],
    [
      "HRV: firmware kept, the last item's value",
      TolvaHrvModel,
      { firmwareVersion: "1.2.3", firmwareId: 7, sleepMax: 70, datas: items([1, 33]) },
      { firmwareVersion: "1.2.3", firmwareId: 7, sleepMax: 70, lastHeartRate: 33 },
    ],
    [
      "respiratory rate: its day under create_time, nothing derived",
      TolvaRespiratoryModel,
      { create_time: "2024-03-07", creat_time: "2024-01-01", datas: items([1, 15]) },
      { createTime: "2024-03-07" },
    ],
    [
      "activity with four items: 15 minutes each",
      TolvaActivityModel,
      { offset_last: 99, datas: datas({}, {}, {}, {}) },
      { offsetLast: 60 },
    ],
    [
      "activity without items: the row's offset sum is not read",
      TolvaActivityModel,
      { offset_last: 99, datas: "[]" },
      { offsetLast: undefined, values: [] },
    ],
    [
      "body temperature with items: the sum of their offsets, an absent one counting 0",
      TolvaTemperatureModel,
      { offset_last: 30, datas: datas({ offset: 5 }, { ntc1: 1 }, { offset: 7 }) },
      { offsetLast: 12 },
    ],
    [
      "body temperature without items: the row's offset sum",
      TolvaTemperatureModel,
      { offset_last: 30, datas: "[]" },
      { offsetLast: 30 },
    ],
    [
      "goals from an empty object: the defaults, the row's own fields absent",
      TolvaGoalsModel,
      {},
      {
        id: undefined,
        userID: undefined,
        deviceId: undefined,
        creatTime: undefined,
        calories: 350,
        exercise: 30,
        stand: 8,
        steps: 8000,
        sportDay: 7,
        distance: 5000,
        notifySwitchFlag: true,
        notifyFlag: 0,
      },
    ],
    [
      "goals: 0 turns the notice off, a member that does not convert keeps its default",
      TolvaGoalsModel,
      { notifySwitchFlag: 0, calories: "abc", steps: "12000", sleepTotal: 480 },
      { notifySwitchFlag: false, calories: 350, steps: 12000 },
    ],
  ])("%s", (_name, model, json, expected) => {
    // A partial match: fields left out of the expected object are not compared, so a row names
    // only those its title is about.
    expect(model.fromJson(json)).toMatchObject(expected);
    // Also holds for the odd inputs in the table, such as a list with a 7 in it or an
    // unconvertible "abc": they fall back silently. Text that cannot be parsed is logged instead,
    // as a later test shows.
    expect(info).not.toHaveBeenCalled();
  });

  // The flags do not follow JavaScript truthiness: 2 gives false, and only 1, as a number or as
  // text, gives true. Null stays undefined, which keeps "not known" apart from "not supported".
  it.each([
    [1, true],
    [0, false],
    [2, false],
    ["1", true],
    [null, undefined],
  ])("reads the activity flags: %s gives %s", (value, flag) => {
    // Both flags get the same value, so one row proves that they share the conversion rule.
    const model = TolvaActivityModel.fromJson({
      floors_climbed_support: value,
      item_interval_support: value,
    });
    expect([model.floorsClimbedSupport, model.itemIntervalSupport]).toEqual([flag, flag]);
  });

  // The failure stays within the item list: the average from the same row is still read, and
  // nothing is thrown to the caller.
  it("logs an item list that is not JSON once and leaves the items absent", () => {
    const model = TolvaNoiseModel.fromJson({ datas: "[{", average: 40 });
    expect(model.values).toBeUndefined();
    expect(model.average).toBe(40);
    expect(info).toHaveBeenCalledOnce();
    expect(info.mock.calls[0]?.[0]).toContain("JSON");
  });

  // Ties the writing side to the reading side: rows go in through the procedures and come out
  // through the models, so a column name that differs between the two would show up here.
  it("reads the rows the stores write", async () => {
    // The backend has to be in place before the inserts, because the static procedures write to
    // it. The returned store is kept for querying its database directly, and being new it gives
    // the first row id 1.
    const store = useProcedureBackend(new MemoryProcedureStore());
    // The test hands the head only its day and an average; the two items supply the values behind
    // the minimum, the maximum and the offset sum checked below.
    await TolvaProcedure.insertStressData([
      new StressData(SyncStressKey.head, 0, 23, headOf(StressHead, "2024-03-07", { average: 30 })),
      new StressData(
        SyncStressKey.data,
        0,
        4,
        itemsOf(StressItem, "hrValue", [
          [5, 20],
          [6, 40],
        ]),
      ),
    ]);
    await TolvaProcedure.insertActivityData([
      activityHead("2024-03-07", { totalStep: 900, floorsClimbedSupport: true }),
      activityItems([{ stepCount: 400 }, { stepCount: 500 }]),
    ]);
    const [stress] = selectRows(store.db, "SELECT * FROM STRESS_DATA_HEAD");
    const [activity] = selectRows(store.db, "SELECT * FROM ACTIVITY_DATA_HEAD");
    // Worked from the items (5, 20) and (6, 40): the offsets add up to 11, the minimum is 20, the
    // maximum 40 and the last value 40. Each item is half of the list, hence two band shares of 50
    // and two of 0.
    expect(TolvaStressModel.fromJson(stress!)).toMatchObject({
      id: 1,
      userID: 1,
      deviceId: "1",
      createTime: "2024-03-07",
      offsetLast: 11,
      min: 20,
      max: 40,
      average: 30,
      low: 50,
      usual: 50,
      higher: 0,
      verHigh: 0,
      values: [
        { offset: 5, value: 20 },
        { offset: 6, value: 40 },
      ],
      lastStress: 40,
    });
    // Two items of 15 minutes give the offset 30. The interval flag was not set on the head, yet
    // it reads back as false and not as undefined.
    expect(TolvaActivityModel.fromJson(activity!)).toMatchObject({
      createTime: "2024-03-07",
      totalStep: 900,
      floorsClimbedSupport: true,
      itemIntervalSupport: false,
      offsetLast: 30,
      values: [{ stepCount: 400 }, { stepCount: 500 }],
    });
  });
});

describe("the goals of a list of rows", () => {
  // An absent value stays undefined, while a value of the wrong shape gives an empty list. One bad
  // element discards the whole list, including the valid goals before it. An empty object is a
  // valid element and takes the default of 8000 steps.
  it.each<[string, unknown, number[] | undefined]>([
    ["absent", undefined, undefined],
    ["not a list", { steps: 1 }, []],
    ["one element is no object", [{ steps: 1 }, "x"], []],
    ["objects", [{ steps: 1 }, {}], [1, 8000]],
  ])("%s", (_name, value, steps) => {
    // The optional call passes undefined through, so the absent case can be told from the empty
    // list.
    expect(new TolvaGoalsModel().fromListJson(value)?.map((g) => g.steps)).toEqual(steps);
  });
});

describe("text forms", () => {
  // The whole string is compared, so field order, spacing and punctuation are all part of the
  // expected form. Fields that are undefined on the model print as null.
  it("prints a model's fields in order, unset ones as null and lists of items by their own form", () => {
    expect(String(TolvaNoiseValueModel.fromJson({ offset: 5, value: 60 }))).toBe(
      "TolvaNoiseValueModel{offset: 5, value: 60}",
    );
    expect(String(TolvaNoiseModel.fromJson({ id: 3, datas: items([5, 60]) }))).toBe(
      "TolvaNoiseModel{id: 3, userID: null, deviceId: null, createTime: null, offsetLast: null, " +
        "offsetLastTime: null, min: null, max: null, average: null, " +
        "values: [TolvaNoiseValueModel{offset: 5, value: 60}], lastNoise: 60, lastHourMin: null, " +
        "lastHourMax: null, greaterProportion: null, lessProportion: null}",
    );
  });

  // The two interval fields are printed without the usual spaces after comma and colon, and the
  // expected text keeps that spacing exactly.
  it("prints the activity model's item interval minutes before its flag", () => {
    const model = TolvaActivityModel.fromJson({
      id: 1,
      total_step: 10,
      item_interval_support: 1,
      item_interval_min: 15,
    });
    // The goals and the two proportions are assigned by hand, since the input object above does
    // not carry them. The nested goals print in their own form, with defaults for everything but
    // the steps.
    model.tolvaGoalsModel = TolvaGoalsModel.fromJson({ steps: 9000 });
    // A whole number here prints with a decimal, 2 as "2.0", while 0.25 prints unchanged.
    model.kcalProportion = 2;
    model.stepProportion = 0.25;
    expect(String(model)).toBe(
      "TolvaActivityModel{id: 1, userID: null, deviceId: null, createTime: null, offsetLast: null, " +
        "offsetLastTime: null, totalStep: 10, totalExercise: null, totalCalories: null, " +
        "totalRestCalories: null, totalDistances: null, totalStand: null, values: null, " +
        "tolvaGoalsModel: TolvaGoalsModel{id: null, userID: null, deviceId: null, creatTime: null, " +
        "calories: 350, exercise: 30, stand: 8, steps: 9000, sportDay: 7, distance: 5000, " +
        "notifySwitchFlag: true, notifyFlag: 0}, kcalProportion: 2.0, stepProportion: 0.25, " +
        "floorsClimbedSupport: null, totalFloorsClimbed: null" +
        ",itemIntervalMin:15,itemIntervalSupport: true, sportTypes: null}",
    );
  });
});

describe("the registry", () => {
  // The names are spelled out as text, independently of the class list, so adding, removing or
  // renaming a registered model means editing this list too. Both sides are sorted, which makes
  // the order of registration irrelevant.
  it("holds the 35 models of the stored records, the sync bookkeeping and the firmware package", () => {
    expect([...jsonConvert.convertFuncMap.keys()].sort()).toEqual(
      [
        "TolvaGoalsModel",
        "TolvaHeartRateIntervalModel",
        "TolvaHeartRateValueModel",
        "TolvaStressModel",
        "TolvaStressValueModel",
        "TolvaOxygenModel",
        "TolvaOxygenValueModel",
        "TolvaNoiseModel",
        "TolvaNoiseValueModel",
        "TolvaActivityModel",
        "TolvaActivityValueModel",
        "TolvaSportModel",
        "TolvaSportLocationModel",
        "TolvaSleepModel",
        "TolvaSleepValueModel",
        "TolvaHrvModel",
        "TolvaHrvValueModel",
        "TolvaSyncTimeModel",
        "TolvaSyncStateModel",
        "TolvaSpeedPaceItem",
        "TolvaSportLapItem",
        "TolvaOTAConfig",
        "TolvaOTAData",
        "TolvaSyncHealthModel",
        "TolvaDorvantSleepModel",
        "TolvaDorvantSleepValueModel",
        "TolvaDorvantStagesModel",
        "TolvaTemperatureValueModel",
        "TolvaTemperatureModel",
        "TolvaWorkoutCourseItem",
        "TolvaRunPostureItem",
        "TolvaVo2MaxData",
        "TolvaSleepStageModel",
        "TolvaRespiratoryModel",
        "TolvaRespiratoryValueModel",
      ].sort(),
    );
  });

  // The table is built while the tests are being collected, before the hooks above run, and gives
  // one test per listed class.
  it.each(jsonModelClasses().map((model) => [model.name, model] as const))(
    "builds %s by its name",
    (name, model) => {
      expect(jsonConvert.convertFuncMap.get(name)).toBe(model);
      // An empty object must be enough to build any listed model, so none of them may demand a
      // field.
      expect(jsonConvert.convert(model, {})).toBeInstanceOf(model);
    },
  );

  // Compares the registry with the class list in both directions: an entry missing from either
  // side fails.
  it("holds exactly the listed models, each built through it for the lists of its parent", () => {
    expect([...jsonConvert.convertFuncMap.keys()].sort()).toEqual(
      jsonModelClasses()
        .map((m) => m.name)
        .sort(),
    );
    // The items inside a parent must be real model instances and not the plain objects from the
    // parsed JSON.
    expect(
      jsonConvert.convert(TolvaNoiseModel, { datas: items([1, 2]) })?.values?.[0],
    ).toBeInstanceOf(TolvaNoiseValueModel);
  });
});
