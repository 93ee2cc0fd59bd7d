// The text forms of the health-sync records as the sync log prints them: records with their key
// enumeration, heads and items in declared order, and the heads that print otherwise.
import { describe, expect, it } from "vitest";
import { ActivityHead } from "../../../src/device/model/activity_record.js";
import { AfHead, AfPpgData, AfPpgHead, SyncAfKey } from "../../../src/device/model/af_records.js";
import {
  continuing_target,
  strength_target,
  TolvaStepType,
} from "../../../src/device/model/course_step_enums.js";
import {
  SpoItem,
  StressData,
  StressHead,
  SyncStressKey,
} from "../../../src/device/model/daily_records.js";
import {
  RespiratoryDataModel,
  StressDataModel,
} from "../../../src/device/model/health_record_models.js";
import { SleepHead, SleepTime } from "../../../src/device/model/sleep_record.js";
import { SportHead, WorkoutCourseItem } from "../../../src/device/model/sport_record.js";
import { build } from "../../../src/device/model/sync_record.js";

// Most objects here are put together directly, not read from bytes. build fills in what isn't
// given, with 0 for a field like month and null for one like pulseRate.
describe("record text forms", () => {
  // Some values are set although they don't reach the text: average 40 in the stress head and
  // totalFloorsClimbed 9 in the activity head. Uneven separators, such as the two blanks in
  // AfHead, are compared exactly. The cast to never gets SpoItem objects past the type of
  // StressData's data, and they still print in their own form.
  it.each<[string, object, string]>([
    [
      "a record with its key, index, length and head",
      new StressData(
        SyncStressKey.head,
        3,
        23,
        build(StressHead, { year: 2024, average: 40, temDataSize: 9 }),
      ),
      "StressData{key: SyncStressKey.head, index: 3, length: 23, data: StressHead{year: 2024, month: 0, day: 0, startTime: 0, temDataSize: 9}}",
    ],
    [
      "a data record with its items; an unset pulse rate as null",
      new StressData(SyncStressKey.data, 0, 3, [
        build(SpoItem, { offset: 1, hrValue: 97 }),
      ] as never),
      "StressData{key: SyncStressKey.data, index: 0, length: 3, data: [SpoItem{offset: 1, hrValue: 97, pulseRate: null}]}",
    ],
    [
      "a PPG record prints its bytes under data",
      new AfPpgData(SyncAfKey.data, 1, 2, [7, 255]),
      "AfPpgData{key: SyncAfKey.data, index: 1, length: 2, data: [7, 255]}",
    ],
    [
      "a PPG head",
      build(AfPpgHead, { year: 2024, sec: 5, data: [1] }),
      "AfPpgHead{year: 2024, month: 0, day: 0, hour: 0, minute: 0, sec: 5, data: [1]}",
    ],
    [
      "an AF head's bytes after two blanks",
      build(AfHead, { day: 7, data: [1, 2] }),
      "AfHead{year: 0, month: 0, day: 7, startTime: 0,  data: [1, 2]}",
    ],
    [
      "an activity head without its floors, its interval fields after bare commas",
      build(ActivityHead, {
        totalStep: 5,
        totalStandTime: [1, 0],
        itemIntervalSupport: true,
        itemIntervalMin: 15,
        totalFloorsClimbed: 9,
      }),
      "ActivityHead{year: 0, month: 0, day: 0, startTime: 0, totalStep: 5, totalExerciseMin: 0, totalActivityCalories: 0, totalRestCalories: 0, totalDistances: 0, totalStandTime: [1, 0], activityItemCount: 0,itemIntervalSupport: true,itemIntervalMin: 15, list: []}",
    ],
    [
      "a course step with its targets and kind by name",
      build(WorkoutCourseItem, {
        name: "Run",
        ctType: continuing_target.CONTINUING_TARGET_TIME,
        stType: strength_target.STRENGTH_TARGET_POWER_ZONES,
        stepType: TolvaStepType.STEP_TYPE_WARM_UP,
      }),
      "WorkoutCourseItem{durations: 0, type: 0, startTime: SportTime{year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0}, name: Run, ctType: continuing_target.CONTINUING_TARGET_TIME, stType: strength_target.STRENGTH_TARGET_POWER_ZONES, ctValue: 0, stMax: 0, stMin: 0, avgStValue: 0, extremeValueMax: 0, extremeValueMin: 0, completeRate: 0, stepType: TolvaStepType.STEP_TYPE_WARM_UP, buf: []}",
    ],
  ])("%s", (_name, value, text) => {
    expect(String(value)).toBe(text);
  });

  it("prints a result as its class name and records; the respiratory one by its own name", () => {
    // Key 2, index 0, length 02 00 00 00, then two payload bytes: offset 0 and rrValue 14.
    const stream = Uint8Array.of(2, 0, 2, 0, 0, 0, 0, 14);
    // The printed name contains Rate and the imported class name doesn't, so the text must not be
    // derived from the class name here.
    expect(String(RespiratoryDataModel.fromBuffer(stream))).toBe(
      "RespiratoryRateDataModel{data: [RespiratoryData{key: SyncRespiratoryKey.data, index: 0, length: 2, data: [RespiratoryItem{offset: 0, rrValue: 14}]}]}",
    );
    // One byte is too short for the 6-byte record header, so the model holds no records and prints
    // an empty list.
    expect(String(StressDataModel.fromBuffer(Uint8Array.of(1)))).toBe("StressDataModel{data: []}");
  });

  it("prints a sleep head's unset fields as null and its times by their own form", () => {
    // Sets one nested time, whose missing parts print as 0, and one plain number that has to
    // appear in its place among the nulls.
    const head = build(SleepHead, {
      fallAsleepTime: build(SleepTime, { year: 2024, hour: 23 }),
      sleepScore: 80,
    });
    const text = String(head);
    // The start, two inner stretches and the end are checked instead of the whole text, so a
    // change to fields between them would pass.
    expect(text).toMatch(
      /^SleepHead\{fallAsleepTime: SleepTime\{year: 2024, month: 0, day: 0, hour: 23, minute: 0, second: 0\}, getUpTime: null, totalSleepTimeMin: null,/,
    );
    expect(text).toContain("remCount: null, sleepScore: 80, bodyTemp: null,");
    expect(text).toContain(
      "apnoeaValue: null, healthDataSupport: null, spo2Value: null, spo2MinValue: null,",
    );
    expect(text).toMatch(/osaEventCount: null, maxDrop4Cnt: null\}$/);
  });

  it("prints a workout head without its skiing flag, its posture flag after ' , '", () => {
    // skiingDistanceSupport is set to true so that its absence from the text can't be put down to
    // an unset value.
    const text = String(
      build(SportHead, { type: 5, skiingDistanceSupport: true, runPostureSupport: true }),
    );
    // A head built without sportTime still holds a time made of zeros, while a flag that isn't
    // given, such as isConnectApp, prints null.
    expect(text).toMatch(
      /^SportHead\{type: 5, isConnectApp: null, sportStartType: null, sportTime: SportTime\{year: 0,/,
    );
    expect(text).toContain(
      "maxAvgJumpsPerMinute: null , runPostureSupport: true, postureGroundTime: null",
    );
    expect(text).not.toContain("skiing");
    expect(text).toMatch(/curSportTrainingLoad: null, buf: \[\]\}$/);
  });
});

describe("course step enumerations", () => {
  it("index their members from 0 in order", () => {
    // Course steps store these as index bytes, so adding or moving a member ahead of others would
    // change what the bytes mean. The positions 3, 5 and 6 are also the highest ones the workout
    // cases read without ending the page.
    expect([
      continuing_target.CONTINUING_TARGET_CALORIES,
      strength_target.STRENGTH_TARGET_POWER_ZONES,
      TolvaStepType.STEP_TYPE_NUM,
    ]).toEqual([3, 5, 6]);
  });
});
