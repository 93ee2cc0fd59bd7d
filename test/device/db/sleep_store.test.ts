// The sleep store on SQLite (a private in-memory database with the file's schema): the row of a
// night, how heads and stage records pair, which stored night a new one replaces, and the get-up
// date marked as not uploaded.
import { describe, expect, it } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { SLEEP_PARAMETERS } from "../../../src/device/db/dbModel/tolva_sleep_model.js";
import { insertRow, type RowMap, selectRows } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { SleepData, SyncSleepKey } from "../../../src/device/model/sleep_record.js";
import { sleepHead, sleepStages } from "../../support/health_records.js";
import { useMemoryStore } from "../../support/memory_store.js";

const world = useMemoryStore();

const nights = (): RowMap[] =>
  selectRows(world.store.db, "SELECT * FROM SLEEP_DATA_HEAD ORDER BY id");

/** The stored nights as their times, total and stages. */
const stored = () =>
  nights().map((r) => ({
    id: r["id"],
    from: r["fall_asleep_time"],
    to: r["get_up_time"],
    total: r["total_sleep_time_mins"],
    datas: r["datas"],
  }));

/** Stores a night of the given user directly, as an earlier sync would have. */
function storedNight(from: string, to: string, columns: RowMap = {}): void {
  // The total of 1 and the upload status of 1 are marks: a replaced row shows the new night's
  // total, and a row marked for upload shows 0. The given columns come last and so override the
  // defaults, as with another user's id.
  insertRow(world.store.db, "SLEEP_DATA_HEAD", {
    userID: 1,
    deviceId: "1",
    get_up_date: to.slice(0, 10),
    fall_asleep_time: from,
    get_up_time: to,
    total_sleep_time_mins: 1,
    uploadStatus: 1,
    datas: "[]",
    ...columns,
  });
}

/**
 * The head comes before its stages, so several nights can be spread one after another into a
 * single list.
 */
const night = (from: string, to: string, total: number, runs: [number, number][] = []) => [
  sleepHead(from, to, { totalSleepTimeMin: total }),
  sleepStages(runs),
];

describe("the row of a night", () => {
  it("holds the 28 columns of a long head and its stages, owned by the current watch", async () => {
    // The bound watch and its details are joined by the address AA. The row takes its deviceId
    // from mac_addr and its firmware version from the three version numbers, 1.2.3.
    world.store.seed("BIND_DEVICE", [
      { userID: 1, name: "W", address: "AA", code: "", blueName: null, lastBind: 1 },
    ]);
    world.store.seed("DEVICE_INFO", [
      {
        address: "AA",
        name: "W",
        protobuf: "[]",
        mac_addr: "c0:ff:ee:00:00:01",
        device_id: 7,
        major_version: 1,
        minor_version: 2,
        micro_version: 3,
      },
    ]);
    // The owner of the row is the current user, 42, and not the user 1 to whom the watch is bound.
    // The next test expects owner 1 again, so this setting must not outlast the test.
    setCurrentUserId(42);
    await TolvaProcedure.insertSleepData([
      sleepHead("2024-03-07 23:05:09", "2024-03-08 07:00:00", {
        totalSleepTimeMin: 420,
        wakeMin: 15,
        lightSleepMin: 200,
        deepSleepMin: 120,
        remMin: 85,
        wakeCount: 3,
        lightSleepCount: 9,
        deepSleepCount: 4,
        remCount: 5,
        sleepScore: 88,
        bodyTemp: 365,
        bodyTempSupport: true,
        isNapSleep: false,
        osaSupport: true,
        ahiValue: 6,
        apnoeaValue: 300,
        spo2Value: 97,
        healthDataSupport: true,
        spo2MinValue: 91,
        spo2MaxValue: 99,
        heartRateAverageValue: 58,
        heartRateMinValue: 49,
        heartRateMaxValue: 80,
        hrvAverageValue: 40,
        hrvMinValue: 20,
        hrvMaxValue: 70,
        respirationRateAverageValue: 14,
        respirationRateMinValue: 11,
        respirationRateMaxValue: 19,
        inOutBedDataSupport: true,
        inBedTimestamp: 1709852000,
        inBedDurationMin: 430,
        outBedTimestamp: 1709881000,
        outBedDurationMin: 5,
        stressAverageValue: 30,
        stressMinValue: 10,
        stressMaxValue: 60,
        readinessSupport: true,
        readinessScore: 77,
        spo2BelowDuration: 9,
        odiValue: 2,
        osaEventCount: 4,
        maxDrop4Cnt: 1,
      }),
      sleepStages([
        [2, 30],
        [3, 45],
        [1, 7],
      ]),
    ]);
    // The whole row is compared, so the head's last four fields, from spo2BelowDuration to
    // maxDrop4Cnt, are shown to be stored nowhere. Booleans become 1 and 0, and offset_last is the
    // duration of the last run, 7. The parameters are compared as text, so the order of their
    // members counts as well.
    const [row] = nights();
    expect(row).toEqual({
      id: 1,
      userID: 42,
      deviceId: "c0:ff:ee:00:00:01",
      firmwareVersion: "1.2.3",
      firmwareId: 7,
      get_up_date: "2024-03-08",
      get_up_time: "2024-03-08 07:00:00",
      fall_asleep_time: "2024-03-07 23:05:09",
      total_sleep_time_mins: 420,
      wake_mins: 15,
      light_sleep_mins: 200,
      deep_sleep_mins: 120,
      rem_mins: 85,
      wake_count: 3,
      light_sleep_count: 9,
      deep_sleep_count: 4,
      rem_count: 5,
      sleep_score: 88,
      bodyTemp: 365,
      bodyTempSupport: 1,
      isNapSleep: 0,
      osaSupport: 1,
      ahiValue: 6,
      apnoeaValue: 300,
      spo2Value: 97,
      uploadStatus: 0,
      parameters:
        '{"healthDataSupport":1,"spo2MinValue":91,"spo2MaxValue":99,"heartRateAverageValue":58,' +
        '"heartRateMinValue":49,"heartRateMaxValue":80,"hrvAverageValue":40,"hrvMinValue":20,' +
        '"hrvMaxValue":70,"respirationRateAverageValue":14,"respirationRateMinValue":11,' +
        '"respirationRateMaxValue":19,"inOutBedDataSupport":1,"inBedTimestamp":1709852000,' +
        '"inBedDurationMin":430,"outBedTimestamp":1709881000,"outBedDurationMin":5,' +
        '"stressAverageValue":30,"stressMinValue":10,"stressMaxValue":60,"readinessSupport":1,' +
        '"readinessScore":77}',
      offset_last: 7,
      datas: '[{"stage":2,"duration":30},{"stage":3,"duration":45},{"stage":1,"duration":7}]',
    });
    expect(world.info.mock.calls).toEqual([["插入成功"]]);
  });

  it("of a short head without a watch: zeros, an empty list for the highest respiration rate", async () => {
    await TolvaProcedure.insertSleepData([
      sleepHead("2024-03-08 13:00:00", "2024-03-08 13:40:00", { isNapSleep: true }),
      sleepStages([]),
    ]);
    const [row] = nights();
    // Without a bound watch the row still gets an owner, a deviceId and a version, from fixed
    // defaults. Code that reads the parameters must be ready for a list as well as a number in
    // respirationRateMaxValue.
    expect(row).toMatchObject({
      userID: 1,
      deviceId: "1",
      firmwareVersion: "0.0.0",
      firmwareId: 0,
      total_sleep_time_mins: 0,
      deep_sleep_count: 0,
      isNapSleep: 1,
      bodyTempSupport: 0,
      offset_last: 0,
      datas: "[]",
      parameters:
        '{"healthDataSupport":0,"spo2MinValue":0,"spo2MaxValue":0,"heartRateAverageValue":0,' +
        '"heartRateMinValue":0,"heartRateMaxValue":0,"hrvAverageValue":0,"hrvMinValue":0,' +
        '"hrvMaxValue":0,"respirationRateAverageValue":0,"respirationRateMinValue":0,' +
        '"respirationRateMaxValue":[],"inOutBedDataSupport":0,"inBedTimestamp":0,' +
        '"inBedDurationMin":0,"outBedTimestamp":0,"outBedDurationMin":0,"stressAverageValue":0,' +
        '"stressMinValue":0,"stressMaxValue":0,"readinessSupport":0,"readinessScore":0}',
    });
  });

  it("holds in its parameters the members the night model reads, in the model's order", async () => {
    await TolvaProcedure.insertSleepData(night("2024-03-07 23:00:00", "2024-03-08 07:00:00", 480));
    const [row] = nights();
    // JSON.parse keeps the members in the order of the text, so this compares order as well as
    // names. A member added to the writer or to the model's list alone fails here.
    expect(Object.keys(JSON.parse(String(row!["parameters"])))).toEqual([...SLEEP_PARAMETERS]);
  });

  it("of a stage record without items: no stages", async () => {
    // The kind is right and just the items are missing, which counts as an empty list of runs. A
    // payload of the wrong type for its kind, as tested further down, ends the call instead.
    const noItems = new SleepData(SyncSleepKey.data, 0, 3, undefined as never);
    await TolvaProcedure.insertSleepData([
      sleepHead("2024-03-07 23:00:00", "2024-03-08 07:00:00"),
      noItems,
    ]);
    expect(nights()).toMatchObject([{ offset_last: 0, datas: "[]" }]);
  });
});

describe("heads and stage records", () => {
  // A is the older night. The two fall asleep a whole day apart, so neither can replace the other
  // and the cases below test pairing alone.
  const A = ["2024-03-06 23:00:00", "2024-03-07 07:00:00"] as const;
  const B = ["2024-03-07 23:00:00", "2024-03-08 07:00:00"] as const;
  const stagesA = '[{"stage":2,"duration":10}]';
  const stagesB = '[{"stage":3,"duration":20}]';

  // Heads may come before or after their stages, and in both layouts the night standing last in
  // the list is stored first. A head without stages must not borrow a neighbour's: in the third
  // case B gets an empty list although A's runs stand right before it. Where two stage records
  // follow one head, the nearer one counts and the other is dropped. A refused head still uses up
  // its stages, so the 30 minutes of stage 4 do not turn up in A.
  it.each<[string, () => SleepData[], { from: string; datas: string }[]]>([
    [
      "head and stages of two nights: the later night first",
      () => [sleepHead(...A), sleepStages([[2, 10]]), sleepHead(...B), sleepStages([[3, 20]])],
      [
        { from: B[0], datas: stagesB },
        { from: A[0], datas: stagesA },
      ],
    ],
    [
      "stages then head, as the import builds them",
      () => [sleepStages([[3, 20]]), sleepHead(...B), sleepStages([[2, 10]]), sleepHead(...A)],
      [
        { from: A[0], datas: stagesA },
        { from: B[0], datas: stagesB },
      ],
    ],
    [
      "a last head without stages: stored with none, and A keeps its own",
      () => [sleepHead(...A), sleepStages([[2, 10]]), sleepHead(...B)],
      [
        { from: B[0], datas: "[]" },
        { from: A[0], datas: stagesA },
      ],
    ],
    [
      "a head without stages between two nights",
      () => [sleepHead(...A), sleepHead(...B), sleepStages([[3, 20]])],
      [
        { from: B[0], datas: stagesB },
        { from: A[0], datas: "[]" },
      ],
    ],
    [
      "stages without a head, and records of another kind, belong to no night",
      () => [
        sleepHead(...A),
        new SleepData(7 as SyncSleepKey, 0, 0, [] as never),
        sleepStages([[2, 10]]),
        sleepStages([[3, 20]]),
      ],
      [{ from: A[0], datas: stagesA }],
    ],
    [
      "a head whose get-up date may not be stored: no row, and its stages go to no other night",
      () => [
        sleepHead("2099-12-31 23:00:00", "2100-01-01 07:00:00"),
        sleepStages([[4, 30]]),
        sleepHead(...A),
        sleepStages([[2, 10]]),
      ],
      [{ from: A[0], datas: stagesA }],
    ],
  ])("%s", async (_case, records, expected) => {
    await TolvaProcedure.insertSleepData(records());
    // The rows are read by id, so the expected lists check the order of storing as well as the
    // pairing.
    expect(stored().map(({ from, datas }) => ({ from, datas }))).toEqual(expected);
  });

  it("ends the call before storing at a record whose payload is not what its kind says", async () => {
    // An empty array stands where a head's payload belongs. The valid night before it in the list
    // is not stored either, so a caller gets no part of a list that contains such a record.
    const wrong = new SleepData(SyncSleepKey.head, 0, 0, [] as never);
    await expect(TolvaProcedure.insertSleepData([...night(...A, 400), wrong])).rejects.toThrow(
      TypeError,
    );
    expect(nights()).toEqual([]);
  });

  it("logs a night without a fall-asleep time and stores the others", async () => {
    // A missing time costs just its own night, unlike the wrong payload above, which ends the
    // call. The night's empty stage record follows it and must not be taken for A's.
    const headless = sleepHead(...B, { fallAsleepTime: undefined });
    await TolvaProcedure.insertSleepData([...night(...A, 400), headless, sleepStages([])]);
    expect(stored().map((n) => n.from)).toEqual([A[0]]);
    expect(world.info.mock.calls).toEqual([["a night without its fall-asleep time"], ["插入成功"]]);
  });
});

describe("a new night and the stored ones", () => {
  // A stored nap of 20 minutes, so that only the hour around its fall-asleep time can match.
  const NAP = ["2024-03-08 13:00:00", "2024-03-08 13:20:00"] as const;

  // The hour around the stored fall-asleep time includes both ends: 12:00:00 and 14:00:00 replace
  // the nap, 11:59:59 and 14:00:01 do not. Within that hour the two need not overlap, as 13:59
  // lies after the nap's end at 13:20. The last three nights start more than an hour before 13:00,
  // at 11:00, 11:50 and 23:00 the day before, so they match through overlap alone.
  it.each<[string, string, string, boolean]>([
    ["falls asleep 59 minutes after it", "2024-03-08 13:59:00", "2024-03-08 14:30:00", true],
    ["falls asleep exactly an hour before it", "2024-03-08 12:00:00", "2024-03-08 12:10:00", true],
    ["falls asleep exactly an hour after it", "2024-03-08 14:00:00", "2024-03-08 14:30:00", true],
    [
      "falls asleep an hour and a second before it",
      "2024-03-08 11:59:59",
      "2024-03-08 12:10:00",
      false,
    ],
    [
      "falls asleep an hour and a second after it",
      "2024-03-08 14:00:01",
      "2024-03-08 14:30:00",
      false,
    ],
    ["spans its fall-asleep time", "2024-03-08 11:00:00", "2024-03-08 13:05:00", true],
    ["spans its get-up time", "2024-03-08 11:50:00", "2024-03-08 13:30:00", true],
    ["contains it", "2024-03-07 23:00:00", "2024-03-08 14:00:00", true],
  ])("%s: replaces it %s", async (_case, from, to, replaces) => {
    storedNight(...NAP);
    await TolvaProcedure.insertSleepData(night(from, to, 90));
    const nap = { from: NAP[0], to: NAP[1], total: 1 };
    const rows = replaces ? [{ from, to, total: 90 }] : [nap, { from, to, total: 90 }];
    // A replaced night keeps its row: the new values stand under id 1. Otherwise the nap stays as
    // it was under id 1 and the new night is added as id 2.
    expect(stored()).toEqual(rows.map((r, i) => ({ id: i + 1, ...r, datas: "[]" })));
    expect(world.info.mock.calls).toEqual([[replaces ? "更新成功" : "插入成功"]]);
  });

  // Both naps lie inside the new night, but one new night updates one row, the one with the lowest
  // id here. The nap at 03:00 stays, so stored nights of one user may overlap.
  it("replaces only the first of two stored naps it contains", async () => {
    storedNight("2024-03-08 01:00:00", "2024-03-08 01:30:00");
    storedNight("2024-03-08 03:00:00", "2024-03-08 03:30:00");
    await TolvaProcedure.insertSleepData(night("2024-03-07 23:00:00", "2024-03-08 07:00:00", 480));
    expect(stored().map(({ id, from, total }) => ({ id, from, total }))).toEqual([
      { id: 1, from: "2024-03-07 23:00:00", total: 480 },
      { id: 2, from: "2024-03-08 03:00:00", total: 1 },
    ]);
  });

  it("never replaces another user's night, but marks that user's get-up date not uploaded too", async () => {
    // This night has exactly the times of the new one, so the owner is all that keeps it from
    // being replaced.
    storedNight("2024-03-07 23:00:00", "2024-03-08 07:00:00", { userID: 2 });
    storedNight("2024-03-08 13:00:00", "2024-03-08 13:20:00", { userID: 2 });
    // The current user's own earlier night gets up on another date. It is the control: its upload
    // status must still be 1 at the end.
    storedNight("2024-03-06 23:00:00", "2024-03-07 07:00:00");
    await TolvaProcedure.insertSleepData(night("2024-03-07 23:00:00", "2024-03-08 07:00:00", 480));
    // The search for a night to replace looks at the user, while the upload mark goes by the
    // get-up date alone. Both rows of user 2 for 2024-03-08 therefore turn from 1 to 0 with their
    // totals untouched, and the new night becomes a fourth row.
    expect(
      nights().map(({ userID, get_up_date, uploadStatus, total_sleep_time_mins }) => ({
        userID,
        get_up_date,
        uploadStatus,
        total_sleep_time_mins,
      })),
    ).toEqual([
      { userID: 2, get_up_date: "2024-03-08", uploadStatus: 0, total_sleep_time_mins: 1 },
      { userID: 2, get_up_date: "2024-03-08", uploadStatus: 0, total_sleep_time_mins: 1 },
      { userID: 1, get_up_date: "2024-03-07", uploadStatus: 1, total_sleep_time_mins: 1 },
      { userID: 1, get_up_date: "2024-03-08", uploadStatus: 0, total_sleep_time_mins: 480 },
    ]);
  });

  it("leaves one row per night, with the second call's values, when the sync stores them twice", async () => {
    const A = ["2024-03-06 23:00:00", "2024-03-07 07:00:00"] as const;
    const B = ["2024-03-07 23:10:00", "2024-03-08 06:40:00"] as const;
    // B stands last in the list and is stored first, so it gets id 1 and A gets id 2. B has no
    // runs yet in this call.
    await TolvaProcedure.insertSleepData([...night(...A, 400, [[2, 400]]), ...night(...B, 410)]);
    // Each total is one minute higher than before and the runs differ, so the rows show which call
    // their values came from. The times are the same, and each night finds its own stored row
    // again.
    await TolvaProcedure.insertSleepData([
      ...night(...A, 401, [
        [2, 200],
        [3, 201],
      ]),
      ...night(...B, 411, [[4, 411]]),
    ]);
    // The ids are those of the first call, which shows that the rows were updated in place and not
    // deleted and inserted again. B's empty list has given way to its run of 411 minutes.
    expect(stored()).toEqual([
      { id: 1, from: B[0], to: B[1], total: 411, datas: '[{"stage":4,"duration":411}]' },
      {
        id: 2,
        from: A[0],
        to: A[1],
        total: 401,
        datas: '[{"stage":2,"duration":200},{"stage":3,"duration":201}]',
      },
    ]);
    // Each night logs one line: two inserts from the first call, then two updates from the second.
    expect(world.info.mock.calls.flat()).toEqual(["插入成功", "插入成功", "更新成功", "更新成功"]);
  });
});
