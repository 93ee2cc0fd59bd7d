// The daily record stores on SQLite (a private in-memory database with the file's schema): the
// walk over a sync's records, the gaps, continuation and replacement of a stored day, the day
// check, what each record type writes, and a day whose write fails.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { insertRow, type RowMap, selectRows } from "../../../src/device/db/sql_rows.js";
import {
  procedureBackend,
  TolvaProcedure,
  useProcedureBackend,
} from "../../../src/device/db/tolva_procedure.js";
import {
  AfData,
  AfHead,
  AfItem,
  AfPpgData,
  AfPpgHead,
  SyncAfKey,
} from "../../../src/device/model/af_records.js";
import {
  CoreTemperatureData,
  CoreTemperatureHead,
  CoreTemperatureItem,
  HrvData,
  HrvHead,
  HrvItem,
  NoiseData,
  NoiseHead,
  NoiseItem,
  RespiratoryData,
  RespiratoryItem,
  RespiratoryRateHead,
  SpoData,
  SpoHead,
  SpoItem,
  StressData,
  StressHead,
  StressItem,
  TemperatureData,
  TemperatureHead,
  TemperatureItem,
} from "../../../src/device/model/daily_records.js";
import {
  HeartRateData,
  HeartRateHead,
  HeartRateItem,
  HeartRateKey,
  LowHeartRateItem,
  RateHeadInterval,
} from "../../../src/device/model/heart_rate_record.js";
import { build } from "../../../src/device/model/sync_record.js";
import { recordModelOf } from "../../../src/device/parsing_data.js";
import { sync_type } from "../../../src/device/proto/index.js";
import { handOffRecords } from "../../../src/device/sync/record_hand_off.js";
import {
  activityDay,
  afDay,
  coreTemperatureDay,
  heartRateDay,
  hrvDay,
  noiseDay,
  respiratoryDay,
  spo2Day,
  stressDay,
  temperatureDay,
} from "../../../src/sim/index.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { dateOf, headOf, itemsOf } from "../../support/health_records.js";

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they see
 * the running test's store.
 */
let store: MemoryProcedureStore;
/**
 * Both silences the log and records its lines; several tests tell an insert from an update, or
 * find a failed day, by these lines alone.
 */
let info: MockInstance<typeof TolvaLog.info>;

// A new store means empty tables, and installing it as the backend makes TolvaProcedure write to
// the same database that the helpers query directly.
beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
  info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

// The current user outlives a test, so the id 42 set in one of them would otherwise own the days
// of the next. Restoring the mocks lets beforeEach spy on the log afresh.
afterEach(() => {
  setCurrentUserId(1);
  vi.restoreAllMocks();
});

/**
 * Ordering by id gives the rows in the order they were inserted, which the tests with several days
 * rely on. A table name can't be a bound parameter, so it is put into the SQL text.
 */
const rows = (table: string): RowMap[] =>
  selectRows(store.db, `SELECT * FROM ${table} ORDER BY id`);

/** The stored heart-rate days, as the columns the merge decides. */
const heartRateDays = () =>
  rows("HEART_RATE_DATA_HEAD").map(({ creat_time, datas, offset_last, min, max }) => ({
    creat_time,
    datas,
    offset_last,
    min,
    max,
  }));

/**
 * The offset is the distance from the item before, not a position in the day: a stored day's
 * offset_last is the sum of these offsets.
 */
type Pair = readonly [offset: number, value: number];

/**
 * The start time decides what happens to a day already stored: 0 replaces it, anything else
 * continues it. Tests that want a continuation pass 300 or 600.
 */
const hrHead = (day: string, startTime = 0) =>
  new HeartRateData(HeartRateKey.head, 0, 40, headOf(HeartRateHead, day, { startTime }));
/**
 * One data record holding the given items. The third argument is its length in bytes, at two bytes
 * an item.
 */
const hrData = (...pairs: Pair[]) =>
  new HeartRateData(
    HeartRateKey.data,
    0,
    pairs.length * 2,
    itemsOf(HeartRateItem, "hrValue", pairs),
  );

/**
 * The stored column is compared as text, so the keys must come in this order, offset before value,
 * and without spaces.
 */
const datasOf = (...pairs: Pair[]) =>
  JSON.stringify(pairs.map(([offset, value]) => ({ offset, value })));

describe("a day's items", () => {
  // The two 255s turn the next offset 10 into 10 + 255 + 255 = 520, and the dropped 0 turns 3 into
  // 3 + 255 = 258. offset_last instead sums the offsets as sent: 5 + 255 + 255 + 10 + 0 + 3 = 528.
  // The dropped item's 90 doesn't raise the maximum, and the kept value 0 is stored but doesn't
  // lower the minimum.
  it("drops items at offsets 0 and 255 and adds 255 for each to the next kept offset", async () => {
    await TolvaProcedure.insertHeartRateData([
      hrHead("2024-03-07"),
      hrData([5, 70], [255, 0], [255, 0], [10, 80], [0, 90], [3, 0]),
    ]);
    expect(heartRateDays()).toEqual([
      {
        creat_time: "2024-03-07",
        datas: '[{"offset":5,"value":70},{"offset":520,"value":80},{"offset":258,"value":0}]',
        offset_last: 528,
        min: 70,
        max: 80,
      },
    ]);
  });

  // The sum of the offsets decides, not the number of items: the first record has two items with
  // real values, yet leaves no row.
  it.each<[string, Pair[]]>([
    [
      "only offsets 0",
      [
        [0, 60],
        [0, 70],
      ],
    ],
    ["no items", []],
  ])("writes nothing for a record of %s (its offsets sum to 0)", async (_name, pairs) => {
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07"), hrData(...pairs)]);
    expect(heartRateDays()).toEqual([]);
  });

  // The offsets sum to 255 + 255 = 510, which is enough for a row, although no item is kept. The
  // 60 belongs to a dropped item, so both bounds stay 0.
  it("writes a day of gaps only with no items and no minimum or maximum", async () => {
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07"), hrData([255, 60], [255, 0])]);
    expect(heartRateDays()).toEqual([
      { creat_time: "2024-03-07", datas: "[]", offset_last: 510, min: 0, max: 0 },
    ]);
  });
});

describe("a day stored before", () => {
  // min 60, max 90, offset_last 100, two items.
  const storedDay = [hrHead("2024-03-07"), hrData([40, 60], [60, 90])];

  // The new offset is added to the stored sum, 100 + 50 = 150. The appended value 0 is kept in the
  // list but leaves the stored minimum at 60.
  it("is continued by a head with a start time: items appended, sums and bounds merged", async () => {
    await TolvaProcedure.insertHeartRateData(storedDay);
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07", 600), hrData([50, 0])]);
    expect(heartRateDays()).toEqual([
      {
        creat_time: "2024-03-07",
        datas: datasOf([40, 60], [60, 90], [50, 0]),
        offset_last: 150,
        min: 60,
        max: 90,
      },
    ]);
    // The first line reports an insert and the second an update, so the continued day was written
    // to its existing row.
    expect(info.mock.calls.map(([line]) => line)).toEqual(["插入成功", "更新成功"]);
  });

  // The stored bounds are 60 and 90. Each case moves just one of them, and the other must come
  // through the merge unchanged.
  it.each<[string, Pair, number, number]>([
    ["a lower value lowers the minimum", [5, 40], 40, 90],
    ["a higher value raises the maximum", [5, 120], 60, 120],
  ])("is continued: %s", async (_name, item, min, max) => {
    await TolvaProcedure.insertHeartRateData(storedDay);
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07", 600), hrData(item)]);
    expect(heartRateDays()[0]).toMatchObject({ min, max });
  });

  // Nothing of the stored day survives: offset_last starts again at 50, and the bounds fall to 0
  // because the only new value is 0, which doesn't count towards them.
  it("is replaced by a head without a start time", async () => {
    await TolvaProcedure.insertHeartRateData(storedDay);
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07"), hrData([50, 0])]);
    expect(heartRateDays()).toEqual([
      { creat_time: "2024-03-07", datas: datasOf([50, 0]), offset_last: 50, min: 0, max: 0 },
    ]);
  });

  // A stored day is looked up by user and date together. The start time of 600 asks for a
  // continuation, but user 42 has no such day, so the new items are inserted on their own.
  it("is another user's day: the current user's is inserted beside it", async () => {
    await TolvaProcedure.insertHeartRateData(storedDay);
    setCurrentUserId(42);
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07", 600), hrData([50, 70])]);
    expect(rows("HEART_RATE_DATA_HEAD").map((r) => [r.userID, r.datas])).toEqual([
      [1, datasOf([40, 60], [60, 90])],
      [42, datasOf([50, 70])],
    ]);
  });

  // A value that parses but is no list counts as no items, while the rest of the row is still
  // merged: offset_last becomes 100 + 50 = 150 and the bounds stay 60 and 90. Text that doesn't
  // parse at all is an error instead, as the cases below show.
  it("keeps the new items when its stored items are JSON but not a list", async () => {
    insertRow(store.db, "HEART_RATE_DATA_HEAD", {
      userID: 1,
      creat_time: "2024-03-07",
      datas: '{"offset":1}',
      offset_last: 100,
      min: 60,
      max: 90,
    });
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07", 600), hrData([50, 70])]);
    expect(heartRateDays()).toEqual([
      { creat_time: "2024-03-07", datas: datasOf([50, 70]), offset_last: 150, min: 60, max: 90 },
    ]);
  });

  // Each case spoils one column of an otherwise good row. The merge needs whole numbers and a JSON
  // text from the stored day; a null is refused rather than read as 0, since guessing would
  // overwrite the day with wrong sums.
  it.each<[string, RowMap, string]>([
    [
      "offset_last is text",
      { offset_last: "many" },
      "the stored offset_last is not an integer: many",
    ],
    ["min is absent", { min: null }, "the stored min is not an integer: null"],
    ["datas is no JSON", { datas: "[{" }, "JSON"],
    ["datas is absent", { datas: null }, "the stored datas is not a text"],
  ])(
    "stays as it was when its %s, the error is logged and the next day is stored",
    async (_name, column, error) => {
      // The spoiled column is spread last so that it replaces the good value of the same name.
      const stored = {
        userID: 1,
        creat_time: "2024-03-07",
        datas: "[]",
        offset_last: 100,
        min: 60,
        max: 90,
        ...column,
      };
      insertRow(store.db, "HEART_RATE_DATA_HEAD", stored);
      // The first head has a start time, which forces the stored row to be read. The second day is
      // there to show that the walk goes on after the failure.
      await TolvaProcedure.insertHeartRateData([
        hrHead("2024-03-07", 600),
        hrData([50, 70]),
        hrHead("2024-03-08"),
        hrData([5, 65]),
      ]);
      const [first, second] = rows("HEART_RATE_DATA_HEAD");
      expect(first).toMatchObject(stored);
      expect(second).toMatchObject({ creat_time: "2024-03-08", datas: datasOf([5, 65]) });
      // Exactly two lines: the error for the first day, then the insert of the second. A success
      // line for the spoiled day would break the comparison.
      expect(info.mock.calls.map(([line]) => line)).toEqual([
        expect.stringContaining(error),
        "插入成功",
      ]);
    },
  );

  // The table can hold two rows for one user and date. The merge starts from the first row's items
  // and the update goes to both rows, so the second row's own item [20, 61] is replaced.
  it("is written in every row it has, merged with the first", async () => {
    for (const datas of [datasOf([10, 60]), datasOf([20, 61])]) {
      insertRow(store.db, "HEART_RATE_DATA_HEAD", {
        userID: 1,
        creat_time: "2024-03-07",
        datas,
        offset_last: 10,
        min: 60,
        max: 60,
      });
    }
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07", 600), hrData([5, 70])]);
    expect(heartRateDays().map((r) => r.datas)).toEqual([
      datasOf([10, 60], [5, 70]),
      datasOf([10, 60], [5, 70]),
    ]);
  });
});

describe("the walk over a sync's records", () => {
  // A head opens a day and the next data record uses it up, so data without a fresh head is
  // dropped. A later head takes the place of an unused one even when its own date is refused; if
  // it didn't, the items [6, 80] would land on 7 March in the fifth case.
  it.each<[string, HeartRateData[], string[]]>([
    [
      "head, data, data: the second data record has no day",
      [hrHead("2024-03-07"), hrData([5, 70]), hrData([6, 80])],
      [datasOf([5, 70])],
    ],
    [
      "head, data, head with a start time, data of the same day: appended",
      [hrHead("2024-03-07"), hrData([5, 70]), hrHead("2024-03-07", 300), hrData([6, 80])],
      [datasOf([5, 70], [6, 80])],
    ],
    [
      "data before any head: nothing",
      [hrData([5, 70]), hrHead("2024-03-07"), hrData([6, 80])],
      [datasOf([6, 80])],
    ],
    [
      "two heads in a row: the second one's day",
      [hrHead("2024-03-07"), hrHead("2024-03-08"), hrData([6, 80])],
      [datasOf([6, 80])],
    ],
    [
      "a head that fails the day check: its data has no day",
      [hrHead("2024-03-07"), hrHead("2024-13-01"), hrData([6, 80])],
      [],
    ],
    ["an empty list: nothing", [], []],
  ])("%s", async (_name, records, stored) => {
    await TolvaProcedure.insertHeartRateData(records);
    expect(heartRateDays().map((r) => r.datas)).toEqual(stored);
  });

  // The low heart-rate record stands between a head and its data. It must not use up the open day,
  // or the items after it would be lost.
  it("passes over low heart-rate records", async () => {
    const low = new HeartRateData(HeartRateKey.lowData, 0, 4, [build(LowHeartRateItem, {})]);
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-07"), low, hrData([5, 70])]);
    expect(heartRateDays().map((r) => r.datas)).toEqual([datasOf([5, 70])]);
  });

  // Unlike a day whose write fails, which is logged and skipped, a payload of the wrong kind
  // rejects the call and undoes the days it had already written.
  it("ends the call at a record whose payload is not what its kind says, keeping nothing of the call", async () => {
    // Stored by a call of its own, so it has to survive. The failing call replaces this day's 60
    // with 70 before it reaches the broken record, and the rollback must bring the 60 back.
    await TolvaProcedure.insertHeartRateData([hrHead("2024-03-06"), hrData([5, 60])]);
    // Marked as a data record but carrying a head's payload.
    const broken = new HeartRateData(HeartRateKey.data, 0, 2, hrHead("2024-03-08").data);
    await expect(
      TolvaProcedure.insertHeartRateData([
        hrHead("2024-03-06"),
        hrData([5, 70]),
        hrHead("2024-03-07"),
        hrData([5, 70]),
        broken,
      ]),
    ).rejects.toThrow("a data record without its data payload");
    // The sync sends the whole answer again: what the failed call wrote of it is rolled back.
    expect(heartRateDays()).toEqual([
      { creat_time: "2024-03-06", datas: datasOf([5, 60]), offset_last: 5, min: 60, max: 60 },
    ]);
  });

  // Year, month and day are checked separately, as 1900 to 2099, 1 to 12 and 1 to 31. The length
  // of the month isn't looked at, which is why 30 February is stored.
  it.each([
    ["1899-12-31", false],
    ["2100-01-01", false],
    ["2024-00-10", false],
    ["2024-13-01", false],
    ["2024-01-00", false],
    ["2024-01-32", false],
    ["2024-02-30", true],
    ["1900-01-01", true],
    ["2099-12-31", true],
  ])("the day check: %s is stored %s", async (day, stored) => {
    await TolvaProcedure.insertHeartRateData([hrHead(day), hrData([5, 70])]);
    expect(heartRateDays().map((r) => r.creat_time)).toEqual(stored ? [day] : []);
  });

  // The date text is what a later record of the day is matched by, so one day must have one
  // spelling: 2024-3-7 has to become 2024-03-07.
  it("writes the day text with two-digit month and day", async () => {
    await TolvaProcedure.insertHeartRateData([hrHead("2024-3-7"), hrData([5, 70])]);
    expect(heartRateDays().map((r) => r.creat_time)).toEqual(["2024-03-07"]);
  });
});

/** The columns a record type writes (all but the id), and what it wrote there. */
function written(table: string): RowMap {
  // Only the first row is read, and an absent row gives an empty object. Leaving out null columns
  // means that an expected row lists exactly what was written, so a value in an unexpected column
  // fails the test.
  const [row] = rows(table);
  return Object.fromEntries(Object.entries(row ?? {}).filter(([k, v]) => k !== "id" && v !== null));
}

/**
 * Columns common to the tables tested below, spread into each expected row. The device id is a
 * text while the user id is a number, and the strict comparison tells them apart.
 */
const OWNER = {
  userID: 1,
  deviceId: "1",
  firmwareVersion: "0.0.0",
  firmwareId: 0,
  uploadStatus: 0,
};

describe("each daily record type", () => {
  // Each case is a function, not a started promise: the table is built before beforeEach installs
  // the store, so an insert begun here would miss it. The tables differ in more than values. The
  // date column is creat_time in some and create_time in others, the temperature and AF tables get
  // no min or max, and the temperature states go into a JSON text in parameters. SpO2 items
  // without a pulse rate keep the key with null.
  it.each<[string, () => Promise<void>, string, RowMap]>([
    [
      "heart rate",
      () =>
        TolvaProcedure.insertHeartRateData([
          new HeartRateData(
            HeartRateKey.head,
            0,
            40,
            headOf(HeartRateHead, "2024-03-07", {
              silentHr: 55,
              raisedHr: 120,
              average: 72,
              hrInterval: [50, 60].map((threshold, i) =>
                build(RateHeadInterval, { threshold, minute: 300 + i }),
              ),
            }),
          ),
          hrData([5, 70]),
        ]),
      "HEART_RATE_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        silent_hr: 55,
        raisedHr: 120,
        average: 72,
        hr_interval: '[{"threshold":50,"minute":300},{"threshold":60,"minute":301}]',
        offset_last: 5,
        datas: datasOf([5, 70]),
        min: 70,
        max: 70,
      },
    ],
    [
      "SpO2 with 2-byte items",
      () =>
        TolvaProcedure.insertSpoData([
          new SpoData(1, 0, 14, headOf(SpoHead, "2024-03-07", { average: 97, itemVersion: 1 })),
          new SpoData(
            2,
            0,
            4,
            itemsOf(SpoItem, "hrValue", [
              [5, 98],
              [6, 96],
            ]),
          ),
        ]),
      "SPO_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        average: 97,
        itemVersion: 1,
        offset_last: 11,
        datas:
          '[{"offset":5,"value":98,"pulseRate":null},{"offset":6,"value":96,"pulseRate":null}]',
        min: 96,
        max: 98,
      },
    ],
    [
      "SpO2 with 3-byte items",
      () =>
        TolvaProcedure.insertSpoData([
          new SpoData(1, 0, 14, headOf(SpoHead, "2024-03-07", { average: 97, itemVersion: 2 })),
          new SpoData(2, 0, 3, [build(SpoItem, { offset: 5, hrValue: 98, pulseRate: 61 })]),
        ]),
      "SPO_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        average: 97,
        itemVersion: 2,
        offset_last: 5,
        datas: '[{"offset":5,"value":98,"pulseRate":61}]',
        min: 98,
        max: 98,
      },
    ],
    [
      "noise",
      () =>
        TolvaProcedure.insertNoiseData([
          new NoiseData(1, 0, 23, headOf(NoiseHead, "2024-03-07", { average: 40 })),
          new NoiseData(2, 0, 2, itemsOf(NoiseItem, "noiseValue", [[5, 45]])),
        ]),
      "NOISE_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        average: 40,
        offset_last: 5,
        datas: datasOf([5, 45]),
        min: 45,
        max: 45,
      },
    ],
    [
      "HRV",
      () =>
        TolvaProcedure.insertHrvData([
          new HrvData(
            1,
            0,
            14,
            headOf(HrvHead, "2024-03-07", {
              average: 40,
              sleepHrvMax: 70,
              sleepHrvMin: 20,
              hrvLineSupport: 1,
              hrvBaselineMax: 60,
              hrvBaselineMin: 30,
            }),
          ),
          new HrvData(2, 0, 2, itemsOf(HrvItem, "hrValue", [[5, 45]])),
        ]),
      "HRV_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        average: 40,
        sleepMax: 70,
        sleepMin: 20,
        hrvLineSupport: 1,
        hrvBaselineMax: 60,
        hrvBaselineMin: 30,
        offset_last: 5,
        datas: datasOf([5, 45]),
        min: 45,
        max: 45,
      },
    ],
    [
      "respiratory rate",
      () =>
        TolvaProcedure.insertRespiratoryData([
          new RespiratoryData(1, 0, 23, headOf(RespiratoryRateHead, "2024-03-07", { average: 15 })),
          new RespiratoryData(2, 0, 2, itemsOf(RespiratoryItem, "rrValue", [[5, 16]])),
        ]),
      "RESPIRATORY_DATA_HEAD",
      {
        create_time: "2024-03-07",
        average: 15,
        offset_last: 5,
        datas: datasOf([5, 16]),
        min: 16,
        max: 16,
      },
    ],
    [
      "body temperature",
      () =>
        TolvaProcedure.insertTemperatureData([
          new TemperatureData(
            1,
            0,
            14,
            headOf(TemperatureHead, "2024-03-07", {
              bodyLineSupport: 1,
              bodyBaseLineTemp: 3650,
              baselineDiff: -2,
              tempState: 2,
            }),
          ),
          new TemperatureData(2, 0, 5, [
            build(TemperatureItem, { offset: 5, ntc1: 1, ntc2: 2, bodyTemp: 3660 }),
          ]),
        ]),
      "TEMPERATURE_DATA_HEAD",
      {
        create_time: "2024-03-07",
        bodyLineSupport: 1,
        bodyBaseLineTemp: 3650,
        baselineDiff: -2,
        parameters: '{"tempState":2}',
        offset_last: 5,
        datas: '[{"offset":5,"ntc1":1,"ntc2":2,"bodyTemp":3660}]',
      },
    ],
    [
      "core temperature",
      () =>
        TolvaProcedure.insertCoreTemperatureData([
          new CoreTemperatureData(
            1,
            0,
            19,
            headOf(CoreTemperatureHead, "2024-03-07", {
              baselineBodyTemp: 3650,
              baselineBodyDiff: -3,
              baselineCoreTemp: 3700,
              baselineCoreDiff: 4,
              baselineThermalLoad: 5,
              baselineThermalAdapt: 6,
              coreTempState: 1,
            }),
          ),
          new CoreTemperatureData(2, 0, 7, [
            build(CoreTemperatureItem, {
              offset: 5,
              bodyTemp: 3600,
              ambientTemp: -500,
              coreTemp: 3710,
            }),
          ]),
        ]),
      "CORE_TEMPERATURE_DATA_HEAD",
      {
        create_time: "2024-03-07",
        baselineBodyTemp: 3650,
        baselineBodyDiff: -3,
        baselineCoreTemp: 3700,
        baselineCoreDiff: 4,
        baselineThermalLoad: 5,
        baselineThermalAdapt: 6,
        parameters: '{"coreTempState":1}',
        offset_last: 5,
        datas: '[{"offset":5,"bodyTemp":3600,"ambientTemp":-500,"coreTemp":3710}]',
      },
    ],
    [
      "AF",
      () =>
        TolvaProcedure.insertAfData([
          new AfData(SyncAfKey.head, 0, 8, headOf(AfHead, "2024-03-07", { startTime: 0 })),
          new AfData(SyncAfKey.data, 0, 2, itemsOf(AfItem, "hrValue", [[5, 3]])),
        ]),
      "AF_DATA_HEAD",
      { creat_time: "2024-03-07", offset_last: 5, datas: datasOf([5, 3]) },
    ],
    [
      "stress",
      () =>
        TolvaProcedure.insertStressData([
          new StressData(
            1,
            0,
            23,
            headOf(StressHead, "2024-03-07", { average: 33, temDataSize: 9 }),
          ),
          new StressData(
            2,
            0,
            4,
            itemsOf(StressItem, "hrValue", [
              [5, 20],
              [6, 40],
            ]),
          ),
        ]),
      "STRESS_DATA_HEAD",
      {
        creat_time: "2024-03-07",
        average: 33,
        offset_last: 11,
        datas: datasOf([5, 20], [6, 40]),
        min: 20,
        max: 40,
        low: 50,
        usual: 50,
        higher: 0,
        veryHigh: 0,
      },
    ],
  ])("%s", async (_name, sync, table, columns) => {
    await sync();
    // The stress shares are percentages of the day's items: 20 counts as low and 40 as usual, one
    // of two each, hence 50 and 50. The head's temDataSize of 9 must not turn up in any column,
    // because the comparison covers the whole row.
    expect(written(table)).toEqual({ ...OWNER, ...columns });
  });

  // Heart-rate days log a line for an insert and for an update; this type stays silent for both,
  // so its log shows failures only.
  it("logs no line for a stored core-temperature day, and a failure after its own prefix", async () => {
    const day = (startTime: number) => [
      new CoreTemperatureData(1, 0, 19, headOf(CoreTemperatureHead, "2024-03-07", { startTime })),
      new CoreTemperatureData(2, 0, 7, [build(CoreTemperatureItem, { offset: 5 })]),
    ];
    await TolvaProcedure.insertCoreTemperatureData(day(0));
    // The same day again without a start time, so this is a replacement; together the two calls
    // cover the insert and the update.
    await TolvaProcedure.insertCoreTemperatureData(day(0));
    expect(info).not.toHaveBeenCalled();
    // SQLite keeps a text that can't be converted even in a numeric column, so the next read finds
    // "x". The start time of 60 in the following call makes it a continuation, which has to read
    // this column.
    store.db.exec("UPDATE CORE_TEMPERATURE_DATA_HEAD SET offset_last = 'x'");
    await TolvaProcedure.insertCoreTemperatureData(day(60));
    expect(info.mock.calls).toEqual([
      ["核心体温数据插入/更新失败: the stored offset_last is not an integer: x"],
    ]);
  });
});

describe("AF PPG recordings", () => {
  // A recording is identified by its start to the second, so the head carries a time of day
  // besides the date.
  const ppgHead = (day: string, hour: number, minute: number, sec: number) =>
    new AfPpgData(SyncAfKey.head, 0, 7, build(AfPpgHead, { ...dateOf(day), hour, minute, sec }));
  // The payload is a plain list of byte values, with no offsets to add up.
  const ppgData = (...bytes: number[]) => new AfPpgData(SyncAfKey.data, 0, bytes.length, bytes);

  // The lone 7 has no open head and is dropped. The second recording at 09:05:30 then overwrites
  // [1,2,255] with [3,4] in the same row. An empty recording is still stored, as "[]", whereas a
  // daily record without items writes nothing.
  it("keeps one row per start time, the later recording of a start replacing the earlier", async () => {
    await TolvaProcedure.insertAfPpgData([
      ppgHead("2024-03-07", 9, 5, 30),
      ppgData(1, 2, 255),
      ppgData(7),
      ppgHead("2024-03-07", 9, 5, 30),
      ppgData(3, 4),
      ppgHead("2024-03-07", 10, 0, 0),
      ppgData(),
    ]);
    expect(rows("AF_PPG_DATA_HEAD").map((r) => [r.create_time, r.startTime, r.datas])).toEqual([
      ["2024-03-07", "2024-03-07 09:05:30", "[3,4]"],
      ["2024-03-07", "2024-03-07 10:00:00", "[]"],
    ]);
    expect(written("AF_PPG_DATA_HEAD")).toEqual({
      ...OWNER,
      create_time: "2024-03-07",
      startTime: "2024-03-07 09:05:30",
      datas: "[3,4]",
    });
    // The middle line is the repeated start time. The dropped data record leaves no line.
    expect(info.mock.calls.map(([line]) => line)).toEqual(["插入成功", "更新成功", "插入成功"]);
  });

  // The same day check as for the daily records: day 32 is out of range, so the data record that
  // follows has no recording to join.
  it("passes over a recording whose day fails the day check", async () => {
    await TolvaProcedure.insertAfPpgData([ppgHead("2024-02-32", 9, 0, 0), ppgData(1)]);
    expect(rows("AF_PPG_DATA_HEAD")).toEqual([]);
  });
});

describe("a day stored from the bytes the watch sent", () => {
  // Gaps (offsets 0 and 255), zero and large values, negative temperatures: every path of the walk.
  const offsets = [5, 0, 255, 10, 1, 255, 255, 3, 0, 1];
  // Repeatable values spread over base to base + span - 1. With base 40 and span 200, index 2
  // gives 40 + 74 = 114 and index 6 gives 40 + 222 % 200 = 62.
  const wave = (i: number, base: number, span: number) => base + ((i * 37) % span);
  const day = { year: 2024, month: 3, day: 7 };
  // Index 3 has offset 10, so its item is kept, and its value is forced to 0. That puts a stored
  // zero, which the bounds must pass over, into each series built here.
  const pairsOf = (base: number, span: number) =>
    offsets.map((o, i) => [o, i === 3 ? 0 : wave(i, base, span)] as const);
  // Each entry is a case name, the sync type and the records as bytes. Heart rate has to stay
  // first, because the last test takes its bytes from answers[0].
  const answers: [string, sync_type, Uint8Array[]][] = [
    [
      "heart rate",
      sync_type.SYNC_HEART_RATE,
      heartRateDay(day, {
        silentHr: 50,
        average: 70,
        raisedHr: 120,
        zones: [100, 120, 140, 160, 180].map((t) => [t, 5] as const),
        samples: pairsOf(40, 200),
      }),
    ],
    ["stress", sync_type.SYNC_STRESS, stressDay(day, { average: 40, samples: pairsOf(0, 120) })],
    ["noise", sync_type.SYNC_NOISE, noiseDay(day, { average: 40, samples: pairsOf(30, 90) })],
    [
      "SpO2, 2-byte items",
      sync_type.SYNC_SPO2,
      spo2Day(day, { average: 96, samples: pairsOf(90, 10) }),
    ],
    [
      "SpO2, 3-byte items",
      sync_type.SYNC_SPO2,
      spo2Day(day, {
        average: 96,
        samples: pairsOf(90, 10).map(([o, v]) => [o, v, v - 30] as const),
      }),
    ],
    [
      "HRV",
      sync_type.SYNC_HRV,
      hrvDay(day, { average: 40, sleepMax: 60, sleepMin: 20, samples: pairsOf(10, 100) }),
    ],
    [
      "respiratory rate",
      sync_type.SYNC_RESPIRATORY_RATE,
      respiratoryDay(day, { average: 14, samples: pairsOf(8, 20) }),
    ],
    [
      "body temperature",
      sync_type.SYNC_BODY_TEMPERATURE,
      temperatureDay(day, {
        baseline: 3650,
        diff: -20,
        state: 1,
        samples: offsets.map((o, i) => [o, 30 + i, 31 + i, 3600 + i * 7] as const),
      }),
    ],
    [
      "core temperature",
      sync_type.SYNC_CORE_TEMPERATURE,
      coreTemperatureDay(day, {
        baselines: [3650, -12, 3720, 8],
        samples: offsets.map((o, i) => [o, 3600 - i, -150 + i * 40, 3700 + i] as const),
      }),
    ],
    ["AF", sync_type.SYNC_af, afDay(day, pairsOf(0, 3))],
    [
      "activity, unfilled intervals among them",
      sync_type.SYNC_ACTIVITY,
      activityDay(day, {
        totalStep: 900,
        exerciseMin: 12,
        activityCalories: 80,
        restCalories: 1400,
        distance: 700,
        standHours: [8, 9],
        intervals: offsets.map((o, i) => [o * 100, i % 3 === 0 ? 255 : i, 9, 14, 70_000, 1, 15]),
      }),
    ],
  ];

  // A type added to the answers needs its table here as well. The map is partial, so the compiler
  // won't ask for it, and the query would name a table called undefined.
  const TABLES: Partial<Record<sync_type, string>> = {
    [sync_type.SYNC_HEART_RATE]: "HEART_RATE_DATA_HEAD",
    [sync_type.SYNC_STRESS]: "STRESS_DATA_HEAD",
    [sync_type.SYNC_NOISE]: "NOISE_DATA_HEAD",
    [sync_type.SYNC_SPO2]: "SPO_DATA_HEAD",
    [sync_type.SYNC_HRV]: "HRV_DATA_HEAD",
    [sync_type.SYNC_RESPIRATORY_RATE]: "RESPIRATORY_DATA_HEAD",
    [sync_type.SYNC_BODY_TEMPERATURE]: "TEMPERATURE_DATA_HEAD",
    [sync_type.SYNC_CORE_TEMPERATURE]: "CORE_TEMPERATURE_DATA_HEAD",
    [sync_type.SYNC_af]: "AF_DATA_HEAD",
    [sync_type.SYNC_ACTIVITY]: "ACTIVITY_DATA_HEAD",
  };

  /** The rows of `type`'s table after its answer is stored; `built`: its items read first. */
  async function storedRows(type: sync_type, records: Uint8Array[], built: boolean) {
    // The test below calls this twice for the same day. In a shared store the second call would
    // meet the first one's row, and the ids would differ too.
    useProcedureBackend(new MemoryProcedureStore());
    // A pooled buffer, as the frame joiner's, overwritten once the answer is read.
    const stream = Buffer.concat(records);
    const model = recordModelOf(type)!.fromBuffer(stream);
    // Reading the property is the point: it makes the record build its items, and void only marks
    // the result as unused. It has to happen before the bytes are overwritten.
    if (built) for (const record of model.data) void (record as { data: unknown }).data;
    // From here on the records can't lean on the buffer. Anything still reading it during the
    // hand-off would store values made from the filler byte.
    stream.fill(0x55);
    expect(await handOffRecords(type, model)).toBe(true);
    // Taken from the installed backend, because the store variable of the outer scope still points
    // to the one made in beforeEach.
    const db = (procedureBackend() as MemoryProcedureStore).db;
    return selectRows(db, `SELECT * FROM ${TABLES[type]} ORDER BY id`);
  }

  // Both ways of storing must give the same row, down to the id and the JSON text. The checks on
  // length and type come first, since two empty results would also be equal.
  it.each(answers)("is the day stored from its items: %s", async (_name, type, records) => {
    const fromBytes = await storedRows(type, records, false);
    expect(fromBytes).toHaveLength(1);
    expect(typeof fromBytes[0]!["datas"]).toBe("string");
    expect(fromBytes).toEqual(await storedRows(type, records, true));
  });

  // Both days of the second answer go through one hand-off. 7 March is merged with its stored
  // items, 40 + 60 + 50 = 150, while 8 March must start from nothing, with an offset_last of 1 and
  // both bounds at 80.
  it("continues a stored day from the bytes of the next answer, then stores the day after it", async () => {
    const type = sync_type.SYNC_HEART_RATE;
    const zones = [100, 120, 140, 160, 180].map((t) => [t, 5] as const);
    // Only the start time, samples and date vary; a start time other than 0 continues the stored
    // day.
    const dayOf = (startTime: number, samples: [number, number][], date = day) =>
      heartRateDay(date, { startTime, silentHr: 50, average: 70, raisedHr: 120, zones, samples });
    // Hides the outer store variable inside this test. The hand-off writes to the installed
    // backend, which is the one heartRateDays reads.
    const store = async (records: Uint8Array[]) =>
      expect(
        await handOffRecords(type, recordModelOf(type)!.fromBuffer(Buffer.concat(records))),
      ).toBe(true);
    const twoItems: [number, number][] = [
      [40, 60],
      [60, 90],
    ];
    // Leaves an offset_last of 100 and bounds of 60 and 90. The 75 added next lies between them,
    // so they must not move.
    await store(dayOf(0, twoItems));
    // The continued day's text is read back before the next day's walk writes its own.
    await store([...dayOf(600, [[50, 75]]), ...dayOf(0, [[1, 80]], { ...day, day: 8 })]);
    expect(heartRateDays()).toEqual([
      {
        creat_time: "2024-03-07",
        datas: datasOf([40, 60], [60, 90], [50, 75]),
        offset_last: 150,
        min: 60,
        max: 90,
      },
      { creat_time: "2024-03-08", datas: datasOf([1, 80]), offset_last: 1, min: 80, max: 80 },
    ]);
  });

  // Assigning to data makes the bytes of the answer out of date. The row must show the assigned
  // item alone, with 7 as the sum and 99 as both bounds, and none of the samples first sent.
  it("is stored from its items once they are written to", async () => {
    const type = sync_type.SYNC_HEART_RATE;
    const model = recordModelOf(type)!.fromBuffer(Buffer.concat(answers[0]![2]));
    // The head is record 0 and its data record follows at 1. The head is left as it was, so the
    // date still comes from the answer.
    const data = model.data[1] as HeartRateData;
    data.data = itemsOf(HeartRateItem, "hrValue", [[7, 99]]);
    expect(await handOffRecords(type, model)).toBe(true);
    expect(heartRateDays()).toEqual([
      { creat_time: "2024-03-07", datas: datasOf([7, 99]), offset_last: 7, min: 99, max: 99 },
    ]);
  });
});
