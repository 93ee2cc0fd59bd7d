/**
 * The activity records of a health sync: one head per day with the day's totals and its 24 hourly
 * stand bytes, then the day's interval items.
 */
import { joinedText, pairs } from "./model_text.js";
import { DayHead, RecordValue, SyncRecord } from "./sync_record.js";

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
