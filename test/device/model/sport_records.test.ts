// One page of workout records as the simulated watch's firmware writes them, read by the workout
// model: the head's fixed block and its length gates, signed and bool bytes, the course name,
// every item kind, the records a broken page keeps, and the text forms the sync log prints.
import { describe, expect, it } from "vitest";
import { SportDataModel } from "../../../src/device/model/health_record_models.js";
import {
  type SpeedPaceItem,
  type SportHead,
  type SportLapItem,
  SyncSportKey,
  type TrailData,
  type WorkoutCourseItem,
} from "../../../src/device/model/sport_record.js";
import {
  le,
  type WatchCourseStep,
  type WatchWorkout,
  watchRecord,
  workoutHead,
  workoutRecords,
} from "../../../src/sim/index.js";
import { useDebugPrints } from "../../support/debug_prints.js";

/**
 * The list is taken once at load and read later inside the print test, so the helper has to fill
 * this same array in place. That test compares the whole list, so prints of pages read by earlier
 * tests must not remain in it.
 */
const printed = useDebugPrints();

/**
 * Year, month, day, hour, minute, second, with the month counted from 1. The default course step
 * starts at 7:31:00, so a step time mixed up with the head time would show.
 */
const START = [2024, 5, 3, 7, 30, 15] as const;

/** The model of one page holding `records` end to end. */
function page(...records: (Uint8Array | number[])[]): SportDataModel {
  // Each part is copied and joined with nothing between, so a shared record such as hrRecord can
  // appear twice. Plain lists let a case add bytes that form no whole record.
  return SportDataModel.fromBuffer(Buffer.concat(records.map((r) => Uint8Array.from(r))));
}

/** A head record of the firmware writing `headBytes` bytes, with summary values. */
function head(headBytes: number, summary: WatchWorkout["summary"] = {}): Uint8Array {
  // The length counts the payload alone; the record header adds 6 bytes, so head(105) takes 111
  // bytes of the page. The reader decides by this length which blocks of the head exist. Cases
  // therefore also give values for fields beyond it: multiSportId 4 has to come back undefined
  // from 299 bytes and as 4 from 300.
  return watchRecord(1, workoutHead({ start: START, summary, headBytes }));
}

/** A head record whose bytes are set by offset, the rest 0. */
function headBytesSet(n: number, set: Record<number, number>): Uint8Array {
  // The elevation case relies on the zeros: it sets offset 93 to 7F and leaves 92 alone, so the
  // little-endian value is 0x7F00, or 32512.
  const bytes = new Array<number>(n).fill(0);
  // Object keys come back as strings, hence the conversion. Offsets count from the start of the
  // payload and have to stay below n, because assigning past the end would lengthen the array and
  // change the very length the gates look at.
  for (const [at, value] of Object.entries(set)) bytes[Number(at)] = value;
  // Setting raw bytes allows a name that no encoded string could produce: E4 opens a three-byte
  // UTF-8 sequence, and the 41 after it cannot continue one.
  return watchRecord(1, bytes);
}

/**
 * Reverse lookup of a numeric enumeration, giving names in page order. Key bytes 0 and 20 show as
 * head too, so the name alone doesn't prove that a record holds a parsed head; its data may be a
 * plain byte list.
 */
const keys = (m: SportDataModel) => m.data.map((r) => SyncSportKey[r.key]);
/**
 * Indexes count the records the model kept. After an hr, a bad kmSpeed and a good kmSpeed, index 1
 * is the good one.
 */
const dataOf = (m: SportDataModel, i: number) => m.data[i]!.data;
const headOf = (m: SportDataModel, i = 0) => dataOf(m, i) as SportHead;
/**
 * Takes the names first and the model second, so the result fits the read place of a Case. It
 * looks at record 0, which must be a parsed head. An unset field gets an entry holding undefined,
 * which toEqual treats like a missing entry but not like false, 0 or null, so an expected
 * undefined does prove that the gate held.
 */
const pick =
  (...names: (keyof SportHead)[]) =>
  (m: SportDataModel) =>
    Object.fromEntries(names.map((n) => [n, headOf(m)[n]]));

/**
 * Overrides are spread last and so win. Target and kind are enumeration indexes: ctType 1 prints
 * as CONTINUING_TARGET_TIME, stType 3 as STRENGTH_TARGET_HEART_RATE_ZONE, stepType 0 as
 * STEP_TYPE_WARM_UP. Figures left out, such as ctValue, read back as 0.
 */
const step = (fields: Partial<WatchCourseStep> = {}): WatchCourseStep => ({
  durations: 600,
  type: 1,
  start: [2024, 5, 3, 7, 31, 0],
  name: "Warm up",
  ctType: 1,
  stType: 3,
  stepType: 0,
  ...fields,
});
/**
 * The head comes first in the result, so the course record is element 1. The first step's name
 * begins at byte 6 + 12, after the record header and the step's fields before the name. The case
 * that sets byte 6 + 12 + 1 to 41 thereby replaces the second byte of "é" (C3 A9) and leaves C3
 * without its continuation.
 */
const courseRecord = (...steps: WatchCourseStep[]) =>
  workoutRecords({ start: START, headBytes: 105, courseSteps: steps })[1]!;
/**
 * Placed behind a faulty record, it tells whether reading went on: it then either turns up in the
 * keys or doesn't.
 */
const hrRecord = watchRecord(2, [80, 81]);

/**
 * One row of the table: the records are joined into a page, and what read takes from the model is
 * compared with expected. Rows built with map name this type as their return type, since a bare
 * array literal would be inferred as a list of mixed elements, not as a tuple.
 */
type Case = [
  name: string,
  records: (Uint8Array | number[])[],
  read: (m: SportDataModel) => unknown,
  expected: unknown,
];

// Two outcomes of bad data are kept apart. A payload that doesn't divide into whole items, such as
// 5 bytes of 2-byte kmSpeed values or 43 bytes of 21-byte laps, costs that record and reading goes
// on. A 104-byte head, a name that is no UTF-8, an enumeration index out of range or a length
// beyond the remaining bytes ends the page, and the records already read stay.
describe("a page of workout records", () => {
  // Multi-byte numbers are little-endian: F6 FF is 0xFFF6, which as a signed elevation is -10, and
  // 40 42 0F 00 is 0x000F4240, or 1000000. The enumeration cases sit at the edge: ctType 3, stType
  // 5 and stepType 6 are read, one higher ends the page. A step year of 24 gets 2000 added while
  // 2024 stays as it is.
  it.each<Case>([
    ["an empty page holds no records", [], keys, []],
    ["two stray bytes hold no records", [[1, 0]], keys, []],
    [
      "a 105-byte head sets its fixed block and leaves every gated field unset",
      [
        head(105, {
          type: 5,
          durations: 3600,
          totalCalories: 420,
          vo2maxSupport: true,
          swimDataSupport: true,
        }),
      ],
      pick(
        "type",
        "sportTime",
        "durations",
        "totalCalories",
        "vo2maxSupport",
        "swimDataSupport",
        "pauseDurations",
        "curSportTrainingLoad",
      ),
      {
        type: 5,
        sportTime: expect.objectContaining({
          year: 2024,
          month: 5,
          day: 3,
          hour: 7,
          minute: 30,
          second: 15,
        }),
        durations: 3600,
        totalCalories: 420,
        vo2maxSupport: true,
        swimDataSupport: undefined,
        pauseDurations: undefined,
        curSportTrainingLoad: undefined,
      },
    ],
    [
      "a 299-byte head sets the course block but not the multi-sport block nor the swim heart rate",
      [
        head(299, {
          workoutCourseSupport: true,
          courseId: 9,
          multiSportSupport: true,
          multiSportId: 4,
          swimHrSupport: true,
        }),
      ],
      pick(
        "workoutCourseSupport",
        "courseId",
        "multiSportSupport",
        "multiSportId",
        "swimHrSupport",
      ),
      {
        workoutCourseSupport: true,
        courseId: 9,
        multiSportSupport: undefined,
        multiSportId: undefined,
        swimHrSupport: undefined,
      },
    ],
    [
      "a 300-byte head sets both, and nothing after them",
      [
        head(300, {
          multiSportSupport: true,
          multiSportId: 4,
          swimHrSupport: true,
          swimTrailSupport: true,
        }),
      ],
      pick("multiSportSupport", "multiSportId", "swimHrSupport", "swimTrailSupport"),
      {
        multiSportSupport: true,
        multiSportId: 4,
        swimHrSupport: true,
        swimTrailSupport: undefined,
      },
    ],
    [
      "a 459-byte head sets the last fields, lists included",
      [
        head(459, {
          processRacketSpeedArrayData: [1, 2, 3],
          performanceRadarArray: [9, 8, 7, 6, 5, 4],
          postureBalanceL: 51,
          curSportTrainingLoad: 77,
        }),
      ],
      (m) => {
        // Three racket speeds go in and 21 come out, because the list has a fixed size and the
        // rest is 0; the first four values show where the zeros begin. The optional chaining is
        // needed because a shorter head leaves the list unset.
        const h = headOf(m);
        return [
          h.processRacketSpeedArrayData?.slice(0, 4),
          h.processRacketSpeedArrayData?.length,
          h.performanceRadarArray,
          h.postureBalanceL,
          h.curSportTrainingLoad,
        ];
      },
      [[1, 2, 3, 0], 21, [9, 8, 7, 6, 5, 4], 51, 77],
    ],
    [
      "a bool byte of 2 reads false, of 1 true",
      [head(105, { isConnectApp: 2, gpsZeroSupport: 1 })],
      pick("isConnectApp", "gpsZeroSupport"),
      { isConnectApp: false, gpsZeroSupport: true },
    ],
    [
      "elevation bytes FF FF read -1, 00 80 read -32768, 00 7F 32512",
      [headBytesSet(105, { 88: 0xff, 89: 0xff, 90: 0x00, 91: 0x80, 93: 0x7f })],
      pick("maxElevation", "minElevation", "avgElevation"),
      { maxElevation: -1, minElevation: -32768, avgElevation: 32512 },
    ],
    [
      "a course name loses its trailing NULs",
      [head(275, { courseName: "Run" })],
      pick("courseName"),
      { courseName: "Run" },
    ],
    [
      "NULs inside a course name stay",
      [head(275, { courseName: "Run\0x" })],
      pick("courseName"),
      { courseName: "Run\0x" },
    ],
    [
      "a course name in Chinese",
      [head(275, { courseName: "晨跑" })],
      pick("courseName"),
      { courseName: "晨跑" },
    ],
    [
      "a course name that is no UTF-8 ends the page at its head",
      [head(105), hrRecord, headBytesSet(275, { 147: 0xe4, 148: 0x41 }), hrRecord],
      keys,
      ["head", "hr"],
    ],
    [
      "a 104-byte head ends the page, keeping what came before",
      [head(105), hrRecord, head(104), hrRecord],
      keys,
      ["head", "hr"],
    ],
    [
      "a record of key byte 0 comes under head with its bytes",
      [watchRecord(0, [7, 8, 9], 4)],
      (m) => [keys(m), m.data[0]!.index, m.data[0]!.length, dataOf(m, 0)],
      [["head"], 4, 3, [7, 8, 9]],
    ],
    [
      "so does a key byte of 20",
      [watchRecord(20, [1])],
      (m) => [keys(m), dataOf(m, 0)],
      [["head"], [1]],
    ],
    [
      "a 5-byte kmSpeed record is left out between good records",
      [hrRecord, watchRecord(3, [1, 2, 3, 4, 5]), watchRecord(3, le([300, 2], [310, 2]))],
      (m) => [keys(m), dataOf(m, 1)],
      [
        ["hr", "kmSpeed"],
        [300, 310],
      ],
    ],
    [
      "elevation bytes 10 00 F6 FF give 16 and -10",
      [watchRecord(10, [0x10, 0, 0xf6, 0xff])],
      (m) => dataOf(m, 0),
      [16, -10],
    ],
    [
      "trail latitudes FF FF FF FF and 40 42 0F 00 give -1 and 1000000",
      [
        watchRecord(7, [
          0xff,
          0xff,
          0xff,
          0xff,
          ...le([5, 4]),
          0x40,
          0x42,
          0x0f,
          0,
          ...le([-7, 4]),
        ]),
      ],
      (m) => (dataOf(m, 0) as TrailData[]).map((p) => [p.latitude, p.longitude]),
      [
        [-1, 5],
        [1000000, -7],
      ],
    ],
    [
      "trail labels of both units are trail points",
      [watchRecord(14, le([1, 4], [2, 4])), watchRecord(15, le([3, 4], [4, 4]))],
      (m) => [keys(m), (dataOf(m, 1) as TrailData[])[0]!.longitude],
      [["trailLabel", "miTrailLabel"], 4],
    ],
    [
      "a speed-and-pace item E8 03 2C 01 gives speed 1000 and pace 300",
      [watchRecord(11, [0xe8, 0x03, 0x2c, 0x01])],
      (m) => (dataOf(m, 0) as SpeedPaceItem[]).map((i) => [i.speed, i.pace]),
      [[1000, 300]],
    ],
    [
      "a 42-byte lap record gives two laps",
      workoutRecords({
        start: START,
        headBytes: 105,
        laps: [1, 2].map((n) => ({
          durations: 300 * n,
          avgKmPace: 330,
          avgMiPace: 530,
          avgPower: 200,
          distance: 1000 * n,
          avgHrValue: 140,
          maxHrValue: 160,
          minHrValue: 120,
          calories: 70 + n,
        })),
      }),
      (m) =>
        (dataOf(m, 1) as SportLapItem[]).map((l) => [
          l.durations,
          l.distance,
          l.maxHrValue,
          l.calories,
        ]),
      [
        [300, 1000, 160, 71],
        [600, 2000, 160, 72],
      ],
    ],
    [
      "a 43-byte lap record is left out",
      [watchRecord(13, new Array(43).fill(0)), hrRecord],
      keys,
      ["hr"],
    ],
    [
      "course steps: the name, the targets and kind by index, signed figures, the spare bytes",
      [
        courseRecord(
          step({ ctValue: -5, stMax: 170, completeRate: 95 }),
          step({ name: "跑", ctType: 3, stType: 5, stepType: 6 }),
        ),
      ],
      (m) =>
        (dataOf(m, 0) as WorkoutCourseItem[]).map((s) => [
          s.name,
          s.ctType,
          s.stType,
          s.stepType,
          s.ctValue,
          s.stMax,
          s.completeRate,
          s.buf.length,
        ]),
      [
        ["Warm up", 1, 3, 0, -5, 170, 95, 19],
        ["跑", 3, 5, 6, 0, 0, 0, 19],
      ],
    ],
    ...[
      ["18 00", 24],
      ["E8 07", 2024],
    ].map(
      ([bytes, year]): Case => [
        `a course step's year bytes ${bytes} give 2024`,
        [courseRecord(step({ start: [year as number, 5, 3, 7, 31, 0] }))],
        (m) => (dataOf(m, 0) as WorkoutCourseItem[])[0]!.startTime.year,
        2024,
      ],
    ),
    ...(
      [
        ["ctType", 4],
        ["stType", 6],
        ["stepType", 7],
      ] as const
    ).map(
      ([field, value]): Case => [
        `a course step whose ${field} is ${value} ends the page there`,
        [head(105), hrRecord, courseRecord(step(), step({ [field]: value })), hrRecord],
        keys,
        ["head", "hr"],
      ],
    ),
    [
      "a course name of no UTF-8 ends the page",
      [
        hrRecord,
        courseRecord(step({ name: "\u00e9" })).map((b, i) => (i === 6 + 12 + 1 ? 0x41 : b)),
      ],
      keys,
      ["hr"],
    ],
    [
      "running posture and vertical jumps, an empty jump record as an empty list",
      workoutRecords({
        start: START,
        headBytes: 105,
        runPosture: [[50, 240, 110, 80, 7]],
        verticalJumps: [],
      }).slice(1),
      (m) => [keys(m), String(dataOf(m, 0)), dataOf(m, 1)],
      [
        ["runPostureItem", "verticalJumpItem"],
        "RunPostureItem{balanceR: 50, groundTime: 240, airTime: 110, verticalOscillation: 80, verticalStepPercent: 7}",
        [],
      ],
    ],
    [
      "an hr record of 3 bytes gives three values",
      [watchRecord(2, [70, 71, 72])],
      (m) => dataOf(m, 0),
      [70, 71, 72],
    ],
    [
      "a cadence record of 0 bytes gives an empty list",
      [watchRecord(4, [])],
      (m) => dataOf(m, 0),
      [],
    ],
    [
      "a last record that declares more than remains is dropped",
      [hrRecord, [16, 0, ...le([10, 4]), 1, 2, 3]],
      keys,
      ["hr"],
    ],
    [
      "a length of FF FF FF FF is dropped without reading it",
      [hrRecord, [3, 0, 0xff, 0xff, 0xff, 0xff, 1, 2]],
      keys,
      ["hr"],
    ],
    ["the check bytes after the last record are left over", [hrRecord, [0x12, 0x34]], keys, ["hr"]],
  ])("%s", (_name, records, read, expected) => {
    // toEqual compares by content and not by class, so plain literals can stand for parsed
    // objects.
    expect(read(page(...records))).toEqual(expected);
  });

  it("keeps two workouts of one page in stream order, each head before its items", () => {
    const run: WatchWorkout = { start: START, summary: { type: 5 }, hr: [90, 91], trail: [[1, 2]] };
    const swim: WatchWorkout = {
      start: [2024, 5, 3, 18, 0, 0],
      summary: { type: 9 },
      headBytes: 300,
      elevation: [3],
      power: [200],
    };
    // Position tells whose items are whose: elevation and powerItem belong to the swim because its
    // head is the nearest one before them. Sorting or grouping the records by key would lose that.
    const m = page(...workoutRecords(run), ...workoutRecords(swim));
    expect(keys(m)).toEqual(["head", "hr", "trailData", "head", "elevation", "powerItem"]);
    // The second head is element 3, after the run's head, hr and trailData. Its length is the 300
    // payload bytes without the 6 of the header.
    expect([headOf(m, 0).type, headOf(m, 3).type, m.data[3]!.length]).toEqual([5, 9, 300]);
  });

  it("prints the offset after each record read on the debug console, a left-out one too", () => {
    // hrRecord ends at 6 + 2 = 8. The kmSpeed record adds 6 + 3 and ends at 17; its 3 bytes are no
    // whole number of 2-byte values, yet the offset moves past them. The trailing 9, 9 are too few
    // for a header and print nothing.
    page(hrRecord, watchRecord(3, [1, 2, 3]), [9, 9]);
    expect(printed).toEqual(["len:长度8", "len:长度17"]);
  });
});

describe("workout text forms", () => {
  it("prints a 105-byte head field by field, unset ones as null, without the skiing flag", () => {
    const m = page(head(105, { type: 5, durations: 3600, isConnectApp: true, maxElevation: -3 }));
    // The whole text is compared, so field order, spacing and spellings such as vozMax and
    // postureBabalanceRl are part of the form, as is the blank before the comma ahead of
    // runPostureSupport. A 0 or false, as for minElevation, is a value read from the 105 bytes,
    // whereas null, as for swimDataSupport, marks a field that was not set.
    expect(String(headOf(m))).toBe(
      "SportHead{type: 5, isConnectApp: true, sportStartType: 0, sportTime: SportTime{year: 2024, month: 5, day: 3, hour: 7, minute: 30, second: 15}, durations: 3600, sportGoalType: 0, goalData: 0, avgHrValue: 0, maxHrValue: 0, minHrValue: 0, warmUpTime: 0, fatBurningTime: 0, aerobicExerciseTime: 0, anaerobicExerciseTime: 0, extremeExerciseTime: 0, totalStep: 0, totalCalories: 0, totalDistance: 0, avgKmPace: 0, fastKmPace: 0, avgSpeed: 0, fastSpeed: 0, avgStepFrequency: 0, maxStepFrequency: 0, avgStepStride: 0, maxStepStride: 0, trainingEffect: 0, vozMax: 0, grade: 0, runningPower: 0, hrItemCount: 0, kmSpeedCount: null, gpsZeroSupport: false, travelingTime: 0, travelingTimeSupport: false, recvBuf: [], avgPower: 0, swimDistance: 0, maxElevation: -3, minElevation: 0, avgElevation: 0, climbHeight: 0, met: 0, metSupport: false, elevationSupport: false, avgPowerSupport: false, speedPaceSupport: false, restCaloriesSupport: false, totalRestCalories: 0, vo2maxSupport: false, swimDataSupport: null, poolLength: null, yardPoolLength: null, totalLaps: null, mainStroke: null, totalStrokes: null, swimAvgPace: null, swimAvgSwolf: null, avgStrokeRate: null, pauseDurations: null, pauseDurationsSupport: null, workoutCourseSupport: null, courseTotalDurations: null, courseTotalDistance: null, courseTotalCalories: null, courseId: null, coursePauseDurations: null, courseName: null, multiSportSupport: null, multiSportIndex: null, multiSportIsLastOne: null, multiSportTotalDurations: null, multiSportTotalDistance: null, multiSportTotalCalories: null, multiSportActiveCalories: null, multiSportAvgHr: null, multiSportId: null, swimHrSupport: null, swimTrailSupport: null, rtKmSpeedPaceSupport: null, speedUnit100: null, swimDurationSupport: null, swimDurations: null, miDistanceSupport: null, avgMiPace: null, fastMiPace: null, avgMiSpeed: null, fastMiSpeed: null, swimDistanceSupport: null, swimYardDistance: null, footballDistanceSupport: null, racketDataSupport: null, racketSpeed: null, processRacketSpeedArrayFlag: null, processRacketSpeedArrayData: null, maxRacketSpeed: null, longestRally: null, forehandsStroke: null, backhandsStroke: null, overhandsStroke: null, underhandsStroke: null, otherStroke: null, performanceRadarArray: null, aerobicEffect: null, anaerobicEffect: null, trainingEffectType: null, recoveryTime: null, trainingEffectSupport: null, skipRopeDataSupport: null, totalSkipRopeCount: null, maxSkipConsecutiveCnt: null, totalInterruptCount: null, totalInterruptTimeSec: null, totalSkipTimeSec: null, avgJumpsPerSecond: null, avgJumpsPerMinute: null, maxAvgJumpsPerMinute: null , runPostureSupport: null, postureGroundTime: null, postureAirTime: null, postureGroundAirRatio: null, postureBalanceL: null, postureBalanceR: null, postureBabalanceRl: null, postureVerticalAmplitude: null, postureVerticalStepPercent: null, curSportTrainingLoad: null, buf: []}",
    );
  });

  // The lengths in the texts are the sums of the widths given to le, which takes pairs of value
  // and byte count: a lap is 4 + 2 + 2 + 2 + 4 + 1 + 1 + 1 + 4 = 21. Index 2 in the speed row
  // comes from the third argument of watchRecord.
  it.each<[string, Uint8Array, string]>([
    [
      "trail points",
      watchRecord(7, le([-1, 4], [2, 4])),
      "SportData{key: SyncSportKey.trailData, index: 0, length: 8, data: [TrailData{latitude: -1, longitude: 2}]}",
    ],
    [
      "speed and pace",
      watchRecord(11, le([1000, 2], [300, 2]), 2),
      "SportData{key: SyncSportKey.speedPace, index: 2, length: 4, data: [SpeedPaceItem{speed: 1000, pace: 300}]}",
    ],
    [
      "a lap",
      watchRecord(
        13,
        le(
          [300, 4],
          [330, 2],
          [530, 2],
          [200, 2],
          [1000, 4],
          [140, 1],
          [160, 1],
          [120, 1],
          [71, 4],
        ),
      ),
      "SportData{key: SyncSportKey.lap, index: 0, length: 21, data: [SportLapItem{durations: 300, avgKmPace: 330, avgMiPace: 530, avgPower: 200, distance: 1000, avgHrValue: 140, maxHrValue: 160, minHrValue: 120, calories: 71}]}",
    ],
    [
      "a course step",
      courseRecord(step({ ctValue: 600, completeRate: 100 })),
      `SportData{key: SyncSportKey.courseItem, index: 0, length: 124, data: [WorkoutCourseItem{durations: 600, type: 1, startTime: SportTime{year: 2024, month: 5, day: 3, hour: 7, minute: 31, second: 0}, name: Warm up, ctType: continuing_target.CONTINUING_TARGET_TIME, stType: strength_target.STRENGTH_TARGET_HEART_RATE_ZONE, ctValue: 600, stMax: 0, stMin: 0, avgStValue: 0, extremeValueMax: 0, extremeValueMin: 0, completeRate: 100, stepType: TolvaStepType.STEP_TYPE_WARM_UP, buf: [${new Array(19).fill(0).join(", ")}]}]}`,
    ],
    [
      "a vertical jump",
      watchRecord(
        19,
        le([1, 2], [10, 4], [20, 4], [12, 4], [18, 4], [10, 2], [6, 2], [35, 1], [2, 1], [3, 2]),
      ),
      "SportData{key: SyncSportKey.verticalJumpItem, index: 0, length: 26, data: [VerticalJumpItem{repId: 1, repTimestampStart: 10, repTimestampEnd: 20, jumpTimestampStart: 12, jumpTimestampEnd: 18, repDurations: 10, jumpDurations: 6, jumpHeight: 35, peakSpeed: 2, repCount: 3}]}",
    ],
    [
      "heart rate and a record of an unknown key",
      Buffer.concat([watchRecord(2, [80, 81]), watchRecord(0, [5])]),
      "SportData{key: SyncSportKey.hr, index: 0, length: 2, data: [80, 81]}, SportData{key: SyncSportKey.head, index: 0, length: 1, data: [5]}",
    ],
  ])("prints %s", (_name, records, text) => {
    // Rows hold just the text of the records, and the shell around them is added here. Two records
    // are parted by a comma and a blank.
    expect(String(page(records))).toBe(`SportDataModel{data: [${text}]}`);
  });
});
