/**
 * The sleep records of a health sync: one head per sleep (a night or a nap) with its times, stage
 * totals and the optional groups longer heads carry, followed by its stage run; and the raw sleep
 * records kept for the edition firm's sleep service.
 */
import {
  bool,
  dataKey2,
  decodeBytes,
  layout,
  nested,
  type StreamRules,
  u8,
  u16,
  u32,
} from "./record_stream.js";
import {
  DATE_TIME_FIELDS,
  DAY_START_FIELDS,
  DateTimeValue,
  DayHead,
  RecordValue,
  SyncRecord,
} from "./sync_record.js";

/** The kinds of a sleep record and of a raw sleep record. */
export enum SyncSleepKey {
  head = 1,
  data = 2,
}

/** A local date and time as the watch sends it. */
export class SleepTime extends DateTimeValue {
  /** The 7-byte time at the start of `bytes`. */
  static fromBuffer(bytes: Uint8Array): SleepTime {
    return decodeBytes(SLEEP_TIME, bytes);
  }
}

const SLEEP_TIME = layout(SleepTime, 7, DATE_TIME_FIELDS);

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

const STAGE = layout(SleepItem, 2, [
  ["stage", 0, u8],
  ["duration", 1, u8],
]);

/**
 * A sleep stream: heads of at least 33 bytes, whose later groups are read only when the head is
 * long enough (38, 63, then field by field), and 2-byte stages. Byte 37 is the blood oxygen in a
 * head of 38 to 62 bytes; from 63 bytes it says whether the health group is there, and the blood
 * oxygen moves to byte 38 (read after it, so it wins).
 */
export const SLEEP_STREAM: StreamRules<SleepData, SleepHead> = {
  record: SleepData,
  head: layout(SleepHead, 33, [
    ["fallAsleepTime", 0, nested(SLEEP_TIME)],
    ["getUpTime", 7, nested(SLEEP_TIME)],
    ["totalSleepTimeMin", 14, u16],
    ["wakeMin", 16, u16],
    ["lightSleepMin", 18, u16],
    ["deepSleepMin", 20, u16],
    ["remMin", 22, u16],
    ["wakeCount", 24, u8],
    ["lightSleepCount", 25, u8],
    ["deepSleepCount", 26, u8],
    ["remCount", 27, u8],
    ["sleepScore", 28, u8],
    ["bodyTemp", 29, u16],
    ["bodyTempSupport", 31, bool],
    ["isNapSleep", 32, bool],
    ["osaSupport", 33, bool, 38],
    ["ahiValue", 34, u8, 38],
    ["apnoeaValue", 35, u16, 38],
    ["spo2Value", 37, u8, 38],
    ["healthDataSupport", 37, bool, 63],
    ["spo2Value", 38, u8, 63],
    ["spo2MinValue", 39, u8, 63],
    ["spo2MaxValue", 40, u8, 63],
    ["heartRateAverageValue", 41, u8, 63],
    ["heartRateMinValue", 42, u8, 63],
    ["heartRateMaxValue", 43, u8, 63],
    ["hrvAverageValue", 44, u8, 63],
    ["hrvMinValue", 45, u8, 63],
    ["hrvMaxValue", 46, u8, 63],
    ["respirationRateAverageValue", 47, u8, 63],
    ["respirationRateMinValue", 48, u8, 63],
    ["respirationRateMaxValue", 49, u8, 63],
    ["inOutBedDataSupport", 50, bool, 63],
    ["inBedTimestamp", 51, u32, 63],
    ["inBedDurationMin", 55, u16, 63],
    ["outBedTimestamp", 57, u32, 63],
    ["outBedDurationMin", 61, u16, 63],
    ["stressAverageValue", 63, u8, 64],
    ["stressMinValue", 64, u8, 65],
    ["stressMaxValue", 65, u8, 66],
    ["readinessSupport", 66, bool, 67],
    ["readinessScore", 67, u8, 68],
    ["spo2BelowDuration", 68, u16, 70],
    ["odiValue", 70, u8, 71],
    ["osaEventCount", 71, u16, 73],
    ["maxDrop4Cnt", 73, u16, 75],
  ]),
  data: dataKey2(STAGE),
  foreignKeyLine: "转model失败",
};

/** The raw sleep stream: 8-byte date heads and data records kept as the bytes sent. */
export const SLEEP_DORVANT_STREAM: StreamRules<SleepDorvantData, SleepDorvantHead> = {
  record: SleepDorvantData,
  head: layout(SleepDorvantHead, 8, DAY_START_FIELDS),
  data: dataKey2("raw"),
  foreignKeyLine: "转model失败",
};
