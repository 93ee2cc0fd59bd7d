/**
 * The workouts the simulated watch keeps, written as its firmware lays them out: per workout a
 * head record (key 1) with the summary, then one record per series the workout measured (keys 2
 * to 19), each a run of fixed-size items. Current firmware writes heads of 459 bytes; older
 * firmware stops earlier, after the groups it knows. The watch hands its workouts over in pages
 * of whole workouts, each page at most a size it chooses (a workout larger than that alone).
 */

import { le, type WatchTime, watchRecord } from "./watch_health_records.js";
import type { HealthSyncState } from "./watch_health_sync.js";

/** The length of a head of current firmware. */
const FULL_HEAD_BYTES = 459;

/** How a summary value is laid out: an unsigned or two's-complement width, or one of the rest. */
type HeadKind = 1 | 2 | 4 | "text128" | "u16x21" | "bytes6";

/** The summary's fields after the start time, by offset, as the firmware writes them. */
const HEAD_TABLE: readonly (readonly [name: string, offset: number, kind: HeadKind])[] = [
  ["type", 0, 1],
  ["isConnectApp", 1, 1],
  ["sportStartType", 2, 1],
  // 3 to 9: the start time.
  ["durations", 10, 4],
  ["sportGoalType", 14, 1],
  ["goalData", 15, 4],
  ["avgHrValue", 19, 1],
  ["maxHrValue", 20, 1],
  ["minHrValue", 21, 1],
  ["warmUpTime", 22, 4],
  ["fatBurningTime", 26, 4],
  ["aerobicExerciseTime", 30, 4],
  ["anaerobicExerciseTime", 34, 4],
  ["extremeExerciseTime", 38, 4],
  ["totalStep", 42, 4],
  ["totalCalories", 46, 4],
  ["totalDistance", 50, 4],
  ["avgKmPace", 54, 2],
  ["fastKmPace", 56, 2],
  ["avgSpeed", 58, 2],
  ["fastSpeed", 60, 2],
  ["avgStepFrequency", 62, 1],
  ["maxStepFrequency", 63, 1],
  ["avgStepStride", 64, 1],
  ["maxStepStride", 65, 1],
  ["trainingEffect", 66, 1],
  ["vozMax", 67, 2],
  ["grade", 69, 1],
  ["runningPower", 70, 2],
  ["hrItemCount", 72, 4],
  ["gpsZeroSupport", 76, 1],
  ["travelingTime", 77, 2],
  ["travelingTimeSupport", 79, 1],
  ["elevationSupport", 80, 1],
  ["avgPowerSupport", 81, 1],
  ["avgPower", 82, 2],
  ["swimDistance", 84, 4],
  ["maxElevation", 88, 2],
  ["minElevation", 90, 2],
  ["avgElevation", 92, 2],
  ["climbHeight", 94, 2],
  ["met", 96, 1],
  ["metSupport", 97, 1],
  ["speedPaceSupport", 98, 1],
  ["restCaloriesSupport", 99, 1],
  ["totalRestCalories", 100, 4],
  ["vo2maxSupport", 104, 1],
  ["swimDataSupport", 105, 1],
  ["poolLength", 106, 2],
  ["yardPoolLength", 108, 2],
  ["totalLaps", 110, 2],
  ["mainStroke", 112, 1],
  ["totalStrokes", 113, 2],
  ["swimAvgPace", 115, 2],
  ["swimAvgSwolf", 117, 2],
  ["avgStrokeRate", 119, 2],
  ["pauseDurations", 121, 4],
  ["pauseDurationsSupport", 125, 1],
  ["workoutCourseSupport", 126, 1],
  ["courseTotalDurations", 127, 4],
  ["courseTotalDistance", 131, 4],
  ["courseTotalCalories", 135, 4],
  ["courseId", 139, 4],
  ["coursePauseDurations", 143, 4],
  ["courseName", 147, "text128"],
  ["multiSportSupport", 275, 1],
  ["multiSportIndex", 276, 1],
  ["multiSportIsLastOne", 277, 1],
  ["multiSportTotalDurations", 278, 4],
  ["multiSportTotalDistance", 282, 4],
  ["multiSportTotalCalories", 286, 4],
  ["multiSportActiveCalories", 290, 4],
  ["multiSportAvgHr", 294, 1],
  ["multiSportId", 295, 4],
  ["swimHrSupport", 299, 1],
  ["swimTrailSupport", 300, 1],
  ["rtKmSpeedPaceSupport", 301, 1],
  ["speedUnit100", 302, 1],
  ["swimDurationSupport", 303, 1],
  ["swimDurations", 304, 4],
  ["miDistanceSupport", 308, 1],
  ["avgMiPace", 309, 2],
  ["fastMiPace", 311, 2],
  ["avgMiSpeed", 313, 2],
  ["fastMiSpeed", 315, 2],
  ["swimDistanceSupport", 317, 1],
  ["swimYardDistance", 318, 4],
  ["footballDistanceSupport", 322, 1],
  ["racketDataSupport", 323, 1],
  ["racketSpeed", 324, 2],
  ["processRacketSpeedArrayFlag", 326, 1],
  ["processRacketSpeedArrayData", 327, "u16x21"],
  ["maxRacketSpeed", 369, 2],
  ["longestRally", 371, 2],
  ["forehandsStroke", 373, 2],
  ["backhandsStroke", 375, 2],
  ["overhandsStroke", 377, 2],
  ["underhandsStroke", 379, 2],
  ["otherStroke", 381, 2],
  ["performanceRadarArray", 383, "bytes6"],
  ["aerobicEffect", 389, 1],
  ["anaerobicEffect", 390, 1],
  ["trainingEffectType", 391, 1],
  ["recoveryTime", 392, 2],
  ["trainingEffectSupport", 394, 1],
  ["skipRopeDataSupport", 395, 1],
  ["totalSkipRopeCount", 396, 4],
  ["maxSkipConsecutiveCnt", 400, 2],
  ["totalInterruptCount", 402, 2],
  ["totalInterruptTimeSec", 404, 2],
  ["totalSkipTimeSec", 406, 2],
  ["avgJumpsPerSecond", 408, 2],
  ["avgJumpsPerMinute", 410, 2],
  ["maxAvgJumpsPerMinute", 412, 2],
  ["skiingDistanceSupport", 414, 1],
  ["runPostureSupport", 415, 1],
  ["postureGroundTime", 416, 4],
  ["postureAirTime", 420, 4],
  ["postureGroundAirRatio", 424, 4],
  ["postureBalanceL", 428, 4],
  ["postureBalanceR", 432, 4],
  ["postureBabalanceRl", 436, 4],
  ["postureVerticalAmplitude", 440, 4],
  ["postureVerticalStepPercent", 444, 4],
  // 448 to 454 reserved.
  ["curSportTrainingLoad", 455, 4],
];

/** A summary value: a number (negative in two's complement), a flag, a text or a list. */
type WorkoutValue = number | boolean | string | readonly number[];

/** One lap, as the watch measured it. */
interface WatchLap {
  durations: number;
  avgKmPace: number;
  avgMiPace: number;
  avgPower: number;
  distance: number;
  avgHrValue: number;
  maxHrValue: number;
  minHrValue: number;
  calories: number;
}

/** One step of a guided course as the watch recorded it. @internal */
export interface WatchCourseStep {
  durations: number;
  type: number;
  /** The year as the firmware writes it: the full year, or two digits on older firmware. */
  start: WatchTime;
  name: string;
  /** Indexes of the duration target, the intensity target and the step's kind. */
  ctType: number;
  stType: number;
  stepType: number;
  ctValue?: number;
  stMax?: number;
  stMin?: number;
  avgStValue?: number;
  extremeValueMax?: number;
  extremeValueMin?: number;
  completeRate?: number;
}

/** Running posture: right balance, ground and air time, vertical oscillation and step share. */
type WatchRunPosture = readonly [number, number, number, number, number];

/** One vertical jump. */
interface WatchJump {
  repId: number;
  repTimestampStart: number;
  repTimestampEnd: number;
  jumpTimestampStart: number;
  jumpTimestampEnd: number;
  repDurations: number;
  jumpDurations: number;
  jumpHeight: number;
  peakSpeed: number;
  repCount: number;
}

/** A GPS point in the watch's integer coordinates: latitude, longitude. */
type WatchPoint = readonly [number, number];

/**
 * One workout: its start, its summary values by field name (an unnamed field is 0) and the series
 * it measured; a series left out writes no record, an empty one an empty record.
 */
export interface WatchWorkout {
  start: WatchTime;
  summary?: Readonly<Record<string, WorkoutValue>>;
  /** The head's length: 459 on current firmware, shorter on older. */
  headBytes?: number;
  hr?: readonly number[];
  kmSpeed?: readonly number[];
  step?: readonly number[];
  kmPace?: readonly number[];
  stepStride?: readonly number[];
  trail?: readonly WatchPoint[];
  imSpeed?: readonly number[];
  imPace?: readonly number[];
  elevation?: readonly number[];
  /** (speed, pace) pairs. */
  speedPace?: readonly (readonly [number, number])[];
  cmElevation?: readonly number[];
  laps?: readonly WatchLap[];
  trailLabels?: readonly WatchPoint[];
  miTrailLabels?: readonly WatchPoint[];
  power?: readonly number[];
  courseSteps?: readonly WatchCourseStep[];
  runPosture?: readonly WatchRunPosture[];
  verticalJumps?: readonly WatchJump[];
}

/** The head's bytes: the summary at its offsets, cut to the firmware's length. @internal */
export function workoutHead(workout: WatchWorkout): number[] {
  const out = new Array<number>(FULL_HEAD_BYTES).fill(0);
  const [year, month, day, hour, minute, second] = workout.start;
  out.splice(3, 7, ...le([year, 2], [month, 1], [day, 1], [hour, 1], [minute, 1], [second, 1]));
  for (const [name, offset, kind] of HEAD_TABLE) {
    const value = workout.summary?.[name];
    if (value === undefined) continue;
    const bytes = headValue(value, kind);
    out.splice(offset, bytes.length, ...bytes);
  }
  return out.slice(0, workout.headBytes ?? FULL_HEAD_BYTES);
}

function headValue(value: WorkoutValue, kind: HeadKind): number[] {
  if (kind === "text128") return fixedText(String(value), 128);
  const list = Array.isArray(value) ? (value as readonly number[]) : [];
  if (kind === "u16x21")
    return le(...Array.from({ length: 21 }, (_, i) => [list[i] ?? 0, 2] as const));
  if (kind === "bytes6") return Array.from({ length: 6 }, (_, i) => (list[i] ?? 0) & 0xff);
  return le([typeof value === "boolean" ? Number(value) : Number(value), kind]);
}

/** UTF-8 padded with NULs (or cut) to `n` bytes. */
function fixedText(text: string, n: number): number[] {
  const bytes = Array.from(new TextEncoder().encode(text)).slice(0, n);
  return [...bytes, ...new Array<number>(n - bytes.length).fill(0)];
}

/**
 * The workout's records in the order the firmware writes them: the head, then key by key.
 * @internal
 */
export function workoutRecords(workout: WatchWorkout): Uint8Array[] {
  const u16s = (values: readonly number[]) => le(...values.map((v) => [v, 2] as const));
  const points = (values: readonly WatchPoint[]) =>
    values.flatMap(([lat, lon]) => le([lat, 4], [lon, 4]));
  const w = workout;
  const series: [number, readonly unknown[] | undefined, () => number[]][] = [
    [2, w.hr, () => [...w.hr!]],
    [3, w.kmSpeed, () => u16s(w.kmSpeed!)],
    [4, w.step, () => u16s(w.step!)],
    [5, w.kmPace, () => u16s(w.kmPace!)],
    [6, w.stepStride, () => u16s(w.stepStride!)],
    [7, w.trail, () => points(w.trail!)],
    [8, w.imSpeed, () => u16s(w.imSpeed!)],
    [9, w.imPace, () => u16s(w.imPace!)],
    [10, w.elevation, () => u16s(w.elevation!)],
    [11, w.speedPace, () => w.speedPace!.flatMap(([s, p]) => le([s, 2], [p, 2]))],
    [12, w.cmElevation, () => [...w.cmElevation!]],
    [13, w.laps, () => w.laps!.flatMap(lapBytes)],
    [14, w.trailLabels, () => points(w.trailLabels!)],
    [15, w.miTrailLabels, () => points(w.miTrailLabels!)],
    [16, w.power, () => u16s(w.power!)],
    [17, w.courseSteps, () => w.courseSteps!.flatMap(courseStepBytes)],
    [18, w.runPosture, () => w.runPosture!.flatMap((p) => u16s(p))],
    [19, w.verticalJumps, () => w.verticalJumps!.flatMap(jumpBytes)],
  ];
  const records = [watchRecord(1, workoutHead(workout))];
  for (const [key, values, payload] of series) {
    if (values !== undefined) records.push(watchRecord(key, payload()));
  }
  return records;
}

function lapBytes(lap: WatchLap): number[] {
  return le(
    [lap.durations, 4],
    [lap.avgKmPace, 2],
    [lap.avgMiPace, 2],
    [lap.avgPower, 2],
    [lap.distance, 4],
    [lap.avgHrValue, 1],
    [lap.maxHrValue, 1],
    [lap.minHrValue, 1],
    [lap.calories, 4],
  );
}

/** 124 bytes: the step's figures, its start, its name in 64 bytes, targets and 19 spare bytes. */
function courseStepBytes(step: WatchCourseStep): number[] {
  const [year, month, day, hour, minute, second] = step.start;
  return [
    ...le([step.durations, 4], [step.type, 1]),
    ...le([year, 2], [month, 1], [day, 1], [hour, 1], [minute, 1], [second, 1]),
    ...fixedText(step.name, 64),
    step.ctType,
    step.stType,
    ...le(
      [step.ctValue ?? 0, 4],
      [step.stMax ?? 0, 4],
      [step.stMin ?? 0, 4],
      [step.avgStValue ?? 0, 4],
      [step.extremeValueMax ?? 0, 4],
      [step.extremeValueMin ?? 0, 4],
      [step.completeRate ?? 0, 2],
    ),
    step.stepType,
    ...new Array<number>(19).fill(0),
  ];
}

function jumpBytes(jump: WatchJump): number[] {
  return le(
    [jump.repId, 2],
    [jump.repTimestampStart, 4],
    [jump.repTimestampEnd, 4],
    [jump.jumpTimestampStart, 4],
    [jump.jumpTimestampEnd, 4],
    [jump.repDurations, 2],
    [jump.jumpDurations, 2],
    [jump.jumpHeight, 1],
    [jump.peakSpeed, 1],
    [jump.repCount, 2],
  );
}

/**
 * Adds workouts after those already waiting, in pages of whole workouts of at most `pageBytes`
 * record bytes each (a larger workout takes a page of its own).
 */
export function keepWorkouts(
  state: HealthSyncState,
  workouts: readonly WatchWorkout[],
  { pageBytes = 4096 }: { pageBytes?: number } = {},
): void {
  let page: Uint8Array[] = [];
  let size = 0;
  for (const workout of workouts) {
    const records = workoutRecords(workout);
    const bytes = records.reduce((sum, r) => sum + r.byteLength, 0);
    if (page.length > 0 && size + bytes > pageBytes) {
      state.workoutPages.push(page);
      page = [];
      size = 0;
    }
    page.push(...records);
    size += bytes;
  }
  if (page.length > 0) state.workoutPages.push(page);
}
