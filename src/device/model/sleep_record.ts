/**
 * The sleep records of a health sync: one head per sleep (a night or a nap) with its times, stage
 * totals and the optional groups longer heads carry, followed by its stage run; and the raw sleep
 * records kept for the edition firm's sleep service.
 */
import { DateTimeValue, DayHead, RecordValue, SyncRecord } from "./sync_record.js";

/** The kinds of a sleep record and of a raw sleep record. */
export enum SyncSleepKey {
  head = 1,
  data = 2,
}

/** A local date and time as the watch sends it. */
export class SleepTime extends DateTimeValue {}

/** One sleep's head. A field the watch's head is too short to carry stays unset. */
export class SleepHead extends RecordValue {
  fallAsleepTime?: SleepTime | undefined;
  getUpTime?: SleepTime | undefined;
  totalSleepTimeMin?: number | undefined;
  wakeMin?: number | undefined;
  lightSleepMin?: number | undefined;
  deepSleepMin?: number | undefined;
  remMin?: number | undefined;
  wakeCount?: number | undefined;
  lightSleepCount?: number | undefined;
  deepSleepCount?: number | undefined;
  remCount?: number | undefined;
  sleepScore?: number | undefined;
  bodyTemp?: number | undefined;
  bodyTempSupport?: boolean | undefined;
  isNapSleep?: boolean | undefined;
  osaSupport?: boolean | undefined;
  ahiValue?: number | undefined;
  apnoeaValue?: number | undefined;
  healthDataSupport?: boolean | undefined;
  spo2Value?: number | undefined;
  spo2MinValue?: number | undefined;
  spo2MaxValue?: number | undefined;
  heartRateAverageValue?: number | undefined;
  heartRateMinValue?: number | undefined;
  heartRateMaxValue?: number | undefined;
  hrvAverageValue?: number | undefined;
  hrvMinValue?: number | undefined;
  hrvMaxValue?: number | undefined;
  respirationRateAverageValue?: number | undefined;
  respirationRateMinValue?: number | undefined;
  respirationRateMaxValue?: number | undefined;
  inOutBedDataSupport?: boolean | undefined;
  inBedTimestamp?: number | undefined;
  inBedDurationMin?: number | undefined;
  outBedTimestamp?: number | undefined;
  outBedDurationMin?: number | undefined;
  stressAverageValue?: number | undefined;
  stressMinValue?: number | undefined;
  stressMaxValue?: number | undefined;
  readinessSupport?: boolean | undefined;
  readinessScore?: number | undefined;
  spo2BelowDuration?: number | undefined;
  odiValue?: number | undefined;
  osaEventCount?: number | undefined;
  maxDrop4Cnt?: number | undefined;
}

/** One stage of the night: its code (1 wake, 2 light, 3 deep, 4 REM) and its minutes. */
export class SleepItem extends RecordValue {
  stage = 0;
  duration = 0;
}

export class SleepData extends SyncRecord<SyncSleepKey, SleepHead | SleepItem[]> {
  protected get keyEnum() {
    return ["SyncSleepKey", SyncSleepKey] as const;
  }
}

/** The head of the raw sleep records: their day and start time. */
export class SleepDorvantHead extends DayHead {}

/** One raw sleep record: the head, or the data record's bytes as the watch sent them. */
export class SleepDorvantData extends SyncRecord<SyncSleepKey, SleepDorvantHead | number[]> {
  protected get keyEnum() {
    return ["SyncSleepKey", SyncSleepKey] as const;
  }
}
