// The workout model and its items read from rows and JSON objects: conversions, the speed unit,
// the guards of the JSON-text columns and the parameters, the item writers and the text forms.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  TolvaRunPostureItem,
  TolvaSpeedPaceItem,
  TolvaSportLapItem,
  TolvaSportLocationModel,
  TolvaVo2MaxData,
  TolvaWorkoutCourseItem,
} from "../../../src/device/db/dbModel/tolva_sport_items.js";
import { TolvaSportModel } from "../../../src/device/db/dbModel/tolva_sport_model.js";
import {
  continuing_target,
  strength_target,
  TolvaStepType,
} from "../../../src/device/model/course_step_enums.js";
import { type JsonMap, jsonConvert } from "../../../src/tools/json_convert.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";

/**
 * The log is replaced by an empty function. The tests count its calls to tell a logged loss of
 * data from a silent one.
 */
let info: MockInstance<typeof TolvaLog.info>;

beforeEach(() => {
  info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The parameters column holds JSON text inside the row, so its members are passed as a string and
 * not as a nested object.
 */
const params = (members: JsonMap) => JSON.stringify(members);

describe("reading a workout", () => {
  // The row's unit flag also scales the mile speeds inside the parameters, 12 to 120 and 15 to
  // 150, so it has to be known when they are set. The parameters win over the columns:
  // recoveryTime 45 replaces the column's 30, but a member they lack must not clear it. A flag
  // stored as 2 reads as false, so being different from 0 is not enough.
  it.each<[string, JsonMap, Partial<TolvaSportModel>]>([
    [
      "speeds in the unit of 100 are ten times the stored",
      { speedUnit100: 1, avgSpeed: 25, fastSpeed: 30 },
      { avgSpeed: 250, fastSpeed: 300 },
    ],
    [
      "speeds otherwise as stored",
      { speedUnit100: 0, avgSpeed: 25 },
      { avgSpeed: 25, speedUnit100: false },
    ],
    [
      "speeds without a unit as stored",
      { avgSpeed: 25 },
      { avgSpeed: 25, speedUnit100: undefined },
    ],
    [
      "mile speeds of the parameters in the unit of 100",
      { speedUnit100: 1, parameters: params({ avgMiSpeed: 12, fastMiSpeed: 15 }) },
      { avgMiSpeed: 120, fastMiSpeed: 150 },
    ],
    [
      "mile speeds otherwise as stored",
      { parameters: params({ avgMiSpeed: 12 }) },
      { avgMiSpeed: 12 },
    ],
    [
      "a flag stored as 2 is false",
      { vo2maxSupport: 2, gpsZeroSupport: 1 },
      { vo2maxSupport: false, gpsZeroSupport: true },
    ],
    ["isConnectApp stays a number", { isConnectApp: 1 }, { isConnectApp: 1 }],
    [
      "recovery time and heart-rate count",
      { recoveryTime: 30, hrItemCount: 12 },
      { recoveryTime: 30, hrItemCount: 12 },
    ],
    [
      "pauses and their flag",
      { pauseDurations: 120, pauseDurationsSupport: 1 },
      { pauseDurations: 120, pauseDurationsSupport: true },
    ],
    [
      "the parameters' recovery time overwrites the column's",
      { recoveryTime: 30, parameters: params({ recoveryTime: 45 }) },
      { recoveryTime: 45 },
    ],
    [
      "a recovery time the parameters lack keeps the column's",
      { recoveryTime: 30, parameters: params({ aerobicEffect: 3 }) },
      { recoveryTime: 30, aerobicEffect: 3 },
    ],
    [
      "numeric texts convert, other values leave the field empty",
      { totalStep: "1200", totalCalories: "many", courseName: 7, serverId: "88" },
      { totalStep: 1200, totalCalories: undefined, courseName: "7", serverId: 88 },
    ],
    [
      "an empty posture list is none, an empty heart-rate list is a list",
      { runPostureItem: "[]", hrValueItem: "[]", sportLapItem: "[]" },
      { runPostureItem: undefined, hrValueItem: [], sportLapItem: [] },
    ],
    ["an empty posture text is none", { runPostureItem: "" }, { runPostureItem: undefined }],
    [
      "a list column that is no text is not read",
      { hrValueItem: [1, 2] },
      { hrValueItem: undefined },
    ],
    [
      "the parameters' lists, 0 for an element that does not convert",
      {
        parameters: params({
          performanceRadarArray: [1, "2", "x", null],
          processRacketSpeedArrayData: null,
        }),
      },
      { performanceRadarArray: [1, 2, 0, 0], processRacketSpeedArrayData: undefined },
    ],
    [
      "parameters that hold no object are passed over",
      { parameters: "[1,2]" },
      { recoveryTime: undefined },
    ],
  ])("%s", (_name, json, expected) => {
    // None of these odd values may log: "many" in a number field, a list column that holds no text
    // and parameters holding a list are passed over in silence. The sleep model differs in the
    // last point, as a list in its parameters costs one log line.
    expect(TolvaSportModel.fromJson(json)).toMatchObject(expected);
    expect(info).not.toHaveBeenCalled();
  });

  it("decodes every list column into its items", () => {
    // Each list column arrives as text and is decoded into its own field. The row's miSpeedItem
    // and miPaceItem land in fields named imSpeedItem and imPaceItem, so a search for the column
    // name does not lead to the model field.
    const model = TolvaSportModel.fromJson({
      hrValueItem: "[70,71]",
      miSpeedItem: "[5]",
      miPaceItem: "[6]",
      trailData: '[{"latitude":1,"longitude":-2}]',
      speedPaceItem: '[{"speed":3,"pace":4}]',
      sportLapItem: '[{"durations":60,"calories":"9"}]',
      workoutCourseItem: '[{"durations":30,"ctType":2,"stepType":3,"name":"冲刺"}]',
      runPostureItem: '[{"airTime":120}]',
    });
    expect(model.hrValueItem).toEqual([70, 71]);
    expect([model.imSpeedItem, model.imPaceItem]).toEqual([[5], [6]]);
    expect(model.trailData?.[0]).toEqual(
      Object.assign(new TolvaSportLocationModel(), { latitude: 1, longitude: -2 }),
    );
    expect(model.speedPaceItem?.[0]).toBeInstanceOf(TolvaSpeedPaceItem);
    expect(model.sportLapItem?.[0]).toMatchObject({
      durations: 60,
      calories: 9,
      distance: undefined,
    });
    // ctType and stepType are read as indexes into their enumerations. stType is missing in the
    // text and falls back to the open target, so a step has an intensity target even when none was
    // stored.
    expect(model.workoutCourseItem?.[0]).toMatchObject({
      durations: 30,
      name: "冲刺",
      ctType: continuing_target.CONTINUING_TARGET_DISTANCE,
      stType: strength_target.STRENGTH_TARGET_OPEN,
      stepType: TolvaStepType.STEP_TYPE_REST,
    });
    expect(model.runPostureItem?.[0]).toBeInstanceOf(TolvaRunPostureItem);
  });

  it("logs a column that is no JSON once and loses only that field", () => {
    // The kept fields are the point here: kmSpeedItem, runPostureItem and avgHrValue survive the
    // cut-off heart-rate text. A single guard around the whole row would also log one line, but it
    // could lose them.
    const model = TolvaSportModel.fromJson({
      hrValueItem: "[70,",
      kmSpeedItem: "[9]",
      runPostureItem: '[{"airTime":1}]',
      avgHrValue: 130,
    });
    expect(model.hrValueItem).toBeUndefined();
    expect(model).toMatchObject({ kmSpeedItem: [9], avgHrValue: 130 });
    expect(model.runPostureItem).toHaveLength(1);
    expect(info).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a step type beyond its members", { stepType: 7 }],
    ["a negative intensity target", { stType: -1 }],
    ["a duration target beyond its members", { ctType: 4 }],
  ])("empties the course steps for %s, without a log line", (_name, bad) => {
    // The first step is valid, yet the result is an empty list: one bad step costs all of them.
    // The text itself is good JSON, so an index outside the enumeration counts as a failed
    // conversion and not as an error to log.
    const steps = JSON.stringify([{ durations: 1 }, { durations: 2, ...bad }]);
    expect(TolvaSportModel.fromJson({ workoutCourseItem: steps }).workoutCourseItem).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it("empties a list with an element that does not convert; posture then stays none", () => {
    // In these list columns an element that does not convert empties the list, whereas
    // performanceRadarArray in the parameters gets a 0 in its place. Posture differs once more:
    // when no item comes out, as for [null], its field stays undefined instead of becoming [].
    const model = TolvaSportModel.fromJson({
      hrValueItem: '[1,"x"]',
      trailData: "[1]",
      runPostureItem: "[null]",
    });
    expect(model).toMatchObject({ hrValueItem: [], trailData: [], runPostureItem: undefined });
    expect(info).not.toHaveBeenCalled();
  });

  // A failure inside the parameters stops the reading of them. racketSpeed is set before
  // processRacketSpeedArrayData fails on the 5, so it stays 4, while maxRacketSpeed comes after
  // and is not reached. The order in which members are read thus decides what survives.
  it.each([
    ["parameters that are no JSON", "{", {}],
    [
      "a list member that is no list: the members before it are kept",
      params({ racketSpeed: 4, processRacketSpeedArrayData: 5, maxRacketSpeed: 6 }),
      { racketSpeed: 4, maxRacketSpeed: undefined },
    ],
  ])("logs %s once", (_name, parameters, expected) => {
    // avgHrValue shows that failing parameters leave the row's own columns intact.
    expect(TolvaSportModel.fromJson({ parameters, avgHrValue: 1 })).toMatchObject({
      avgHrValue: 1,
      ...expected,
    });
    expect(info).toHaveBeenCalledTimes(1);
  });

  it("leaves every field a summary row lacks empty, its lists none", () => {
    const model = TolvaSportModel.fromJson({
      sportType: 145,
      multiSportId: 42,
      totalStep: 600,
      hrValueItem: null,
    });
    // Comparing the entries fixes both which fields are filled and the order in which the model
    // holds them: totalStep comes before multiSportId although the input gives them the other way
    // round. A null list column counts as absent, while sportModels is an empty list without being
    // in the row.
    const filled = Object.entries(model).filter(([, v]) => v !== undefined);
    expect(filled).toEqual([
      ["sportType", 145],
      ["totalStep", 600],
      ["multiSportId", 42],
      ["sportModels", []],
    ]);
  });

  it("is built by its name through the converter", () => {
    // The converter is handed the class and picks the reader by it. The VO2max entry reads the
    // keys creatTime and vozmax but keeps them as createTime and vo2Max, so the JSON names must
    // not be changed to match the fields.
    expect(jsonConvert.convert(TolvaSportModel, { vozmax: 48 })?.vozmax).toBe(48);
    expect(
      jsonConvert.convert(TolvaVo2MaxData, { creatTime: "2024-05-01", vozmax: 48 }),
    ).toMatchObject({
      createTime: "2024-05-01",
      vo2Max: 48,
    });
  });
});

describe("the items' JSON objects", () => {
  // An empty member is written as null; left undefined, its key would vanish from the JSON text.
  // The course step also shows the fallbacks: neither ctType nor stepType is given, yet 0 and 5
  // are written, while the plain number type stays null.
  it.each<[string, { toJson(): JsonMap }, JsonMap]>([
    [
      "a trail point",
      TolvaSportLocationModel.fromJson({ longitude: 2 }),
      { latitude: null, longitude: 2 },
    ],
    [
      "a lap",
      TolvaSportLapItem.fromJson({ calories: 9, durations: 60 }),
      {
        durations: 60,
        avgKmPace: null,
        avgMiPace: null,
        avgPower: null,
        distance: null,
        avgHrValue: null,
        maxHrValue: null,
        minHrValue: null,
        calories: 9,
      },
    ],
    [
      "a posture sample",
      TolvaRunPostureItem.fromJson({ balanceR: 50 }),
      {
        balanceR: 50,
        groundTime: null,
        airTime: null,
        verticalOscillation: null,
        verticalStepPercent: null,
      },
    ],
    [
      "a course step, its enumerations as indexes",
      TolvaWorkoutCourseItem.fromJson({ stType: 5, name: "拉伸" }),
      {
        durations: null,
        type: null,
        startTime: null,
        name: "拉伸",
        ctType: 0,
        stType: 5,
        ctValue: null,
        stMax: null,
        stMin: null,
        avgStValue: null,
        extremeValueMax: null,
        extremeValueMin: null,
        completeRate: null,
        stepType: 5,
      },
    ],
  ])("%s keeps its members in order", (_name, item, expected) => {
    const json = item.toJson();
    expect(json).toEqual(expected);
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });
});

describe("text forms", () => {
  // The row's fields in the order the log line prints them.
  const PRINTED = [
    "id",
    "userID",
    "deviceId",
    "creatTime",
    "startTime",
    "endTime",
    "firmwareVersion",
    "firmwareId",
    "sportType",
    "sportTypeList",
    "isConnectApp",
    "sportStartType",
    "durations",
    "goalType",
    "goalData",
    "avgHrValue",
    "maxHrValue",
    "minHrValue",
    "warmUpTime",
    "fatBurningTime",
    "aerobicExerciseTime",
    "anaerobicExerciseTime",
    "extremeExerciseTime",
    "totalStep",
    "totalCalories",
    "totalDistance",
    "avgKmPace",
    "fastKmPace",
    "avgSpeed",
    "fastSpeed",
    "avgStepFrequency",
    "maxStepFrequency",
    "avgStepStride",
    "maxStepStride",
    "trainingEffect",
    "vozmax",
    "grade",
    "recoveryTime",
    "runningPower",
    "hrItemCount",
    "kmSpeedCount",
    "paceCount",
    "stepFrequencyCount",
    "stepStrideCount",
    "gpsZeroSupport",
    "travelingTime",
    "travelingTimeSupport",
    "avgPower",
    "swimDistance",
    "maxElevation",
    "minElevation",
    "avgElevation",
    "climbHeight",
    "met",
    "metSupport",
    "elevationSupport",
    "avgPowerSupport",
    "speedPaceSupport",
    "restCaloriesSupport",
    "totalRestCalories",
    "vo2maxSupport",
    "hrValueItem",
    "kmSpeedItem",
    "stepFrequencyItem",
    "kmPaceItem",
    "imSpeedItem",
    "imPaceItem",
    "stepStrideItem",
    "elevationItem",
    "trailData",
    "trailLabelItem",
    "miTrailLabelItem",
    "speedPaceItem",
    "sportLapItem",
    "cmElevation",
    "swimDataSupport",
    "poolLength",
    "yardPoolLength",
    "totalLaps",
    "mainStroke",
    "totalStrokes",
    "swimAvgPace",
    "swimAvgSwolf",
    "avgStrokeRate",
    "pauseDurations",
    "pauseDurationsSupport",
    "workoutCourseSupport",
    "courseTotalDurations",
    "courseTotalDistance",
    "courseTotalCalories",
    "courseId",
    "coursePauseDurations",
    "courseName",
    "powerItem",
    "workoutCourseItem",
    "runPostureItem",
    "multiSportSupport",
    "multiSportIndex",
    "multiSportCount",
    "multiSportIsLastOne",
    "multiSportTotalDurations",
    "multiSportTotalDistance",
    "multiSportTotalCalories",
    "multiSportActiveCalories",
    "multiSportAvgHr",
    "multiSportId",
    "swimHrSupport",
    "swimTrailSupport",
    "sportModels",
    "rtKmSpeedPaceSupport",
    "speedUnit100",
  ];

  it("prints the workout's 111 row fields in order, lists in brackets, empty values as null", () => {
    // serverId and racketSpeed are set but have no place in PRINTED, so the exact comparison below
    // also shows that they stay out of the text.
    const model = TolvaSportModel.fromJson({
      id: 3,
      gpsZeroSupport: 1,
      hrValueItem: "[70,71]",
      trailData: '[{"latitude":1,"longitude":2}]',
      serverId: 9,
      parameters: params({ racketSpeed: 4 }),
    });
    // Just the fields that do not print as null are listed; the other names in PRINTED fall back
    // to "null". sportModels belongs here because it is an empty list even when the row holds
    // nothing for it.
    const shown: Record<string, string> = {
      id: "3",
      gpsZeroSupport: "true",
      hrValueItem: "[70, 71]",
      trailData: "[TolvaSportLocationModel{latitude: 1, longitude: 2}]",
      sportModels: "[]",
    };
    expect(model.toString()).toBe(
      `TolvaSportModel{${PRINTED.map((name) => `${name}: ${shown[name] ?? "null"}`).join(", ")}}`,
    );
  });

  // The step is given a name, which its text leaves out. Enumerations print with type and member
  // name here, whereas toJson writes their indexes. The VO2max entry prints its own field names,
  // not the JSON keys it was read from.
  it.each<[string, { toString(): string }, string]>([
    [
      "a course step: its targets, the enumerations by name",
      TolvaWorkoutCourseItem.fromJson({
        durations: 60,
        ctType: 1,
        stType: 3,
        ctValue: 600,
        name: "x",
      }),
      "TolvaWorkoutCourseItem{durations: 60, ctType: continuing_target.CONTINUING_TARGET_TIME, " +
        "stType: strength_target.STRENGTH_TARGET_HEART_RATE_ZONE, ctValue: 600, stMax: null, " +
        "stMin: null, avgStValue: null, extremeValueMax: null, extremeValueMin: null}",
    ],
    [
      "a speed sample",
      TolvaSpeedPaceItem.fromJson({ speed: 3, pace: 4 }),
      "TolvaSpeedPaceItem{speed: 3, pace: 4}",
    ],
    [
      "a VO2max entry",
      TolvaVo2MaxData.fromJson({ creatTime: "2024-05-01", vozmax: 48 }),
      "TolvaVo2MaxData{createTime: 2024-05-01, startTime: null, endTime: null, vo2Max: 48}",
    ],
  ])("%s", (_name, item, text) => {
    expect(item.toString()).toBe(text);
  });
});
