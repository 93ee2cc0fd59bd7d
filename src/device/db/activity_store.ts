/**
 * The store of the daily activity records: one row per day and user with the day's totals, its
 * hourly stand bytes and its items. A day stored again replaces its row whole; nothing is merged.
 */
import { type ActivityData, ActivityHead, type ActivityItem } from "../model/activity_record.js";
import { ItemRun } from "../model/record_stream.js";
import { currentUserId } from "./current_user.js";
import { guarded, writeShapedRow } from "./daily_record_store.js";
import { bytesText, type ItemMember } from "./day_item_bytes.js";
import { dayText, passesDayCheck, walkDays } from "./day_walk.js";
import { OWNER_COLUMNS, ownerValues, rowOwner } from "./row_owner.js";
import { type Database, type RowMap, type RowShape, rowShape } from "./sql_rows.js";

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
  const ownerRow = ownerValues(owner);
  let shape: RowShape | undefined;
  walkDays(
    records,
    {
      head: (p): p is ActivityHead => p instanceof ActivityHead,
      data: (p): p is readonly ActivityItem[] => Array.isArray(p),
    },
    (head) => {
      const day = dayText(head.year, head.month, head.day);
      return passesDayCheck(day) ? { day, columns: headColumns(head) } : undefined;
    },
    ({ day, columns }, data) => {
      if (TOTALS.every((column) => columns[column] === 0)) return;
      const datas = itemsText(data);
      guarded(db, undefined, () => {
        // Every day's row has the same columns: the owner's, the day, the head's and its items.
        shape ??= rowShape(
          db,
          TABLE,
          [...OWNER_COLUMNS, "creat_time", ...Object.keys(columns), "datas"],
          ["creat_time", "userID"],
        );
        const key = [day, currentUserId()];
        const values = [...ownerRow, day, ...Object.values(columns), datas];
        writeShapedRow(shape, key, values, shape.has(key));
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

/** The members of a stored item object, each from the item's field. */
const ITEM_MEMBERS: readonly ItemMember[] = [
  { key: "step_count", field: "stepCount" },
  { key: "exercise_min", field: "exerciseMin" },
  { key: "activity_calories", field: "activityCalories" },
  { key: "rest_calories", field: "restCalories" },
  { key: "distance", field: "distance" },
  { key: "stand_time", field: "standTime" },
  { key: "wear_time", field: "wearTime" },
];

/** The JSON text of the day's filled items, written from their bytes when they are unbuilt. */
function itemsText(data: readonly ActivityItem[] | ItemRun): string {
  if (data instanceof ItemRun && "decode" in data.rule) {
    const text = bytesText(data.rule, ITEM_MEMBERS, { field: "exerciseMin", value: UNFILLED });
    if (text !== undefined) return text(data.view, data.at, data.end);
  }
  const items = data instanceof ItemRun ? (data.build() as ActivityItem[]) : data;
  return JSON.stringify(items.filter(filled).map(itemObject));
}

function filled(item: ActivityItem): boolean {
  return item.exerciseMin !== UNFILLED;
}

function itemObject(item: ActivityItem): RowMap {
  const fields = item as unknown as RowMap;
  const object: RowMap = {};
  for (const { key, field } of ITEM_MEMBERS) object[key] = fields[field];
  return object;
}
