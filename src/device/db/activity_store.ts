/**
 * The store of the daily activity records: one row per day and user with the day's totals, its
 * hourly stand bytes and its items. A day stored again replaces its row whole; nothing is merged.
 */
import { type ActivityData, ActivityHead, type ActivityItem } from "../model/activity_record.js";
import { currentUserId } from "./current_user.js";
import { guarded, writeDayRow } from "./daily_record_store.js";
import { dayText, passesDayCheck, walkDays } from "./day_walk.js";
import { rowOwner } from "./row_owner.js";
import { type Database, hasRow, type RowMap } from "./sql_rows.js";

const TABLE = "ACTIVITY_DATA_HEAD";

/** An item the watch did not fill carries this exercise-minute value. */
const UNFILLED = 255;

/** The totals whose all being 0 marks a day with nothing to keep. */
const TOTALS = [
  "total_step",
  "total_exercise_min",
  "total_activity_calories",
  "total_distances",
  "total_rest_calories",
  "total_stand_hour",
] as const;

export function insertActivityRecords(db: Database, records: readonly ActivityData[]): void {
  const owner = rowOwner(db);
  walkDays(
    records,
    {
      head: (p): p is ActivityHead => p instanceof ActivityHead,
      data: (p): p is readonly ActivityItem[] => Array.isArray(p),
    },
    (head) => {
      const day = dayText(head.year, head.month, head.day);
      return passesDayCheck(day) ? { ...owner, creat_time: day, ...headColumns(head) } : undefined;
    },
    (row, items) => {
      if (TOTALS.every((column) => row[column] === 0)) return;
      const full = { ...row, datas: JSON.stringify(items.filter(filled).map(itemObject)) };
      guarded(db, undefined, () => {
        const key = { creat_time: row.creat_time, userID: currentUserId() };
        writeDayRow(db, TABLE, key, full, hasRow(db, TABLE, key));
      });
    },
  );
}

function headColumns(head: ActivityHead): RowMap & Record<(typeof TOTALS)[number], number> {
  return {
    total_step: head.totalStep,
    total_exercise_min: head.totalExerciseMin,
    total_activity_calories: head.totalActivityCalories,
    total_rest_calories: head.totalRestCalories,
    total_distances: head.totalDistances,
    stand_details: JSON.stringify(head.totalStandTime),
    total_stand_hour: head.totalStandTime.filter((b) => b === 1).length,
    activity_item_count: head.activityItemCount,
    floors_climbed_support: head.floorsClimbedSupport ? 1 : 0,
    total_floors_climbed: head.totalFloorsClimbed,
    item_interval_support: head.itemIntervalSupport ? 1 : 0,
    item_interval_min: head.itemIntervalMin,
  };
}

function filled(item: ActivityItem): boolean {
  return item.exerciseMin !== UNFILLED;
}

function itemObject(item: ActivityItem): RowMap {
  return {
    step_count: item.stepCount,
    exercise_min: item.exerciseMin,
    activity_calories: item.activityCalories,
    rest_calories: item.restCalories,
    distance: item.distance,
    stand_time: item.standTime,
    wear_time: item.wearTime,
  };
}
