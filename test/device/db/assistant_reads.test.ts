// The nights summed per get-up date and the activity days with the goals in force on each, as the
// voice assistant reaches them through the device library's facade: the grouping by get-up date,
// the goals chosen by date, the defaults, and the shares of the goals.
import { describe, expect, it } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { insertRow } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { interfaceProtocol } from "../../../src/device/interface/tolva_interface.js";
import {
  activityHead,
  activityItems,
  sleepHead,
  sleepStages,
} from "../../support/health_records.js";
import { useMemoryStore } from "../../support/memory_store.js";

/**
 * storeGoals writes through this store, and the test of unreadable creation times reads its info
 * mock. The exact lists expected below hold only if a test starts without the rows of the one
 * before.
 */
const world = useMemoryStore();

/**
 * Goes through the real insert path as a head followed by its items. The step count stands in both
 * records, so the day's total and its single interval agree.
 */
async function storeDay(day: string, calories: number, steps = 0): Promise<void> {
  await TolvaProcedure.insertActivityData([
    // A day of no totals at all is not stored: this one has its distance.
    activityHead(day, { totalActivityCalories: calories, totalStep: steps, totalDistances: 10 }),
    activityItems([{ stepCount: steps }]),
  ]);
}

/**
 * Writes the row straight into the table, so that a creation time that is null or no date can be
 * stored too. The steps differ from the default 8000, which shows whose goals were read.
 */
function storeGoals(creatTime: string | null, calories: number, userID = 1): void {
  insertRow(world.store.db, "GOALS_DATA", {
    userID,
    creatTime,
    calories,
    steps: 10_000,
    uploadStatus: 0,
  });
}

/**
 * The pairs stay in the order of the answer, so an exact comparison also checks that days come
 * newest first.
 */
const chosen = async (start: string, end: string) =>
  (await interfaceProtocol.getActivityNewTimeData(start, end)).map((d) => [
    d.createTime,
    d.tolvaGoalsModel?.calories,
  ]);

describe("the nights of a range", () => {
  // Deep sleep is half of the total, which lets a test check a second sum without another
  // argument.
  async function storeNight(from: string, to: string, total: number, sleepScore: number) {
    await TolvaProcedure.insertSleepData([
      sleepHead(from, to, { totalSleepTimeMin: total, deepSleepMin: total / 2, sleepScore }),
      sleepStages([[2, total]]),
    ]);
  }

  // Two nights get up on 2 May: 400 + 40 = 440 minutes. The score is the 400-minute night's 80,
  // neither the sum nor the mean of 65.
  it("gives one summary per get-up date, newest first, of the current user's nights only", async () => {
    await storeNight("2024-05-01 23:00:00", "2024-05-02 06:00:00", 400, 80);
    await storeNight("2024-05-02 13:00:00", "2024-05-02 13:40:00", 40, 50);
    // It begins before the range but gets up on 1 May, so it counts; the next one begins on 2 May
    // but gets up on 3 May, so it doesn't.
    await storeNight("2024-04-30 23:00:00", "2024-05-01 07:00:00", 460, 90);
    await storeNight("2024-05-02 23:00:00", "2024-05-03 05:00:00", 300, 70);
    setCurrentUserId(5);
    await storeNight("2024-05-01 22:00:00", "2024-05-02 06:30:00", 500, 99);
    // The read goes by the current user as well, so the id must be back at 1 first. Otherwise user
    // 5's 500 minutes would be the answer.
    setCurrentUserId(1);
    const totals = await interfaceProtocol.getSleepNewTimeData("2024-05-01", "2024-05-02");
    expect(
      totals.map((t) => [
        t.values[0]!.getUpDate,
        t.values.length,
        t.totalSleepTimeMin,
        t.sleepScore,
      ]),
    ).toEqual([
      ["2024-05-02", 2, 440, 80],
      ["2024-05-01", 1, 460, 90],
    ]);
    expect(totals[0]!.deepSleepMin).toBe(220);
  });

  // The reversed range has the stored night's get-up date as one bound, so its empty answer comes
  // from the order of the bounds.
  it("gives no summary for a range without nights or a reversed one", async () => {
    await storeNight("2024-05-01 23:00:00", "2024-05-02 06:00:00", 400, 80);
    expect(await TolvaProcedure.getSleepNewTimeData("2024-05-03", "2024-05-09")).toEqual([]);
    expect(await TolvaProcedure.getSleepNewTimeData("2024-05-02", "2024-05-01")).toEqual([]);
  });
});

describe("the shares of the default goals", () => {
  // Calories are divided by 350 and rounded to one decimal, steps by 8000 and rounded to two: 100
  // / 350 = 0.286 gives 0.3, 1234 / 8000 = 0.154 gives 0.15. Anything over the goal is capped at
  // 1, as 400 / 350 is.
  it.each<[number, number, number, number]>([
    [0, 0, 0, 0],
    [400, 9000, 1, 1],
    [100, 4000, 0.3, 0.5],
    [349, 1234, 1, 0.15],
    [175, 7999, 0.5, 1],
  ])("%i kcal and %i steps give %d and %d", async (calories, steps, kcal, step) => {
    await storeDay("2024-05-05", calories, steps);
    const [day] = await interfaceProtocol.getActivityNewTimeData("2024-05-01", "2024-05-31");
    expect([day!.kcalProportion, day!.stepProportion]).toEqual([kcal, step]);
    expect(day!.tolvaGoalsModel).toMatchObject({
      calories: 350,
      steps: 8000,
      creatTime: undefined,
    });
  });
});

describe("the goals of a day", () => {
  it("takes the newest goals created before the day ends, the defaults before the first", async () => {
    for (const day of ["2024-04-30", "2024-05-05", "2024-05-10"]) await storeDay(day, 100);
    storeGoals("2024-05-01", 500);
    storeGoals("2024-05-10", 600);
    // Newer than the goals of 1 May, so 5 May would show 900 if the choice ignored the user.
    storeGoals("2024-05-02", 900, 7);
    expect(await chosen("2024-04-01", "2024-05-31")).toEqual([
      ["2024-05-10", 600],
      ["2024-05-05", 500],
      ["2024-04-30", 350],
    ]);
  });

  // The end of the day is exclusive: midnight of 6 May already belongs to the next day, which
  // leaves 5 May with the default 350.
  it.each<[string, number]>([
    ["2024-05-05 23:59:00", 500],
    ["2024-05-06 00:00:00", 350],
  ])(
    "counts goals created at %s for the day of 5 May: calories %i",
    async (creatTime, calories) => {
      await storeDay("2024-05-05", 100);
      storeGoals(creatTime, 500);
      expect(await chosen("2024-05-05", "2024-05-05")).toEqual([["2024-05-05", calories]]);
    },
  );

  it("measures a day against its goals and reads the other goals' fields over the defaults", async () => {
    await storeDay("2024-05-05", 250, 5000);
    storeGoals("2024-05-01", 500);
    const [day] = await TolvaProcedure.getActivityNewTimeData("2024-05-05", "2024-05-05");
    // 250 / 500 and 5000 / 10,000. Against the defaults the shares would be 0.7 and 0.63.
    expect([day!.kcalProportion, day!.stepProportion]).toEqual([0.5, 0.5]);
    // storeGoals writes no stand goal, so the 8 has to come from the defaults.
    expect(day!.tolvaGoalsModel).toMatchObject({ calories: 500, steps: 10_000, stand: 8 });
  });

  it("skips goals whose creation time does not read, with a log line, and answers the days", async () => {
    await storeDay("2024-05-05", 100);
    storeGoals("2024-05-01", 500);
    storeGoals("soon", 700);
    storeGoals(null, 800);
    expect(await chosen("2024-05-05", "2024-05-05")).toEqual([["2024-05-05", 500]]);
    // One line for "soon" and one for null. The filter on the word for goals leaves out lines
    // logged for other reasons, such as storing the day.
    expect(
      world.info.mock.calls.map(([line]) => line).filter((l) => l.includes("目标")),
    ).toHaveLength(2);
  });

  // The rows go in oldest first, so plain insertion order would answer 500 before 600.
  it("reads the current user's goals newest first", async () => {
    storeGoals("2024-05-01", 500);
    storeGoals("2024-05-03", 600);
    storeGoals("2024-05-02", 700, 5);
    expect((await TolvaProcedure.getGoalsList()).map((g) => g.calories)).toEqual([600, 500]);
  });
});
