/**
 * The heart-rate records of a health sync: one head per day (resting and raised heart rate, the
 * day's average, five heart-rate zones), then the day's samples; low heart-rate records carry
 * timed low readings.
 */
import { bytes, layout, repeated, type StreamRules, u8, u16, u32 } from "./record_stream.js";
import { DAY_START_FIELDS, DayHead, RecordValue, SyncRecord } from "./sync_record.js";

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

const INTERVAL = layout(RateHeadInterval, 3, [
  ["threshold", 0, u8],
  ["minute", 1, u16],
]);

const SAMPLE = layout(HeartRateItem, 2, [
  ["offset", 0, u8],
  ["hrValue", 1, u8],
]);

const LOW_READING = layout(LowHeartRateItem, 4, [
  ["hour", 0, u8],
  ["minute", 1, u8],
  ["type", 2, u8],
  ["heartRate", 3, u8],
]);

/** A day's heart-rate stream: 40-byte heads, 2-byte samples (key 2), 4-byte low readings (key 3). */
export const HEART_RATE_STREAM: StreamRules<HeartRateData, HeartRateHead> = {
  record: HeartRateData,
  head: layout(HeartRateHead, 40, [
    ...DAY_START_FIELDS,
    ["silentHr", 8, u8],
    ["hrInterval", 9, repeated(INTERVAL, 5)],
    ["dataSize", 24, u32],
    ["average", 28, u8],
    ["raisedHr", 29, u8],
    ["data", 30, bytes(10)],
  ]),
  data: (key) => (key === 2 ? SAMPLE : key === 3 ? LOW_READING : undefined),
  foreignKeyLine: "解析失败",
  deferItems: true,
};
