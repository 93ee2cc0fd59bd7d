/**
 * The health records the simulated watch keeps, written as the watch's firmware lays them out:
 * each record a key byte (1 head, 2 data, 3 low heart-rate data), an index byte, a 4-byte
 * little-endian length and the payload. The writers take the values a watch measured and lay out
 * each type's head and items byte by byte; `watchRecord` and `le` build any other record a test
 * wants the watch to send, broken ones included.
 */

/** Little-endian bytes of (value, width) pairs; a negative value is written in two's complement. */
export function le(...fields: readonly (readonly [number, 1 | 2 | 4])[]): number[] {
  const out: number[] = [];
  for (const [value, width] of fields) {
    for (let i = 0; i < width; i++) out.push(Math.floor(value / 2 ** (8 * i)) & 0xff);
  }
  return out;
}

/** One record: key, index, length and payload. */
export function watchRecord(
  key: number,
  payload: readonly number[] | Uint8Array,
  index = 0,
): Uint8Array {
  const length = payload.length;
  return Uint8Array.from([key, index, ...le([length, 4]), ...payload]);
}

/** A day as the watch counts it. */
export interface WatchDay {
  year: number;
  month: number;
  day: number;
}

/** The date bytes every head starts with, and the 4-byte start time most heads carry next. */
function dayStart(d: WatchDay, startTime = 0): number[] {
  return le([d.year, 2], [d.month, 1], [d.day, 1], [startTime, 4]);
}

/** A data record of items, each the given (value, width) fields. */
function items(rows: readonly (readonly (readonly [number, 1 | 2 | 4])[])[]): Uint8Array {
  return watchRecord(
    2,
    rows.flatMap((fields) => le(...fields)),
  );
}

/** (offset, value) samples as 2-byte items. */
function pairs(samples: readonly (readonly [number, number])[]): Uint8Array {
  return items(samples.map(([offset, value]) => [[offset, 1] as const, [value, 1] as const]));
}

export interface HeartRateDay {
  startTime?: number;
  silentHr: number;
  average: number;
  raisedHr: number;
  /** The five zones: (threshold, minutes). */
  zones: readonly (readonly [number, number])[];
  /** (offset, heart rate) per sample. */
  samples: readonly (readonly [number, number])[];
  /** (hour, minute, type, heart rate) per low reading. */
  lowReadings?: readonly (readonly [number, number, number, number])[];
}

export function heartRateDay(d: WatchDay, day: HeartRateDay): Uint8Array[] {
  const zones = day.zones.flatMap(([threshold, minute]) => le([threshold, 1], [minute, 2]));
  const head = [
    ...dayStart(d, day.startTime),
    day.silentHr,
    ...zones,
    ...le([day.samples.length * 2, 4]),
    day.average,
    day.raisedHr,
    ...new Array<number>(10).fill(0),
  ];
  const records = [watchRecord(1, head), pairs(day.samples)];
  if (day.lowReadings !== undefined) {
    records.push(watchRecord(3, day.lowReadings.flat()));
  }
  return records;
}

/** A day of a measurement whose head carries a data size and the day's average. */
interface MeasuredDay {
  startTime?: number;
  average: number;
  samples: readonly (readonly [number, number])[];
}

/** Stress, noise and respiratory rate share this head: size, average, then ten bytes. */
function sizedAverageDay(d: WatchDay, day: MeasuredDay): Uint8Array[] {
  const head = [
    ...dayStart(d, day.startTime),
    ...le([day.samples.length * 2, 4]),
    day.average,
    ...new Array<number>(10).fill(0),
  ];
  return [watchRecord(1, head), pairs(day.samples)];
}

export const stressDay = sizedAverageDay;
export const noiseDay = sizedAverageDay;
export const respiratoryDay = sizedAverageDay;

export interface Spo2Day {
  startTime?: number;
  average: number;
  /** (offset, oxygen) or, with a pulse rate, (offset, oxygen, pulse): 3-byte items then. */
  samples: readonly (readonly [number, number] | readonly [number, number, number])[];
}

export function spo2Day(d: WatchDay, day: Spo2Day): Uint8Array[] {
  const withPulse = day.samples.some((s) => s.length === 3);
  const size = withPulse ? 3 : 2;
  const head = [
    ...dayStart(d, day.startTime),
    ...le([day.samples.length * size, 4]),
    day.average,
    withPulse ? 2 : 1,
  ];
  const data = day.samples.flatMap((s) => (withPulse ? [s[0], s[1], s[2] ?? 0] : [s[0], s[1]]));
  return [watchRecord(1, head), watchRecord(2, data)];
}

export interface HrvDay extends MeasuredDay {
  sleepMax: number;
  sleepMin: number;
}

export function hrvDay(d: WatchDay, day: HrvDay): Uint8Array[] {
  const head = [...dayStart(d, day.startTime), day.average, day.sleepMax, day.sleepMin, 0, 0, 0];
  return [watchRecord(1, head), pairs(day.samples)];
}

export interface TemperatureDay {
  startTime?: number;
  baseline: number;
  /** Signed difference from the baseline. */
  diff: number;
  state: number;
  /** (offset, ntc1, ntc2, body temperature) per sample. */
  samples: readonly (readonly [number, number, number, number])[];
}

export function temperatureDay(d: WatchDay, day: TemperatureDay): Uint8Array[] {
  const head = [
    ...dayStart(d, day.startTime),
    1,
    ...le([day.baseline, 2], [day.diff, 2], [day.state, 1]),
  ];
  return [
    watchRecord(1, head),
    items(
      day.samples.map(([offset, ntc1, ntc2, body]) => [
        [offset, 1],
        [ntc1, 1],
        [ntc2, 1],
        [body, 2],
      ]),
    ),
  ];
}

interface CoreTemperatureDay {
  startTime?: number;
  /** The four signed baselines: body, body difference, core, core difference. */
  baselines: readonly [number, number, number, number];
  /** (offset, body, ambient, core) per sample, all signed but the offset. */
  samples: readonly (readonly [number, number, number, number])[];
}

/** @internal */
export function coreTemperatureDay(d: WatchDay, day: CoreTemperatureDay): Uint8Array[] {
  const head = [
    ...dayStart(d, day.startTime),
    ...le(...day.baselines.map((v) => [v, 2] as const)),
    0,
    0,
    0,
  ];
  return [
    watchRecord(1, head),
    items(
      day.samples.map(([offset, body, ambient, core]) => [
        [offset, 1],
        [body, 2],
        [ambient, 2],
        [core, 2],
      ]),
    ),
  ];
}

export interface ActivityDay {
  startTime?: number;
  totalStep: number;
  exerciseMin: number;
  activityCalories: number;
  restCalories: number;
  distance: number;
  /** The hours of the day (0–23) in which the wearer stood. */
  standHours: readonly number[];
  /** Interval items: steps, exercise minutes, activity and rest calories, distance, stand, wear. */
  intervals: readonly (readonly [number, number, number, number, number, number, number])[];
}

export function activityDay(d: WatchDay, day: ActivityDay): Uint8Array[] {
  const stand = Array.from({ length: 24 }, (_, h) => (day.standHours.includes(h) ? 1 : 0));
  const head = [
    ...le([d.year, 2], [d.month, 1], [d.day, 1], [day.startTime ?? 0, 2]),
    ...le(
      [day.totalStep, 4],
      [day.exerciseMin, 4],
      [day.activityCalories, 4],
      [day.restCalories, 4],
      [day.distance, 4],
    ),
    ...stand,
    ...le([day.intervals.length, 2], [0, 1], [0, 2], [1, 1], [60, 1]),
  ];
  return [
    watchRecord(1, head),
    items(
      day.intervals.map(([steps, exercise, active, rest, distance, standing, wear]) => [
        [steps, 2],
        [exercise, 1],
        [active, 1],
        [rest, 1],
        [distance, 2],
        [standing, 1],
        [wear, 1],
      ]),
    ),
  ];
}

/** A local time: year, month, day, hour, minute, second. */
export type WatchTime = readonly [number, number, number, number, number, number];

export interface SleepNight {
  fallAsleep: WatchTime;
  getUp: WatchTime;
  /** Minutes: total sleep, wake, light, deep, REM. */
  minutes: readonly [number, number, number, number, number];
  score: number;
  nap?: boolean;
  /** (stage, minutes) runs: 1 wake, 2 light, 3 deep, 4 REM. */
  stages: readonly (readonly [number, number])[];
}

/** A night with the 63-byte head of a watch that measures health data during sleep. */
export function sleepNight(night: SleepNight): Uint8Array[] {
  const time = (t: WatchTime) =>
    le([t[0], 2], [t[1], 1], [t[2], 1], [t[3], 1], [t[4], 1], [t[5], 1]);
  const counts = [1, 2, 3, 4].map((stage) => night.stages.filter(([s]) => s === stage).length);
  const head = [
    ...time(night.fallAsleep),
    ...time(night.getUp),
    ...le(...night.minutes.map((m) => [m, 2] as const)),
    ...counts,
    night.score,
    ...le([0, 2]),
    0,
    night.nap ? 1 : 0,
    // No apnoea measurement; then the health group: oxygen, heart rate, HRV, breathing.
    0,
    0,
    ...le([0, 2]),
    1,
    96,
    92,
    99,
    58,
    50,
    72,
    45,
    30,
    60,
    14,
    12,
    17,
    // No in-bed times.
    0,
    ...new Array<number>(12).fill(0),
  ];
  return [watchRecord(1, head), pairs(night.stages)];
}

/**
 * One raw sleep sample, as the watch logs them for the sleep analyses: 0x0C 0x32, a sequence
 * byte, three 4-byte words and six bytes of sensor values, 21 bytes in all.
 */
export function rawSleepSample(
  words: readonly [number, number, number],
  bytes: readonly number[],
  seq = 0,
): Uint8Array {
  const sample = [0x0c, 0x32, seq & 0xff, ...le(...words.map((w) => [w, 4] as const))];
  return Uint8Array.from([...sample, ...Array.from({ length: 6 }, (_, i) => bytes[i] ?? 0)]);
}

/**
 * The raw sleep records of a day: the 8-byte head (date, start time), then data records of
 * `perRecord` samples each, in order.
 */
export function rawSleepDay(
  d: WatchDay,
  samples: readonly Uint8Array[],
  perRecord = Math.max(samples.length, 1),
): Uint8Array[] {
  const records = [watchRecord(1, dayStart(d))];
  for (let at = 0; at < samples.length; at += perRecord) {
    records.push(
      watchRecord(
        2,
        samples.slice(at, at + perRecord).flatMap((x) => [...x]),
      ),
    );
  }
  return records;
}

/** A day of AF values: its head (date, start time) and (offset, value) items. */
export function afDay(d: WatchDay, samples: readonly (readonly [number, number])[]): Uint8Array[] {
  return [watchRecord(1, dayStart(d)), pairs(samples)];
}

/** One PPG recording: its head (date and time of day) and the recording's bytes. */
export function afPpgRecording(at: WatchTime, recording: readonly number[]): Uint8Array[] {
  const head = [...le([at[0], 2], [at[1], 1], [at[2], 1]), at[3], at[4], at[5]];
  return [watchRecord(1, head), watchRecord(2, recording)];
}
