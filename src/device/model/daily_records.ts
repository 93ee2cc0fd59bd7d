/**
 * The records of the daily measurements a health sync carries: stress, blood oxygen, heart-rate
 * variability, ambient noise, respiratory rate, body temperature and core temperature. Each day
 * is a head (the date, its start time and the day's summary) followed by data records of small
 * items, each item starting with its offset: the time since the previous item, in the watch's
 * unit.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { joinedText, pairs } from "./model_text.js";
import {
  bytes,
  dataKey2,
  i16,
  layout,
  rest,
  type StreamRules,
  u8,
  u16,
  u32,
} from "./record_stream.js";
import { DAY_START_FIELDS, DayHead, RecordValue, SyncRecord } from "./sync_record.js";

const DAY_START = ["year", "month", "day", "startTime"] as const;

// Stress.

export enum SyncStressKey {
  head = 1,
  data = 2,
}

export class StressHead extends DayHead {
  temDataSize = 0;
  /** The day's average stress value. */
  average = 0;

  override toString(): string {
    return joinedText("StressHead", pairs(this, [...DAY_START, "temDataSize"]));
  }
}

export class StressItem extends RecordValue {
  offset = 0;
  /** The stress value. */
  hrValue = 0;
}

export class StressData extends SyncRecord<SyncStressKey, StressHead | StressItem[]> {
  protected get keyEnum() {
    return ["SyncStressKey", SyncStressKey] as const;
  }
}

// Blood oxygen.

export enum SyncSpoKey {
  head = 1,
  data = 2,
}

export class SpoHead extends DayHead {
  temDataSize = 0;
  average = 0;
  /** 2 when the day's items are 3 bytes long and carry the pulse rate. */
  itemVersion = 0;
}

export class SpoItem extends RecordValue {
  offset = 0;
  /** The oxygen saturation. */
  hrValue = 0;
  /** Only in 3-byte items. */
  pulseRate?: number | undefined;
}

export class SpoData extends SyncRecord<SyncSpoKey, SpoHead | SpoItem[]> {
  protected get keyEnum() {
    return ["SyncSpoKey", SyncSpoKey] as const;
  }
}

// Heart-rate variability.

export enum SyncHrvKey {
  head = 1,
  data = 2,
}

export class HrvHead extends DayHead {
  average = 0;
  sleepHrvMax = 0;
  sleepHrvMin = 0;
  hrvLineSupport = 0;
  hrvBaselineMax = 0;
  hrvBaselineMin = 0;
  /** The head's bytes from 14 on, not interpreted. */
  data: number[] = [];
}

export class HrvItem extends RecordValue {
  offset = 0;
  /** The HRV value. */
  hrValue = 0;
}

export class HrvData extends SyncRecord<SyncHrvKey, HrvHead | HrvItem[]> {
  protected get keyEnum() {
    return ["SyncHrvKey", SyncHrvKey] as const;
  }
}

// Ambient noise.

export enum SyncNoiseKey {
  head = 1,
  data = 2,
}

export class NoiseHead extends DayHead {
  temDataSize = 0;
  average = 0;
  /** Bytes 13 to 22 of the head, not interpreted. */
  data: number[] = [];
}

export class NoiseItem extends RecordValue {
  offset = 0;
  noiseValue = 0;
}

export class NoiseData extends SyncRecord<SyncNoiseKey, NoiseHead | NoiseItem[]> {
  protected get keyEnum() {
    return ["SyncNoiseKey", SyncNoiseKey] as const;
  }
}

// Respiratory rate.

export enum SyncRespiratoryKey {
  head = 1,
  data = 2,
}

export class RespiratoryRateHead extends DayHead {
  itemDataSize = 0;
  average = 0;
}

export class RespiratoryItem extends RecordValue {
  offset = 0;
  /** Breaths per minute. */
  rrValue = 0;
}

export class RespiratoryData extends SyncRecord<
  SyncRespiratoryKey,
  RespiratoryRateHead | RespiratoryItem[]
> {
  protected get keyEnum() {
    return ["SyncRespiratoryKey", SyncRespiratoryKey] as const;
  }
}

// Body temperature.

export enum SyncTemperatureKey {
  head = 1,
  data = 2,
}

export class TemperatureHead extends DayHead {
  bodyLineSupport = 0;
  bodyBaseLineTemp = 0;
  /** Signed. */
  baselineDiff = 0;
  tempState = 0;
}

export class TemperatureItem extends RecordValue {
  offset = 0;
  ntc1 = 0;
  ntc2 = 0;
  bodyTemp = 0;
}

export class TemperatureData extends SyncRecord<
  SyncTemperatureKey,
  TemperatureHead | TemperatureItem[]
> {
  protected get keyEnum() {
    return ["SyncTemperatureKey", SyncTemperatureKey] as const;
  }
}

// Core temperature.

export enum SyncCoreTemperatureKey {
  head = 1,
  data = 2,
}

/** The day's baselines; the four temperatures are signed. */
export class CoreTemperatureHead extends DayHead {
  baselineBodyTemp = 0;
  baselineBodyDiff = 0;
  baselineCoreTemp = 0;
  baselineCoreDiff = 0;
  baselineThermalLoad = 0;
  baselineThermalAdapt = 0;
  coreTempState = 0;
}

/** One sample; the three temperatures are signed. */
export class CoreTemperatureItem extends RecordValue {
  offset = 0;
  bodyTemp = 0;
  ambientTemp = 0;
  coreTemp = 0;
}

export class CoreTemperatureData extends SyncRecord<
  SyncCoreTemperatureKey,
  CoreTemperatureHead | CoreTemperatureItem[]
> {
  protected get keyEnum() {
    return ["SyncCoreTemperatureKey", SyncCoreTemperatureKey] as const;
  }
}

// The streams: a day head (the date and start time, then the type's tail) and small items, each
// starting with its 1-byte offset.

const FOREIGN_KEY = "转model失败";

/** Items of `size` bytes: the offset, then the one measured value at byte 1. */
function offsetAndValue<T extends object>(type: new () => T, value: keyof T & string, size = 2) {
  return layout(type, size, [
    ["offset" as keyof T & string, 0, u8],
    [value, 1, u8],
  ]);
}

export const STRESS_STREAM: StreamRules<StressData, StressHead> = {
  record: StressData,
  // Bytes 13 to 22 are not kept; they only make 23 bytes the least head.
  head: layout(StressHead, 23, [...DAY_START_FIELDS, ["temDataSize", 8, u32], ["average", 12, u8]]),
  data: dataKey2(offsetAndValue(StressItem, "hrValue")),
  foreignKeyLine: FOREIGN_KEY,
  deferItems: true,
};

const SPO_ITEM_2 = offsetAndValue(SpoItem, "hrValue");
const SPO_ITEM_3 = layout(SpoItem, 3, [
  ["offset", 0, u8],
  ["hrValue", 1, u8],
  ["pulseRate", 2, u8],
]);

/** Blood oxygen: a head of item version 2 makes the items after it 3 bytes, with the pulse rate. */
export const SPO_STREAM: StreamRules<SpoData, SpoHead> = {
  record: SpoData,
  head: layout(SpoHead, 14, [
    ...DAY_START_FIELDS,
    ["temDataSize", 8, u32],
    ["average", 12, u8],
    ["itemVersion", 13, u8],
  ]),
  data: (key, head) =>
    key === 2 ? (head?.itemVersion === 2 ? SPO_ITEM_3 : SPO_ITEM_2) : undefined,
  foreignKeyLine: FOREIGN_KEY,
  deferItems: true,
};

export const HRV_STREAM: StreamRules<HrvData, HrvHead> = {
  record: HrvData,
  head: layout(HrvHead, 14, [
    ...DAY_START_FIELDS,
    ["average", 8, u8],
    ["sleepHrvMax", 9, u8],
    ["sleepHrvMin", 10, u8],
    ["hrvLineSupport", 11, u8],
    ["hrvBaselineMax", 12, u8],
    ["hrvBaselineMin", 13, u8],
    ["data", 14, rest],
  ]),
  data: dataKey2(offsetAndValue(HrvItem, "hrValue")),
  foreignKeyLine: FOREIGN_KEY,
  deferItems: true,
};

export const NOISE_STREAM: StreamRules<NoiseData, NoiseHead> = {
  record: NoiseData,
  head: layout(NoiseHead, 23, [
    ...DAY_START_FIELDS,
    ["temDataSize", 8, u32],
    ["average", 12, u8],
    ["data", 13, bytes(10)],
  ]),
  data: dataKey2(offsetAndValue(NoiseItem, "noiseValue")),
  foreignKeyLine: FOREIGN_KEY,
  deferItems: true,
};

export const RESPIRATORY_STREAM: StreamRules<RespiratoryData, RespiratoryRateHead> = {
  record: RespiratoryData,
  // As for stress, bytes 13 to 22 only make 23 bytes the least head.
  head: layout(RespiratoryRateHead, 23, [
    ...DAY_START_FIELDS,
    ["itemDataSize", 8, u32],
    ["average", 12, u8],
  ]),
  data: dataKey2(offsetAndValue(RespiratoryItem, "rrValue")),
  foreignKeyLine: "解析呼吸率 model 失败",
  onFailure: (e) => TolvaLog.error(`RespiratoryRateDataModel fromBuffer error: ${e.message}`),
  deferItems: true,
};

export const TEMPERATURE_STREAM: StreamRules<TemperatureData, TemperatureHead> = {
  record: TemperatureData,
  head: layout(TemperatureHead, 14, [
    ...DAY_START_FIELDS,
    ["bodyLineSupport", 8, u8],
    ["bodyBaseLineTemp", 9, u16],
    ["baselineDiff", 11, i16],
    ["tempState", 13, u8],
  ]),
  data: dataKey2(
    layout(TemperatureItem, 5, [
      ["offset", 0, u8],
      ["ntc1", 1, u8],
      ["ntc2", 2, u8],
      ["bodyTemp", 3, u16],
    ]),
  ),
  foreignKeyLine: FOREIGN_KEY,
  deferItems: true,
};

/**
 * Core temperature reads its stream with the bounded loop: a record that runs past the stream, or
 * declares more than 100000 bytes, ends it quietly with the records before it.
 */
export const CORE_TEMPERATURE_STREAM: StreamRules<CoreTemperatureData, CoreTemperatureHead> = {
  record: CoreTemperatureData,
  head: layout(CoreTemperatureHead, 19, [
    ...DAY_START_FIELDS,
    ["baselineBodyTemp", 8, i16],
    ["baselineBodyDiff", 10, i16],
    ["baselineCoreTemp", 12, i16],
    ["baselineCoreDiff", 14, i16],
    ["baselineThermalLoad", 16, u8],
    ["baselineThermalAdapt", 17, u8],
    ["coreTempState", 18, u8],
  ]),
  data: dataKey2(
    layout(CoreTemperatureItem, 7, [
      ["offset", 0, u8],
      ["bodyTemp", 1, i16],
      ["ambientTemp", 3, i16],
      ["coreTemp", 5, i16],
    ]),
  ),
  bounded: true,
  deferItems: true,
};
