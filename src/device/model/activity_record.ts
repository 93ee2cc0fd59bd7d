/**
 * The activity records of a health sync: one head per day with the day's totals and its 24 hourly
 * stand bytes, then the day's interval items.
 */
import { joinedText, pairs } from "./model_text.js";
import {
  bool,
  bytes,
  dataKey2,
  layout,
  rest,
  type StreamRules,
  u8,
  u16,
  u32,
} from "./record_stream.js";
import { DATE_FIELDS, DayHead, RecordValue, SyncRecord } from "./sync_record.js";

export enum SyncActivityKey {
  head = 1,
  data = 2,
}

export class ActivityHead extends DayHead {
  totalStep = 0;
  totalExerciseMin = 0;
  totalActivityCalories = 0;
  totalRestCalories = 0;
  totalDistances = 0;
  /** One byte per hour of the day; 1 marks an hour the wearer stood. */
  totalStandTime: number[] = [];
  activityItemCount = 0;
  floorsClimbedSupport = false;
  totalFloorsClimbed = 0;
  itemIntervalSupport = false;
  itemIntervalMin = 0;
  /** The head's bytes from 57 on, not interpreted. */
  list: number[] = [];

  // The floors are left out of the log line, and the interval fields follow a bare comma.
  override toString(): string {
    return joinedText("ActivityHead", [
      ...pairs(this, [
        "year",
        "month",
        "day",
        "startTime",
        "totalStep",
        "totalExerciseMin",
        "totalActivityCalories",
        "totalRestCalories",
        "totalDistances",
        "totalStandTime",
        "activityItemCount",
      ]),
      [",itemIntervalSupport: ", this.itemIntervalSupport],
      [",itemIntervalMin: ", this.itemIntervalMin],
      ...pairs(this, ["list"], false),
    ]);
  }
}

export class ActivityItem extends RecordValue {
  stepCount = 0;
  /** 255 marks an item the watch did not fill. */
  exerciseMin = 0;
  activityCalories = 0;
  restCalories = 0;
  distance = 0;
  standTime = 0;
  wearTime = 0;
}

export class ActivityData extends SyncRecord<SyncActivityKey, ActivityHead | ActivityItem[]> {
  protected get keyEnum() {
    return ["SyncActivityKey", SyncActivityKey] as const;
  }
}

const INTERVAL_ITEM = layout(ActivityItem, 9, [
  ["stepCount", 0, u16],
  ["exerciseMin", 2, u8],
  ["activityCalories", 3, u8],
  ["restCalories", 4, u8],
  ["distance", 5, u16],
  ["standTime", 7, u8],
  ["wearTime", 8, u8],
]);

/**
 * An activity stream: 57-byte day heads (a 2-byte start time) and 9-byte interval items. Unlike
 * the other daily types, a stream that breaks off keeps the records read before the break.
 */
export const ACTIVITY_STREAM: StreamRules<ActivityData, ActivityHead> = {
  record: ActivityData,
  head: layout(ActivityHead, 57, [
    ...DATE_FIELDS,
    ["startTime", 4, u16],
    ["totalStep", 6, u32],
    ["totalExerciseMin", 10, u32],
    ["totalActivityCalories", 14, u32],
    ["totalRestCalories", 18, u32],
    ["totalDistances", 22, u32],
    ["totalStandTime", 26, bytes(24)],
    ["activityItemCount", 50, u16],
    ["floorsClimbedSupport", 52, bool],
    ["totalFloorsClimbed", 53, u16],
    ["itemIntervalSupport", 55, bool],
    ["itemIntervalMin", 56, u8],
    ["list", 57, rest],
  ]),
  data: dataKey2(INTERVAL_ITEM),
  foreignKeyLine: "转model失败",
  keepOnFailure: true,
  deferItems: true,
};
