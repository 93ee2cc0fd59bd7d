/**
 * The records of the daily measurements a health sync carries: stress, blood oxygen, heart-rate
 * variability, ambient noise, respiratory rate, body temperature and core temperature. Each day
 * is a head (the date, its start time and the day's summary) followed by data records of small
 * items, each item starting with its offset: the time since the previous item, in the watch's
 * unit.
 */
import { joinedText, pairs } from "./model_text.js";
import { DayHead, RecordValue, SyncRecord } from "./sync_record.js";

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
