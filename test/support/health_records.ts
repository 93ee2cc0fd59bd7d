// Sync records built directly, as a record parser would hand them to the stores.
import {
  ActivityData,
  ActivityHead,
  ActivityItem,
  SyncActivityKey,
} from "../../src/device/model/activity_record.js";
import {
  SleepData,
  SleepHead,
  SleepItem,
  SleepTime,
  SyncSleepKey,
} from "../../src/device/model/sleep_record.js";
import {
  SportData,
  SportHead,
  type SportRecordData,
  SportTime,
  SyncSportKey,
} from "../../src/device/model/sport_record.js";
import type { DayHead } from "../../src/device/model/sync_record.js";
import { build } from "../../src/device/model/sync_record.js";

/** The date fields of a day text "YYYY-MM-DD". */
export function dateOf(day: string): Pick<DayHead, "year" | "month" | "day"> {
  const [year, month, date] = day.split("-").map(Number);
  return { year: year!, month: month!, day: date! };
}

/** A head of `type` for `day`, with a start time and other fields. */
export function headOf<H extends DayHead>(
  type: new () => H,
  day: string,
  fields: Partial<H> = {},
): H {
  return build(type, { ...dateOf(day), ...fields } as Partial<H>);
}

/** Items of `type` from (offset, value) pairs, the value under `field`. */
export function itemsOf<I extends object>(
  type: new () => I,
  field: keyof I,
  pairs: readonly (readonly [number, number])[],
): I[] {
  return pairs.map(([offset, value]) =>
    build(type, { offset, [field]: value } as unknown as Partial<I>),
  );
}

/** An activity head of `day` with the given totals and fields. */
export function activityHead(day: string, fields: Partial<ActivityHead> = {}): ActivityData {
  const head = build(ActivityHead, {
    ...dateOf(day),
    totalStandTime: Array.from({ length: 24 }, () => 0),
    ...fields,
  });
  return new ActivityData(SyncActivityKey.head, 0, 57, head);
}

/** An activity data record of items with the given fields. */
export function activityItems(items: readonly Partial<ActivityItem>[]): ActivityData {
  return new ActivityData(
    SyncActivityKey.data,
    0,
    items.length * 9,
    items.map((fields) => build(ActivityItem, fields)),
  );
}

/** The watch's form of a local date-time text "YYYY-MM-DD HH:MM:SS". */
function sleepTime(text: string): SleepTime {
  const [year, month, day, hour, minute, second] = text.split(/[- :]/).map(Number);
  return build(SleepTime, { year, month, day, hour, minute, second });
}

/** A sleep head record of a night from `fallAsleep` to `getUp`, with other head fields. */
export function sleepHead(
  fallAsleep: string,
  getUp: string,
  fields: Partial<SleepHead> = {},
): SleepData {
  const head = build(SleepHead, {
    fallAsleepTime: sleepTime(fallAsleep),
    getUpTime: sleepTime(getUp),
    ...fields,
  });
  return new SleepData(SyncSleepKey.head, 0, 37, head);
}

/** A sleep stage record of (stage, minutes) pairs. */
export function sleepStages(
  runs: readonly (readonly [stage: number, duration: number])[],
): SleepData {
  const items = runs.map(([stage, duration]) => build(SleepItem, { stage, duration }));
  return new SleepData(SyncSleepKey.data, 0, items.length * 2, items);
}

/** A workout head starting at `start` ("YYYY-MM-DD HH:MM:SS"), with the given fields. */
export function sportHead(start: string, fields: Partial<SportHead> = {}): SportData {
  const [date, time] = start.split(" ");
  const [hour, minute, second] = time!.split(":").map(Number);
  const sportTime = build(SportTime, {
    ...dateOf(date!),
    hour: hour!,
    minute: minute!,
    second: second!,
  });
  return new SportData(SyncSportKey.head, 0, 105, build(SportHead, { sportTime, ...fields }));
}

/** A workout item record of `key` with its payload as the sync parses it. */
export function sportItems(key: SyncSportKey, data: SportRecordData): SportData {
  return new SportData(key, 0, 0, data);
}
