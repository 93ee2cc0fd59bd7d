// The workout store on a private in-memory database with the file's schema: the rows of a page,
// their list columns, the multi-sport summaries, the newest workouts, and the rows read back
// through the workout model.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { TolvaSportModel } from "../../../src/device/db/dbModel/tolva_sport_model.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { columnNamesOf } from "../../../src/device/db/schema.js";
import { insertRow, type RowMap, selectRows } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import {
  continuing_target,
  strength_target,
  TolvaStepType,
} from "../../../src/device/model/course_step_enums.js";
import {
  RunPostureItem,
  SpeedPaceItem,
  SportData,
  SportHead,
  SportLapItem,
  SportTime,
  SyncSportKey,
  TrailData,
  VerticalJumpItem,
  WorkoutCourseItem,
} from "../../../src/device/model/sport_record.js";
import { build } from "../../../src/device/model/sync_record.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { sportHead, sportItems } from "../../support/health_records.js";

let store: MemoryProcedureStore;
let info: MockInstance<typeof TolvaLog.info>;

beforeEach(() => {
  // useProcedureBackend puts the store behind TolvaProcedure and hands it back, so a test writes
  // through TolvaProcedure and reads the rows directly from the same database. A new store for
  // each test keeps the ids starting at 1, which some expectations need.
  store = useProcedureBackend(new MemoryProcedureStore());
  info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

afterEach(() => {
  // The current user is set apart from the store and outlives it. Tests here switch to 3, 5 and 7;
  // without the reset the next test would store its rows under that user.
  setCurrentUserId(1);
  vi.restoreAllMocks();
});

const TABLE = "SPORT_DATA_HEAD";
const rows = (where = "1"): RowMap[] =>
  selectRows(store.db, `SELECT * FROM ${TABLE} WHERE ${where} ORDER BY id`);
/**
 * Workouts and their summaries share one table and are told apart by sportType 145 alone.
 */
const workouts = () => rows("sportType != 145");
const summaries = () => rows("sportType = 145");
const logLines = () => info.mock.calls.map(([line]) => line);

/**
 * Used in two ways: to show that a record fills its own column and leaves the rest at "[]", and to
 * tell modelValue which texts to parse as JSON. A list column missing here would escape the first
 * check.
 */
const LIST_COLUMNS = [
  "hrValueItem",
  "kmSpeedItem",
  "stepFrequencyItem",
  "kmPaceItem",
  "stepStrideItem",
  "trailData",
  "miSpeedItem",
  "miPaceItem",
  "elevationItem",
  "speedPaceItem",
  "sportLapItem",
  "cmElevation",
  "trailLabelItem",
  "miTrailLabelItem",
  "powerItem",
  "workoutCourseItem",
  "runPostureItem",
];

/**
 * Compared as a string, so the order of the members counts as well as their values, and flags
 * appear as 0, not false. Its keys also serve further down as the cases for the parameters'
 * members, so a member added to the column must be added here.
 */
const EMPTY_PARAMETERS =
  '{"swimDurationSupport":0,"swimDurations":0,"miDistanceSupport":0,"avgMiPace":0,' +
  '"fastMiPace":0,"avgMiSpeed":0,"fastMiSpeed":0,"swimDistanceSupport":0,"swimYardDistance":0,' +
  '"footballDistanceSupport":0,"racketDataSupport":0,"racketSpeed":0,' +
  '"processRacketSpeedArrayFlag":0,"processRacketSpeedArrayData":[],"maxRacketSpeed":0,' +
  '"longestRally":0,"forehandsStroke":0,"backhandsStroke":0,"overhandsStroke":0,' +
  '"underhandsStroke":0,"otherStroke":0,"performanceRadarArray":[],"aerobicEffect":0,' +
  '"anaerobicEffect":0,"trainingEffectType":0,"recoveryTime":0,"trainingEffectSupport":0,' +
  '"skipRopeDataSupport":0,"totalSkipRopeCount":0,"maxSkipConsecutiveCnt":0,' +
  '"totalInterruptCount":0,"totalInterruptTimeSec":0,"totalSkipTimeSec":0,' +
  '"avgJumpsPerSecond":0,"avgJumpsPerMinute":0,"maxAvgJumpsPerMinute":0,' +
  '"skiingDistanceSupport":0,"runPostureSupport":0,"postureGroundTime":0,"postureAirTime":0,' +
  '"postureGroundAirRatio":0,"postureBalanceL":0,"postureBalanceR":0,"postureBabalanceRl":0,' +
  '"postureVerticalAmplitude":0,"postureVerticalStepPercent":0,"curSportTrainingLoad":0}';

describe("the workouts of a page", () => {
  it("gives a workout whose end rolls into the next day its start day", async () => {
    // The end is the start plus durations plus pauseDurations, in seconds: 3000 + 600 is one hour,
    // so 23:30 becomes 00:30 of the next day. durations itself is stored without the pause.
    await TolvaProcedure.insertSportData([
      sportHead("2024-03-01 23:30:00", { durations: 3000, pauseDurations: 600 }),
    ]);
    expect(workouts()).toMatchObject([
      {
        creatTime: "2024-03-01",
        startTime: "2024-03-01 23:30:00",
        endTime: "2024-03-02 00:30:00",
        durations: 3000,
        pauseDurations: 600,
      },
    ]);
  });

  it("stores a page that ends with a head whole: every list empty, the parameters, the owner", async () => {
    // No record follows the head, so the workout has to be written when the page ends and not only
    // when another head appears.
    await TolvaProcedure.insertSportData([sportHead("2024-03-01 08:00:00", { type: 5 })]);
    const [row] = workouts();
    expect(Object.fromEntries(LIST_COLUMNS.map((c) => [c, row![c]]))).toEqual(
      Object.fromEntries(LIST_COLUMNS.map((c) => [c, "[]"])),
    );
    expect(row).toMatchObject({
      parameters: EMPTY_PARAMETERS,
      userID: 1,
      deviceId: "1",
      firmwareVersion: "0.0.0",
      firmwareId: 0,
      uploadStatus: 0,
      sportType: 5,
      strava: 0,
      courseName: "",
    });
    // The insert leaves these four columns null. The list is exact, so a column that it newly
    // fills, or forgets, shows up here.
    const unwritten = Object.keys(row!).filter((column) => row![column] === null);
    expect(unwritten).toEqual(["paceCount", "stepFrequencyCount", "stepStrideCount", "serverId"]);
    expect(logLines()).toEqual(["插入成功"]);
  });

  const course = (fields: Partial<WorkoutCourseItem>) =>
    build(WorkoutCourseItem, {
      durations: 300,
      type: 1,
      startTime: build(SportTime, { year: 2024, month: 3, day: 1, hour: 8 }),
      name: "热身",
      ctType: continuing_target.CONTINUING_TARGET_TIME,
      stType: strength_target.STRENGTH_TARGET_POWER_ZONES,
      ctValue: 1,
      stMax: 2,
      stMin: -3,
      avgStValue: 4,
      extremeValueMax: 5,
      extremeValueMin: 6,
      completeRate: 7,
      stepType: TolvaStepType.STEP_TYPE_WARM_UP,
      ...fields,
    });
  // The expected text of course(): the enumerations appear as indexes, ctType 1, stType 5 and
  // stepType 0. A start time is quoted, a missing one is the bare JSON null.
  const courseText = (start: string | null) =>
    `[{"durations":300,"type":1,"startTime":${start === null ? "null" : `"${start}"`},` +
    '"name":"热身","ctType":1,"stType":5,"ctValue":1,"stMax":2,"stMin":-3,"avgStValue":4,' +
    '"extremeValueMax":5,"extremeValueMin":6,"completeRate":7,"stepType":0}]';
  const lap = build(SportLapItem, {
    durations: 1,
    avgKmPace: 2,
    avgMiPace: 3,
    avgPower: 4,
    distance: 5,
    avgHrValue: 6,
    maxHrValue: 7,
    minHrValue: 8,
    calories: 9,
  });
  const posture = build(RunPostureItem, {
    balanceR: 1,
    groundTime: 2,
    airTime: 3,
    verticalOscillation: 4,
    verticalStepPercent: 5,
  });
  const trail = [build(TrailData, { latitude: 22543096, longitude: -114057865 })];
  const trailText = '[{"latitude":22543096,"longitude":-114057865}]';

  // Each case names the one column its record may fill. A step's time is rolled over instead of
  // refused: month 13 of 2024 is January 2025, and hour 25 of the 1st is 01:00 on the 2nd. A
  // payload of the wrong kind, objects for integers or no list at all, gives "[]" and does not
  // stop the workout.
  it.each<[string, SportData, string, string]>([
    ["heart rate bytes", sportItems(SyncSportKey.hr, [72, 0, 255]), "hrValueItem", "[72,0,255]"],
    ["km speeds", sportItems(SyncSportKey.kmSpeed, [1200]), "kmSpeedItem", "[1200]"],
    ["cadence", sportItems(SyncSportKey.step, [160, 170]), "stepFrequencyItem", "[160,170]"],
    ["km paces", sportItems(SyncSportKey.kmPace, [300]), "kmPaceItem", "[300]"],
    ["strides", sportItems(SyncSportKey.stepStride, [95]), "stepStrideItem", "[95]"],
    ["mile speeds", sportItems(SyncSportKey.imSpeed, [800]), "miSpeedItem", "[800]"],
    ["mile paces", sportItems(SyncSportKey.imPace, [480]), "miPaceItem", "[480]"],
    [
      "signed elevations",
      sportItems(SyncSportKey.elevation, [-12, 40]),
      "elevationItem",
      "[-12,40]",
    ],
    ["power", sportItems(SyncSportKey.powerItem, [250]), "powerItem", "[250]"],
    ["cm elevation bytes", sportItems(SyncSportKey.cmElevation, [3, 4]), "cmElevation", "[3,4]"],
    ["the trail", sportItems(SyncSportKey.trailData, trail), "trailData", trailText],
    ["km labels", sportItems(SyncSportKey.trailLabel, trail), "trailLabelItem", trailText],
    ["mile labels", sportItems(SyncSportKey.miTrailLabel, trail), "miTrailLabelItem", trailText],
    [
      "speed and pace",
      sportItems(SyncSportKey.speedPace, [build(SpeedPaceItem, { speed: 5, pace: 6 })]),
      "speedPaceItem",
      '[{"speed":5,"pace":6}]',
    ],
    [
      "laps",
      sportItems(SyncSportKey.lap, [lap]),
      "sportLapItem",
      '[{"durations":1,"avgKmPace":2,"avgMiPace":3,"avgPower":4,"distance":5,"avgHrValue":6,' +
        '"maxHrValue":7,"minHrValue":8,"calories":9}]',
    ],
    [
      "running posture",
      sportItems(SyncSportKey.runPostureItem, [posture]),
      "runPostureItem",
      '[{"balanceR":1,"groundTime":2,"airTime":3,"verticalOscillation":4,"verticalStepPercent":5}]',
    ],
    [
      "course steps, the enumerations as indexes",
      sportItems(SyncSportKey.courseItem, [course({})]),
      "workoutCourseItem",
      courseText("2024-03-01 08:00:00"),
    ],
    [
      "a course step's month 13 rolls into the next year",
      sportItems(SyncSportKey.courseItem, [
        course({ startTime: build(SportTime, { year: 2024, month: 13, day: 1, hour: 25 }) }),
      ]),
      "workoutCourseItem",
      courseText("2025-01-02 01:00:00"),
    ],
    [
      "a course step without a start time",
      sportItems(SyncSportKey.courseItem, [
        course({ startTime: undefined as unknown as SportTime }),
      ]),
      "workoutCourseItem",
      courseText(null),
    ],
    ["an integer record of objects", sportItems(SyncSportKey.hr, trail), "hrValueItem", "[]"],
    [
      "an object record without a list",
      sportItems(SyncSportKey.lap, new SportHead()),
      "sportLapItem",
      "[]",
    ],
  ])("writes %s as its column's JSON text", async (_name, record, column, text) => {
    await TolvaProcedure.insertSportData([sportHead("2024-03-01 08:00:00"), record]);
    const [row] = workouts();
    expect(row![column]).toBe(text);
    // The texts of the other columns must shrink to the single "[]" in a set; anything else means
    // that the record reached a column not its own.
    const others = LIST_COLUMNS.filter((c) => c !== column).map((c) => row![c]);
    expect(new Set(others)).toEqual(new Set(["[]"]));
  });

  // Points of every kind a list may hold: each list's text is the one JSON.stringify gives of the
  // points as objects of the stored model's members, null for a missing one.
  it.each<[string, unknown[]]>([
    [
      "whole numbers of both signs",
      [
        { latitude: -90, longitude: 0 },
        { latitude: 7, longitude: -0 },
      ],
    ],
    ["the largest safe integers", [{ latitude: 2 ** 53 - 1, longitude: -(2 ** 53 - 1) }]],
    ["numbers past them", [{ latitude: 2 ** 53, longitude: 1e21 }]],
    ["fractions and NaN", [{ latitude: 1.5, longitude: Number.NaN }]],
    ["a missing and a null member", [{ latitude: 3 }, { latitude: null, longitude: 4 }]],
    ["a text and an extra member", [{ latitude: "31", longitude: 5, altitude: 9 }]],
    ["a null item and a hole", Object.assign(new Array(3), { 0: null, 2: { latitude: 1 } })],
    ["no point", []],
  ])("writes a trail of %s as JSON.stringify writes it", async (_name, points) => {
    await TolvaProcedure.insertSportData([
      sportHead("2024-03-01 08:00:00"),
      sportItems(SyncSportKey.trailData, points as TrailData[]),
    ]);
    // map keeps a hole as a hole, and JSON.stringify writes it as null, while a null item becomes
    // an object with two nulls. The sparse list thus gives
    // [{"latitude":null,"longitude":null},null,{"latitude":1,"longitude":null}]. Naming the two
    // members drops altitude, and stringify turns NaN into null and -0 into 0.
    const objects = points.map((p) => {
      const fields = (p ?? {}) as Record<string, unknown>;
      return { latitude: fields["latitude"] ?? null, longitude: fields["longitude"] ?? null };
    });
    expect(workouts()[0]!["trailData"]).toBe(JSON.stringify(objects));
  });

  it("keeps only the last of two records of one kind, and nothing of vertical jumps", async () => {
    // The later heart-rate record replaces the earlier list instead of extending it: the result is
    // [90], not [80,81,90]. The record of vertical jumps between them changes no list column and
    // does not disturb the workout.
    await TolvaProcedure.insertSportData([
      sportHead("2024-03-01 08:00:00"),
      sportItems(SyncSportKey.hr, [80, 81]),
      sportItems(SyncSportKey.verticalJumpItem, [build(VerticalJumpItem, { jumpHeight: 40 })]),
      sportItems(SyncSportKey.hr, [90]),
    ]);
    const [row] = workouts();
    expect(row!.hrValueItem).toBe("[90]");
    expect(LIST_COLUMNS.filter((c) => row![c] !== "[]")).toEqual(["hrValueItem"]);
  });

  it.each([
    ["in 2100", "2100-01-01 08:00:00"],
    ["in 1899", "1899-12-31 08:00:00"],
    ["in month 13", "2024-13-01 08:00:00"],
  ])(
    "drops a workout starting %s with its items, silently, and stores the next",
    async (_name, start) => {
      // After a refused head no workout is open, so the items behind it must go nowhere: the [1]
      // may not slip into the next workout, whose heart-rate list stays []. Unlike the start of a
      // course step, a head's month 13 is not rolled over.
      await TolvaProcedure.insertSportData([
        sportHead(start, { avgHrValue: 99 }),
        sportItems(SyncSportKey.hr, [1]),
        sportHead("2024-05-01 07:00:00", { avgHrValue: 120 }),
        sportItems(SyncSportKey.step, [2]),
      ]);
      expect(workouts()).toMatchObject([
        { creatTime: "2024-05-01", avgHrValue: 120, hrValueItem: "[]", stepFrequencyItem: "[2]" },
      ]);
      expect(logLines()).toEqual(["插入成功"]);
    },
  );

  it("stores nothing of a page without a head", async () => {
    // Items need an open workout to belong to. With no head before them they are skipped, without
    // a row or a log line.
    await TolvaProcedure.insertSportData([
      sportItems(SyncSportKey.hr, [70]),
      sportItems(SyncSportKey.lap, [lap]),
    ]);
    expect(rows()).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it("logs a head record that carries no head, keeps the workout before it and drops the items after it", async () => {
    // The third record has the head's key but a list of numbers as its payload. It still ends the
    // workout before it and opens none, so the [2] has no owner and is dropped; the next real head
    // starts afresh.
    await TolvaProcedure.insertSportData([
      sportHead("2024-05-01 07:00:00"),
      sportItems(SyncSportKey.hr, [1]),
      new SportData(SyncSportKey.head, 0, 3, [0, 1, 2]),
      sportItems(SyncSportKey.hr, [2]),
      sportHead("2024-05-01 09:00:00"),
    ]);
    expect(workouts()).toMatchObject([
      { startTime: "2024-05-01 07:00:00", hrValueItem: "[1]" },
      { startTime: "2024-05-01 09:00:00", hrValueItem: "[]" },
    ]);
    // The order counts: the finished workout is written first and the bad head reported after it,
    // so the failure cannot cost the workout before.
    expect(logLines()).toEqual(["插入成功", "a head record without its head payload", "插入成功"]);
  });

  it("updates a workout synced twice in place; another user's same workout is a row of its own", async () => {
    // Both pages carry the same start for the same user, which leads back to the stored row: id 1
    // stays, and the values are overwritten, the list included.
    const page = (avgHrValue: number) => [
      sportHead("2024-05-01 07:00:00", { durations: 600, avgHrValue }),
      sportItems(SyncSportKey.hr, [avgHrValue]),
    ];
    await TolvaProcedure.insertSportData(page(110));
    await TolvaProcedure.insertSportData(page(115));
    expect(workouts()).toMatchObject([{ id: 1, avgHrValue: 115, hrValueItem: "[115]" }]);
    expect(workouts()).toHaveLength(1);
    expect(logLines()).toEqual(["插入成功", "更新成功"]);

    // The same start under user 7 does not match user 1's row, so it is inserted and user 1 keeps
    // the 115.
    setCurrentUserId(7);
    await TolvaProcedure.insertSportData(page(120));
    expect(workouts().map((r) => [r.userID, r.avgHrValue])).toEqual([
      [1, 115],
      [7, 120],
    ]);
  });
});

describe("multi-sport summaries", () => {
  // Indexes 0, 1 and 2 give 100, 200 and 300 steps, so a sum tells which parts went into it: 600
  // is all three, 500 the last two. Without an override, just part 0 has a swim distance.
  const part = (start: string, index: number, fields: Partial<SportHead> = {}) =>
    sportHead(start, {
      durations: 1800,
      multiSportSupport: true,
      multiSportId: 42,
      multiSportIndex: index,
      totalStep: 100 * (index + 1),
      swimDistance: index === 0 ? 750 : 0,
      ...fields,
    });
  // The totals of the whole multi-sport workout travel in the last part's head; the summary takes
  // these from there instead of adding them up.
  const lastPart = {
    multiSportIsLastOne: true,
    multiSportTotalDurations: 7200,
    multiSportTotalDistance: 41000,
    multiSportTotalCalories: 1500,
    multiSportActiveCalories: 1100,
    multiSportAvgHr: 141,
    restCaloriesSupport: true,
  };
  // With the nulls removed, toEqual can fix the exact set of columns a summary writes;
  // toMatchObject would let an extra one pass.
  const nonNull = (row: RowMap) =>
    Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null));

  it("sums parts 2, 0 and 1 into one summary from the first part's start to the last's end", async () => {
    // The last part arrives first. The start is part 0's, the end part 2's 01:00 plus 1800
    // seconds. Total calories are the last part's 1500, not the 9 of part 1, and the rest calories
    // are 1500 - 1100 = 400. Steps are summed, 300 + 100 + 200, as is the swim distance, 0 + 750 +
    // 0.
    await TolvaProcedure.insertSportData([
      part("2024-05-01 01:00:00", 2, lastPart),
      part("2024-04-30 23:00:00", 0),
      part("2024-05-01 00:00:00", 1, { multiSportTotalCalories: 9 }),
    ]);
    expect(workouts()).toHaveLength(3);
    const [summary] = summaries();
    expect(nonNull(summary!)).toEqual({
      id: 4,
      userID: 1,
      deviceId: "1",
      creatTime: "2024-04-30",
      startTime: "2024-04-30 23:00:00",
      endTime: "2024-05-01 01:30:00",
      sportType: 145,
      firmwareVersion: "0.0.0",
      firmwareId: 0,
      multiSportSupport: 1,
      totalCalories: 1500,
      totalDistance: 41000,
      durations: 7200,
      avgHrValue: 141,
      multiSportId: 42,
      totalStep: 600,
      swimDistance: 750,
      // The calories beyond the active ones.
      totalRestCalories: 400,
      restCaloriesSupport: 1,
    });
    expect(logLines()).toEqual(["插入成功", "插入成功", "插入成功", "组合插入成功"]);
  });

  it("gives one summary per multi-sport workout and none for workouts of their own", async () => {
    // An id of 0 stands for no multi-sport workout and gets no summary. The parts of 8 lie on both
    // sides of the one of 9, so they are gathered by id and not by being neighbours: 100 + 200
    // steps for 8, 100 for 9.
    await TolvaProcedure.insertSportData([
      sportHead("2024-05-01 06:00:00", { multiSportId: 0 }),
      part("2024-05-01 07:00:00", 0, { multiSportId: 8 }),
      sportHead("2024-05-01 08:00:00"),
      part("2024-05-01 09:00:00", 0, { multiSportId: 9 }),
      part("2024-05-01 10:00:00", 1, { multiSportId: 8 }),
    ]);
    expect(summaries().map((s) => [s.multiSportId, s.startTime, s.totalStep])).toEqual([
      [8, "2024-05-01 07:00:00", 300],
      [9, "2024-05-01 09:00:00", 100],
    ]);
  });

  it("keeps a stored summary's start when a later page updates it", async () => {
    await TolvaProcedure.insertSportData([
      part("2024-05-01 07:00:00", 0),
      part("2024-05-01 08:00:00", 1),
    ]);
    await TolvaProcedure.insertSportData([
      part("2024-05-01 08:00:00", 1),
      part("2024-05-01 09:00:00", 2, lastPart),
    ]);
    // Part 0 is not on the second page, so the 07:00 comes from the stored summary. The end moves
    // to 09:00 plus 30 minutes, and the 500 steps are the 200 + 300 of the second page's parts.
    expect(summaries()).toMatchObject([
      {
        startTime: "2024-05-01 07:00:00",
        endTime: "2024-05-01 09:30:00",
        totalStep: 500,
        totalCalories: 1500,
      },
    ]);
    expect(summaries()).toHaveLength(1);
    expect(logLines().at(-1)).toBe("组合更新成功");
  });
});

describe("the newest workouts", () => {
  it("are the current user's ten latest by start, never a summary or another user's", async () => {
    // The days are shuffled, so ids do not follow the start times and the result has to be sorted
    // by start. vozMax carries the day, which identifies each workout afterwards.
    const days = [5, 12, 1, 9, 3, 11, 7, 2, 10, 4, 8, 6];
    await TolvaProcedure.insertSportData(
      days.map((d) => sportHead(`2024-01-${String(d).padStart(2, "0")} 08:00:00`, { vozMax: d })),
    );
    // This summary and user 3's workout below both start later than the twelve, so either would
    // head the result if the query did not exclude it.
    insertRow(store.db, TABLE, { userID: 1, sportType: 145, startTime: "2024-02-01 08:00:00" });
    setCurrentUserId(3);
    await TolvaProcedure.insertSportData([sportHead("2024-03-01 08:00:00")]);
    setCurrentUserId(1);

    const newest = await TolvaProcedure.getSportWithNum();
    expect(newest.every((m) => m instanceof TolvaSportModel)).toBe(true);
    expect(newest.map((m) => m.vozmax)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it("are none for a user without workouts", async () => {
    setCurrentUserId(5);
    expect(await TolvaProcedure.getSportWithNum()).toEqual([]);
  });
});

describe("a stored workout read back through the model", () => {
  // The head's flags, the other fields being numbers (and the course name a text).
  const HEAD_FLAGS = new Set([
    "isConnectApp",
    "gpsZeroSupport",
    "travelingTimeSupport",
    "metSupport",
    "elevationSupport",
    "avgPowerSupport",
    "speedPaceSupport",
    "restCaloriesSupport",
    "vo2maxSupport",
    "swimDataSupport",
    "pauseDurationsSupport",
    "workoutCourseSupport",
    "multiSportSupport",
    "multiSportIsLastOne",
    "swimHrSupport",
    "swimTrailSupport",
    "rtKmSpeedPaceSupport",
    "speedUnit100",
    "swimDurationSupport",
    "miDistanceSupport",
    "swimDistanceSupport",
    "footballDistanceSupport",
    "racketDataSupport",
    "trainingEffectSupport",
    "skipRopeDataSupport",
    "skiingDistanceSupport",
    "runPostureSupport",
  ]);
  // The model reads the same flags, but keeps isConnectApp the number it is.
  const MODEL_FLAGS = new Set([...HEAD_FLAGS].filter((f) => f !== "isConnectApp"));
  // The column's name is on the left, the head's field on the right; a column not listed has the
  // same name in both. MODEL_FIELD does the same for the model.
  const HEAD_FIELD: Record<string, string> = {
    sportType: "type",
    goalType: "sportGoalType",
    vozmax: "vozMax",
  };
  const MODEL_FIELD: Record<string, string> = {
    miSpeedItem: "imSpeedItem",
    miPaceItem: "imPaceItem",
  };
  // Expected to be 0 even for a full head, so the column test looks here before it compares with
  // the head's field.
  const NEVER_FILLED = new Set(["kmSpeedCount", "multiSportCount", "strava"]);
  const NO_FIELD = new Set(["uploadStatus", "strava", "parameters"]);
  const SCALED = new Set(["avgSpeed", "fastSpeed", "avgMiSpeed", "fastMiSpeed"]);

  /** A head whose every number differs, flags alternating, speeds in the unit of 100. */
  function fullHead(): SportHead {
    const head = new SportHead();
    const fields = head as unknown as Record<string, unknown>;
    let n = 0;
    // Object.keys also gives the fields that are present but undefined, and these are the ones to
    // fill; fields with a default are left alone. Counting up gives each number a value of its
    // own, so two mixed-up columns show. An even count makes a flag true.
    for (const name of Object.keys(head)) {
      if (fields[name] !== undefined) continue;
      n += 1;
      fields[name] = HEAD_FLAGS.has(name) ? n % 2 === 0 : n;
    }
    // Set after the loop, whose count could leave the flag false; the factor of ten would then go
    // untested. Time, name and lists follow because the loop can supply just numbers and flags.
    head.speedUnit100 = true;
    head.sportTime = build(SportTime, { year: 2024, month: 6, day: 2, hour: 18, minute: 5 });
    head.courseName = "间歇跑";
    head.processRacketSpeedArrayData = Array.from({ length: 21 }, (_, i) => 300 + i);
    head.performanceRadarArray = [1, 2, 3, 4, 5, 6];
    return head;
  }

  const head = fullHead();
  const headFields = head as unknown as Record<string, unknown>;
  let row: RowMap;
  let model: Record<string, unknown>;

  beforeEach(async () => {
    const trail = [build(TrailData, { latitude: 1, longitude: 2 })];
    // Besides the head there is one record for each list column. The integer lists hold differing
    // numbers, so one that lands in the wrong column or field is noticed.
    await TolvaProcedure.insertSportData([
      new SportData(SyncSportKey.head, 0, 460, head),
      sportItems(SyncSportKey.hr, [60, 61]),
      sportItems(SyncSportKey.cmElevation, [7]),
      sportItems(SyncSportKey.kmSpeed, [10]),
      sportItems(SyncSportKey.step, [11]),
      sportItems(SyncSportKey.kmPace, [12]),
      sportItems(SyncSportKey.stepStride, [13]),
      sportItems(SyncSportKey.imSpeed, [14]),
      sportItems(SyncSportKey.imPace, [15]),
      sportItems(SyncSportKey.elevation, [-16]),
      sportItems(SyncSportKey.powerItem, [17]),
      sportItems(SyncSportKey.trailData, trail),
      sportItems(SyncSportKey.trailLabel, trail),
      sportItems(SyncSportKey.miTrailLabel, trail),
      sportItems(SyncSportKey.speedPace, [build(SpeedPaceItem, { speed: 3, pace: 4 })]),
      sportItems(SyncSportKey.lap, [build(SportLapItem, { durations: 5, calories: 6 })]),
      sportItems(SyncSportKey.courseItem, [
        build(WorkoutCourseItem, {
          durations: 8,
          startTime: build(SportTime, { year: 2024, month: 6, day: 2, hour: 18, minute: 10 }),
        }),
      ]),
      sportItems(SyncSportKey.runPostureItem, [build(RunPostureItem, { airTime: 9 })]),
    ]);
    [row] = workouts();
    [model] = (await TolvaProcedure.getSportWithNum()) as unknown as Record<string, unknown>[];
  });

  /** What the model holds for a column's stored value. */
  function modelValue(column: string, stored: unknown): unknown {
    if (typeof stored === "string" && LIST_COLUMNS.includes(column)) return JSON.parse(stored);
    if (MODEL_FLAGS.has(column)) return stored === 1;
    // fullHead sets speedUnit100, so the model holds ten times the stored speed.
    if (SCALED.has(column)) return (stored as number) * 10;
    return stored ?? undefined;
  }

  // The cases come from the schema, so a column added there gets a case without a change here. A
  // column is followed from head to row, if the head has a field for it, and from row to model, if
  // the model has one.
  it.each(columnNamesOf(TABLE))("column %s", (column) => {
    if (NEVER_FILLED.has(column)) expect(row[column]).toBe(0);
    else if (column in headFields || column in HEAD_FIELD) {
      const value = headFields[HEAD_FIELD[column] ?? column];
      expect(row[column]).toBe(typeof value === "boolean" ? Number(value) : value);
    }
    if (NO_FIELD.has(column)) {
      expect(model).not.toHaveProperty(column);
      return;
    }
    const field = model[MODEL_FIELD[column] ?? column];
    // The round trip through JSON turns item instances into plain objects that can be compared
    // with the parsed column. An empty field needs the ?? null, since JSON.stringify(undefined)
    // gives no text and JSON.parse would throw.
    expect(JSON.parse(JSON.stringify(field ?? null))).toEqual(
      modelValue(column, row[column]) ?? null,
    );
  });

  it.each(Object.keys(JSON.parse(EMPTY_PARAMETERS)))("parameters member %s", (member) => {
    const stored = JSON.parse(row.parameters as string)[member];
    // Head, parameters and model use the same name for a member, so no name table is needed.
    // avgMiSpeed and fastMiSpeed are stored as the head gives them and read back ten times as
    // large.
    const value = headFields[member];
    expect(stored).toEqual(typeof value === "boolean" ? Number(value) : value);
    expect(model[member]).toEqual(modelValue(member, stored));
  });

  it("keeps the stored number of isConnectApp, reads a flag stored as 2 as false", async () => {
    // The head's booleans are stored as 0 or 1, so the 2 has to be written by SQL. Read as a flag,
    // isConnectApp would come back as true instead of 1.
    store.db.exec(`UPDATE ${TABLE} SET isConnectApp = 1, vo2maxSupport = 2`);
    const [read] = await TolvaProcedure.getSportWithNum();
    expect(read).toMatchObject({ isConnectApp: 1, vo2maxSupport: false });
  });
});
