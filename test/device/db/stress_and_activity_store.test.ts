// The stress store's band shares and the activity store, on a private in-memory database with the
// file's schema.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { type RowMap, selectRows } from "../../../src/device/db/sql_rows.js";
import { stressBands } from "../../../src/device/db/stress_bands.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import {
  StressData,
  StressHead,
  StressItem,
  SyncStressKey,
} from "../../../src/device/model/daily_records.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { activityHead, activityItems, headOf, itemsOf } from "../../support/health_records.js";

/**
 * Assigned anew before each test, so ids start at 1 and no row is carried over.
 */
let store: MemoryProcedureStore;

// No watch is bound here, which is why the activity row below is expected with device id "1" and
// firmware version "0.0.0".
beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
  vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

// One test switches to user 42. The user is kept outside the store, so it has to be set back for
// the tests that expect user 1.
afterEach(() => {
  setCurrentUserId(1);
  vi.restoreAllMocks();
});

/**
 * Reads the tables directly, past the procedures under test.
 */
const rows = (sql: string): RowMap[] => selectRows(store.db, sql);

/** `n` items of stress value `value`. */
const values = (n: number, value: number) => Array.from({ length: n }, () => value);
/**
 * The offset is the same for all items, as the shares are expected to follow from the values
 * alone.
 */
const asItems = (stress: readonly number[]) => stress.map((value) => ({ offset: 1, value }));

// Shares are whole percentages of the counted values. They add up to 100, or are all 0 when
// nothing is counted.
describe("stress band shares", () => {
  // Shares are cut to whole numbers first, and what is then short of 100 goes to the largest band,
  // the first of them on a tie. With 3, 3 and 1 of 7 the cuts give 42, 42 and 14, together 98, so
  // the first band gets the remaining 2 and ends at 44.
  it.each<[string, number[], [number, number, number, number]]>([
    ["29 is low", [29], [100, 0, 0, 0]],
    ["30 is usual", [30], [0, 100, 0, 0]],
    ["79 is higher", [79], [0, 0, 100, 0]],
    ["80 is very high", [80], [0, 0, 0, 100]],
    ["1 and 99 are counted", [1, 99], [50, 0, 0, 50]],
    ["0, 100 and 255 are counted nowhere", [0, 100, 255], [0, 0, 0, 0]],
    ["no values", [], [0, 0, 0, 0]],
    [
      "one each of low, usual, higher: the tie's shortfall to the first",
      [10, 40, 70],
      [34, 33, 33, 0],
    ],
    [
      "29 low and 71 usual: 28.999… truncates, the shortfall to the largest",
      [...values(29, 5), ...values(71, 40)],
      [28, 72, 0, 0],
    ],
    [
      "57 of 100 in one band first truncate to 56",
      [...values(57, 5), ...values(43, 85)],
      [57, 0, 0, 43],
    ],
    ["3 low, 3 usual, 1 higher", [...values(3, 5), ...values(3, 40), 70], [44, 42, 14, 0]],
  ])("%s", (_name, stress, [low, usual, higher, veryHigh]) => {
    expect(stressBands(asItems(stress))).toEqual({ low, usual, higher, veryHigh });
  });

  // Of the five entries one counts: the text "45" is read as 45. The bare number, the array, the
  // text that is no number and null add nothing to the total either, otherwise the usual share
  // would be below 100.
  it("reads values as integers and counts only objects", () => {
    expect(stressBands([{ value: "45" }, 45, [45], { value: "x" }, null])).toEqual({
      low: 0,
      usual: 100,
      higher: 0,
      veryHigh: 0,
    });
  });

  // A head and its data record, as a sync delivers them. The start time on the head decides what
  // the store does with a day it already has: in these tests 0 replaces the items and 300
  // continues them.
  const stressDay = (startTime: number, ...stress: number[]) => [
    new StressData(SyncStressKey.head, 0, 23, headOf(StressHead, "2024-03-07", { startTime })),
    new StressData(
      SyncStressKey.data,
      0,
      stress.length * 2,
      itemsOf(
        StressItem,
        "hrValue",
        stress.map((v) => [5, v] as const),
      ),
    ),
  ];
  const shares = () => rows("SELECT low, usual, higher, veryHigh FROM STRESS_DATA_HEAD");

  // Shares cannot be merged from two sets of percentages, so a continued day has to be counted
  // again from its stored items and the new ones together.
  it("counts the whole stored day when a day is continued, the new items alone when replaced", async () => {
    await TolvaProcedure.insertStressData(stressDay(0, 10, 10, 10));
    // Three stored values of 10 and the new 40 make 3 of 4 low and 1 of 4 usual. Counting the new
    // item alone would give 100 usual.
    await TolvaProcedure.insertStressData(stressDay(300, 40));
    expect(shares()).toEqual([{ low: 75, usual: 25, higher: 0, veryHigh: 0 }]);
    // A start of 0 drops the four stored items. Were they still counted, 90 would be one value of
    // five and its share 20.
    await TolvaProcedure.insertStressData(stressDay(0, 90));
    expect(shares()).toEqual([{ low: 0, usual: 0, higher: 0, veryHigh: 100 }]);
  });

  // The count is 0 here, so the shares must not come from a division by it. The row is still
  // written.
  it("stores a day with no value in any band, its shares all 0", async () => {
    await TolvaProcedure.insertStressData(stressDay(0, 0, 0));
    expect(shares()).toEqual([{ low: 0, usual: 0, higher: 0, veryHigh: 0 }]);
  });

  it("counts the new items when the stored items are not a list", async () => {
    await TolvaProcedure.insertStressData(stressDay(0, 10));
    // The column now holds valid JSON that is a text and not a list, so parsing succeeds but there
    // are no items to continue.
    store.db.exec(`UPDATE STRESS_DATA_HEAD SET datas = '"lost"'`);
    await TolvaProcedure.insertStressData(stressDay(300, 40));
    // The unusable content is given up and the day goes on with the new item, in the items as well
    // as in the shares.
    expect(rows("SELECT datas, low, usual FROM STRESS_DATA_HEAD")).toEqual([
      { datas: '[{"offset":5,"value":40}]', low: 0, usual: 100 },
    ]);
  });
});

describe("the activity store", () => {
  // Fills the hours not given with 0 up to the 24 of a day: stand(0, 0, 1) is one stand hour, at
  // index 2.
  const stand = (...hours: number[]) => Array.from({ length: 24 }, (_, h) => hours[h] ?? 0);
  // Ordered by id, so the rows come in the order they were first inserted.
  const activityRows = () =>
    rows(
      "SELECT userID, creat_time, total_step, total_stand_hour, stand_details, datas FROM ACTIVITY_DATA_HEAD ORDER BY id",
    );

  // The stand bytes 1, 1, 0, 2 give a total of 2, as only bytes equal to 1 count, while
  // stand_details keeps the 2. Of the three items the one with both exercise minutes and distance
  // at 255 is left out; 255 as a step count or wear time is kept.
  it("writes a day's totals, its stand bytes and its items, in the row's order", async () => {
    await TolvaProcedure.insertActivityData([
      activityHead("2024-03-07", {
        totalStep: 5000,
        totalExerciseMin: 30,
        totalActivityCalories: 200,
        totalRestCalories: 1500,
        totalDistances: 3000,
        totalStandTime: stand(1, 1, 0, 2),
        activityItemCount: 2,
        floorsClimbedSupport: true,
        totalFloorsClimbed: 7,
        itemIntervalSupport: true,
        itemIntervalMin: 15,
      }),
      activityItems([
        {
          stepCount: 100,
          exerciseMin: 5,
          activityCalories: 3,
          restCalories: 4,
          distance: 70,
          standTime: 1,
          wearTime: 15,
        },
        { stepCount: 9, exerciseMin: 255, distance: 255 },
        { stepCount: 255, exerciseMin: 0, wearTime: 255 },
      ]),
    ]);
    const [row] = rows("SELECT * FROM ACTIVITY_DATA_HEAD");
    // The items and stand bytes are compared as text, so the order of their keys and the zeros for
    // absent members are part of what is checked.
    expect(row).toEqual({
      id: 1,
      userID: 1,
      deviceId: "1",
      creat_time: "2024-03-07",
      firmwareVersion: "0.0.0",
      firmwareId: 0,
      offset_last: null,
      total_step: 5000,
      total_exercise_min: 30,
      total_activity_calories: 200,
      total_rest_calories: 1500,
      total_distances: 3000,
      total_stand_hour: 2,
      activity_item_count: 2,
      floors_climbed_support: 1,
      total_floors_climbed: 7,
      uploadStatus: 0,
      datas:
        '[{"step_count":100,"exercise_min":5,"activity_calories":3,"rest_calories":4,"distance":70,"stand_time":1,"wear_time":15},' +
        '{"step_count":255,"exercise_min":0,"activity_calories":0,"rest_calories":0,"distance":0,"stand_time":0,"wear_time":255}]',
      item_interval_support: 1,
      item_interval_min: 15,
      stand_details: `[1,1,0,2${",0".repeat(20)}]`,
    });
  });

  // The six totals are steps, exercise minutes, the two calorie counts, distance and the counted
  // stand hours. Floors and the item count do not make a day worth storing, and a stand byte of 2
  // leaves the stand total at 0.
  it.each([
    [
      "skips a day of six zero totals, whatever else it holds",
      { floorsClimbedSupport: true, totalFloorsClimbed: 4, activityItemCount: 3 },
      0,
    ],
    ["stores a day whose one total is a stand hour", { totalStandTime: stand(0, 0, 1) }, 1],
    ["does not count a stand byte of 2", { totalStandTime: stand(2) }, 0],
  ])("%s", async (_name, fields, stored) => {
    await TolvaProcedure.insertActivityData([
      activityHead("2024-03-07", fields),
      activityItems([{ stepCount: 10, exerciseMin: 1 }]),
    ]);
    expect(activityRows()).toHaveLength(stored);
  });

  // A stored day is found by its date and user together. By date alone, user 42's first insert
  // would overwrite the row of user 1.
  it("replaces a day stored again, and keeps another user's row of the day apart", async () => {
    const day = (steps: number) => [
      activityHead("2024-03-07", { totalStep: steps }),
      activityItems([{ stepCount: steps }]),
    ];
    await TolvaProcedure.insertActivityData(day(100));
    setCurrentUserId(42);
    await TolvaProcedure.insertActivityData(day(200));
    // Same user and same day as the insert before, so the row is replaced and the count stays at
    // two. The step count inside the items shows that they were replaced along with the total.
    await TolvaProcedure.insertActivityData(day(300));
    expect(
      activityRows().map((r) => [
        r.userID,
        r.total_step,
        JSON.parse(r.datas as string)[0].step_count,
      ]),
    ).toEqual([
      [1, 100, 100],
      [42, 300, 300],
    ]);
  });

  // A head waits for the data record after it, and that record uses it up. Data with no waiting
  // head is ignored, a second head takes the place of the first, and a refused head also clears
  // the one that was waiting; otherwise the data would be stored under the wrong day.
  it.each([
    ["data with no head", [activityItems([{ stepCount: 1 }])], []],
    [
      "a second data record after a stored day",
      [
        activityHead("2024-03-07", { totalStep: 5 }),
        activityItems([{ stepCount: 1 }]),
        activityItems([{ stepCount: 2 }]),
      ],
      ["2024-03-07"],
    ],
    [
      "two heads in a row",
      [
        activityHead("2024-03-07", { totalStep: 5 }),
        activityHead("2024-03-08", { totalStep: 5 }),
        activityItems([]),
      ],
      ["2024-03-08"],
    ],
    [
      "a head that fails the day check",
      [
        activityHead("2024-03-07", { totalStep: 5 }),
        activityHead("1899-03-08", { totalStep: 5 }),
        activityItems([]),
      ],
      [],
    ],
  ])("stores only days completed by their own data record: %s", async (_name, records, days) => {
    await TolvaProcedure.insertActivityData(records);
    // For the second data record, the date list having one entry shows that it made no row of its
    // own.
    expect(activityRows().map((r) => r.creat_time)).toEqual(days);
    // A day completed by an empty data record still gets a text in datas, not null.
    expect(activityRows().map((r) => r.datas)).toEqual(
      days.length === 0 ? [] : [expect.any(String)],
    );
  });

  // The whole answer is one transaction, so a failure midway takes back the days already written.
  it("stores none of the answer when the database refuses one of its days", async () => {
    // The trigger makes SQLite itself refuse the middle day, so the error comes up from within the
    // insert and not from a check before it.
    store.db.exec(
      "CREATE TRIGGER no_march_7 BEFORE INSERT ON ACTIVITY_DATA_HEAD WHEN NEW.creat_time = '2024-03-07' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    await expect(
      TolvaProcedure.insertActivityData([
        activityHead("2024-03-06", { totalStep: 4 }),
        activityItems([]),
        activityHead("2024-03-07", { totalStep: 5 }),
        activityItems([]),
        activityHead("2024-03-08", { totalStep: 6 }),
        activityItems([]),
      ]),
    ).rejects.toThrow("disk says no");
    // March 6 was complete before the failing day and must be gone too.
    expect(activityRows()).toEqual([]);
  });
});
