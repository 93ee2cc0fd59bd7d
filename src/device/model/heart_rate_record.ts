/**
 * The heart-rate records of a health sync: one head per day (resting and raised heart rate, the
 * day's average, five heart-rate zones), then the day's samples; low heart-rate records carry
 * timed low readings.
 */
import { DayHead, RecordValue, SyncRecord } from "./sync_record.js";

/** The kinds of a heart-rate record, valued as their key bytes. */
export enum HeartRateKey {
  head = 1,
  data = 2,
  lowData = 3,
}

/** One heart-rate zone of the day: its threshold and the minutes spent in it. */
export class RateHeadInterval extends RecordValue {
  threshold = 0;
  minute = 0;
}

export class HeartRateHead extends DayHead {
  /** Resting heart rate. */
  silentHr = 0;
  /** The five zones, in the watch's order. */
  hrInterval: RateHeadInterval[] = [];
  dataSize = 0;
  /** The day's average as the watch computed it. */
  average = 0;
  raisedHr = 0;
  /** Bytes 30 to 39 of the head, not interpreted. */
  data: number[] = [];
}

/** One sample: the time since the previous one, in the watch's unit, and the heart rate. */
export class HeartRateItem extends RecordValue {
  offset = 0;
  hrValue = 0;
}

export class LowHeartRateItem extends RecordValue {
  hour = 0;
  minute = 0;
  type = 0;
  heartRate = 0;
}

export class HeartRateData extends SyncRecord<
  HeartRateKey,
  HeartRateHead | HeartRateItem[] | LowHeartRateItem[]
> {
  protected get keyEnum() {
    return ["HeartRateKey", HeartRateKey] as const;
  }
}
