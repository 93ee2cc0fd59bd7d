/**
 * The workout records of a health sync: per workout a head with its summary, then item records
 * with its series (heart rate, speeds, steps, paces, the GPS trail, elevations, laps, power, the
 * steps of a guided course, running posture, vertical jumps). One sync page can hold several
 * workouts, each head followed by its items.
 */
import { debugPrint } from "../../platform/debug_print.js";
import { continuing_target, strength_target, TolvaStepType } from "./course_step_enums.js";
import { enumText, joinedText, modelText, pairs } from "./model_text.js";
import {
  bool,
  bytes,
  type DataRule,
  i16,
  i32,
  indexUpTo,
  layout,
  nested,
  type StreamRules,
  series,
  text,
  u8,
  u16,
  u32,
  type ValueReader,
  valueList,
} from "./record_stream.js";
import { DATE_TIME_FIELDS, DateTimeValue, RecordValue, SyncRecord } from "./sync_record.js";

/** The kinds of a workout record, valued as their key bytes. */
export enum SyncSportKey {
  head = 1,
  hr = 2,
  kmSpeed = 3,
  step = 4,
  kmPace = 5,
  stepStride = 6,
  trailData = 7,
  imSpeed = 8,
  imPace = 9,
  elevation = 10,
  speedPace = 11,
  cmElevation = 12,
  lap = 13,
  trailLabel = 14,
  miTrailLabel = 15,
  powerItem = 16,
  courseItem = 17,
  runPostureItem = 18,
  verticalJumpItem = 19,
}

/** A local date and time: the full year, then month, day, hour, minute and second. @internal */
export class SportTime extends DateTimeValue {}

/**
 * One workout's summary. A field stays unset until the head's bytes supply it: the first 105
 * bytes always do, later fields only when the watch's head is long enough. Values are in the
 * watch's own units.
 */
export class SportHead extends RecordValue {
  /** The sport type code. */
  type?: number | undefined;
  isConnectApp?: boolean | undefined;
  sportStartType?: number | undefined;
  sportTime = new SportTime();
  /** Seconds, pauses excluded. */
  durations?: number | undefined;
  /** The kind of goal the workout had. */
  sportGoalType?: number | undefined;
  goalData?: number | undefined;
  avgHrValue?: number | undefined;
  maxHrValue?: number | undefined;
  minHrValue?: number | undefined;
  warmUpTime?: number | undefined;
  fatBurningTime?: number | undefined;
  aerobicExerciseTime?: number | undefined;
  anaerobicExerciseTime?: number | undefined;
  extremeExerciseTime?: number | undefined;
  totalStep?: number | undefined;
  totalCalories?: number | undefined;
  totalDistance?: number | undefined;
  avgKmPace?: number | undefined;
  fastKmPace?: number | undefined;
  avgSpeed?: number | undefined;
  fastSpeed?: number | undefined;
  avgStepFrequency?: number | undefined;
  maxStepFrequency?: number | undefined;
  avgStepStride?: number | undefined;
  maxStepStride?: number | undefined;
  trainingEffect?: number | undefined;
  /** The VO2max value the watch estimated. */
  vozMax?: number | undefined;
  grade?: number | undefined;
  runningPower?: number | undefined;
  hrItemCount?: number | undefined;
  /** Never filled by the watch's head. */
  kmSpeedCount?: number | undefined;
  gpsZeroSupport?: boolean | undefined;
  travelingTime?: number | undefined;
  travelingTimeSupport?: boolean | undefined;
  recvBuf: number[] = [];
  avgPower?: number | undefined;
  swimDistance?: number | undefined;
  /** Signed, like the other two elevations. */
  maxElevation?: number | undefined;
  minElevation?: number | undefined;
  avgElevation?: number | undefined;
  climbHeight?: number | undefined;
  met?: number | undefined;
  metSupport?: boolean | undefined;
  elevationSupport?: boolean | undefined;
  avgPowerSupport?: boolean | undefined;
  speedPaceSupport?: boolean | undefined;
  restCaloriesSupport?: boolean | undefined;
  totalRestCalories?: number | undefined;
  vo2maxSupport?: boolean | undefined;
  swimDataSupport?: boolean | undefined;
  poolLength?: number | undefined;
  yardPoolLength?: number | undefined;
  totalLaps?: number | undefined;
  mainStroke?: number | undefined;
  totalStrokes?: number | undefined;
  swimAvgPace?: number | undefined;
  swimAvgSwolf?: number | undefined;
  avgStrokeRate?: number | undefined;
  /** Seconds. */
  pauseDurations?: number | undefined;
  pauseDurationsSupport?: boolean | undefined;
  workoutCourseSupport?: boolean | undefined;
  courseTotalDurations?: number | undefined;
  courseTotalDistance?: number | undefined;
  courseTotalCalories?: number | undefined;
  courseId?: number | undefined;
  coursePauseDurations?: number | undefined;
  /** UTF-8, trailing NULs removed. */
  courseName?: string | undefined;
  multiSportSupport?: boolean | undefined;
  multiSportIndex?: number | undefined;
  multiSportIsLastOne?: boolean | undefined;
  multiSportTotalDurations?: number | undefined;
  multiSportTotalDistance?: number | undefined;
  multiSportTotalCalories?: number | undefined;
  multiSportActiveCalories?: number | undefined;
  multiSportAvgHr?: number | undefined;
  multiSportId?: number | undefined;
  swimHrSupport?: boolean | undefined;
  swimTrailSupport?: boolean | undefined;
  rtKmSpeedPaceSupport?: boolean | undefined;
  speedUnit100?: boolean | undefined;
  swimDurationSupport?: boolean | undefined;
  swimDurations?: number | undefined;
  miDistanceSupport?: boolean | undefined;
  avgMiPace?: number | undefined;
  fastMiPace?: number | undefined;
  avgMiSpeed?: number | undefined;
  fastMiSpeed?: number | undefined;
  swimDistanceSupport?: boolean | undefined;
  swimYardDistance?: number | undefined;
  footballDistanceSupport?: boolean | undefined;
  racketDataSupport?: boolean | undefined;
  racketSpeed?: number | undefined;
  processRacketSpeedArrayFlag?: number | undefined;
  processRacketSpeedArrayData?: number[] | undefined;
  maxRacketSpeed?: number | undefined;
  longestRally?: number | undefined;
  forehandsStroke?: number | undefined;
  backhandsStroke?: number | undefined;
  overhandsStroke?: number | undefined;
  underhandsStroke?: number | undefined;
  otherStroke?: number | undefined;
  performanceRadarArray?: number[] | undefined;
  aerobicEffect?: number | undefined;
  anaerobicEffect?: number | undefined;
  trainingEffectType?: number | undefined;
  recoveryTime?: number | undefined;
  trainingEffectSupport?: boolean | undefined;
  skipRopeDataSupport?: boolean | undefined;
  totalSkipRopeCount?: number | undefined;
  maxSkipConsecutiveCnt?: number | undefined;
  totalInterruptCount?: number | undefined;
  totalInterruptTimeSec?: number | undefined;
  totalSkipTimeSec?: number | undefined;
  avgJumpsPerSecond?: number | undefined;
  avgJumpsPerMinute?: number | undefined;
  maxAvgJumpsPerMinute?: number | undefined;
  skiingDistanceSupport?: boolean | undefined;
  runPostureSupport?: boolean | undefined;
  postureGroundTime?: number | undefined;
  postureAirTime?: number | undefined;
  postureGroundAirRatio?: number | undefined;
  postureBalanceL?: number | undefined;
  postureBalanceR?: number | undefined;
  postureBabalanceRl?: number | undefined;
  postureVerticalAmplitude?: number | undefined;
  postureVerticalStepPercent?: number | undefined;
  curSportTrainingLoad?: number | undefined;
  buf: number[] = [];

  // The skiing flag stays out of the log line, and the running-posture flag follows " , ".
  override toString(): string {
    const names = Object.keys(this).filter((n) => n !== "skiingDistanceSupport");
    const parts = pairs(this, names);
    const posture = names.indexOf("runPostureSupport");
    parts[posture] = [" , runPostureSupport: ", this.runPostureSupport];
    return joinedText("SportHead", parts);
  }
}

/** One GPS point in the watch's integer coordinates. @internal */
export class TrailData extends RecordValue {
  latitude = 0;
  longitude = 0;
}

/** @internal */
export class SpeedPaceItem extends RecordValue {
  speed = 0;
  pace = 0;
}

/** @internal */
export class SportLapItem extends RecordValue {
  durations = 0;
  avgKmPace = 0;
  avgMiPace = 0;
  avgPower = 0;
  distance = 0;
  avgHrValue = 0;
  maxHrValue = 0;
  minHrValue = 0;
  calories = 0;
}

/** One step of a guided course as the watch recorded it. @internal */
export class WorkoutCourseItem extends RecordValue {
  durations = 0;
  type = 0;
  startTime = new SportTime();
  name = "";
  ctType = continuing_target.CONTINUING_TARGET_MANUALLY_LAP;
  stType = strength_target.STRENGTH_TARGET_OPEN;
  ctValue = 0;
  stMax = 0;
  stMin = 0;
  avgStValue = 0;
  extremeValueMax = 0;
  extremeValueMin = 0;
  completeRate = 0;
  stepType = TolvaStepType.STEP_TYPE_OTHER;
  /** The item's last 19 bytes, not interpreted. */
  buf: number[] = [];

  override toString(): string {
    return modelText("WorkoutCourseItem", {
      ...this,
      ctType: enumText("continuing_target", continuing_target, this.ctType),
      stType: enumText("strength_target", strength_target, this.stType),
      stepType: enumText("TolvaStepType", TolvaStepType, this.stepType),
    });
  }
}

/** @internal */
export class RunPostureItem extends RecordValue {
  balanceR = 0;
  groundTime = 0;
  airTime = 0;
  verticalOscillation = 0;
  verticalStepPercent = 0;
}

/** @internal */
export class VerticalJumpItem extends RecordValue {
  repId = 0;
  repTimestampStart = 0;
  repTimestampEnd = 0;
  jumpTimestampStart = 0;
  jumpTimestampEnd = 0;
  repDurations = 0;
  jumpDurations = 0;
  jumpHeight = 0;
  peakSpeed = 0;
  repCount = 0;
}

/** The payload of a workout record by its kind (raw bytes under `head` for a key the SDK does not know). */
export type SportRecordData =
  | SportHead
  | number[]
  | TrailData[]
  | SpeedPaceItem[]
  | SportLapItem[]
  | WorkoutCourseItem[]
  | RunPostureItem[]
  | VerticalJumpItem[];

export class SportData extends SyncRecord<SyncSportKey, SportRecordData> {
  protected get keyEnum() {
    return ["SyncSportKey", SyncSportKey] as const;
  }
}

const SPORT_TIME = layout(SportTime, 7, DATE_TIME_FIELDS);

/** A course step's year: two digits (2000 on) from firmware that sends them, else the full year. */
const courseYear: ValueReader = (v, at, end) => {
  const year = u16(v, at, end) as number;
  return year < 100 ? 2000 + year : year;
};

const COURSE_STEP_TIME = layout(SportTime, 7, [
  ["year", 0, courseYear],
  ...DATE_TIME_FIELDS.slice(1),
]);

/**
 * A workout's head: the first 105 bytes always, each later field when the head reaches the end of
 * it (the multi-sport block only from 300 bytes, with the swim heart-rate flag after it).
 */
const SPORT_HEAD = layout(SportHead, 105, [
  ["type", 0, u8],
  ["isConnectApp", 1, bool],
  ["sportStartType", 2, u8],
  ["sportTime", 3, nested(SPORT_TIME)],
  ["durations", 10, u32],
  ["sportGoalType", 14, u8],
  ["goalData", 15, u32],
  ["avgHrValue", 19, u8],
  ["maxHrValue", 20, u8],
  ["minHrValue", 21, u8],
  ["warmUpTime", 22, u32],
  ["fatBurningTime", 26, u32],
  ["aerobicExerciseTime", 30, u32],
  ["anaerobicExerciseTime", 34, u32],
  ["extremeExerciseTime", 38, u32],
  ["totalStep", 42, u32],
  ["totalCalories", 46, u32],
  ["totalDistance", 50, u32],
  ["avgKmPace", 54, u16],
  ["fastKmPace", 56, u16],
  ["avgSpeed", 58, u16],
  ["fastSpeed", 60, u16],
  ["avgStepFrequency", 62, u8],
  ["maxStepFrequency", 63, u8],
  ["avgStepStride", 64, u8],
  ["maxStepStride", 65, u8],
  ["trainingEffect", 66, u8],
  ["vozMax", 67, u16],
  ["grade", 69, u8],
  ["runningPower", 70, u16],
  ["hrItemCount", 72, u32],
  ["gpsZeroSupport", 76, bool],
  ["travelingTime", 77, u16],
  ["travelingTimeSupport", 79, bool],
  ["elevationSupport", 80, bool],
  ["avgPowerSupport", 81, bool],
  ["avgPower", 82, u16],
  ["swimDistance", 84, u32],
  ["maxElevation", 88, i16],
  ["minElevation", 90, i16],
  ["avgElevation", 92, i16],
  ["climbHeight", 94, u16],
  ["met", 96, u8],
  ["metSupport", 97, bool],
  ["speedPaceSupport", 98, bool],
  ["restCaloriesSupport", 99, bool],
  ["totalRestCalories", 100, u32],
  ["vo2maxSupport", 104, bool],
  ["swimDataSupport", 105, bool, 121],
  ["poolLength", 106, u16, 121],
  ["yardPoolLength", 108, u16, 121],
  ["totalLaps", 110, u16, 121],
  ["mainStroke", 112, u8, 121],
  ["totalStrokes", 113, u16, 121],
  ["swimAvgPace", 115, u16, 121],
  ["swimAvgSwolf", 117, u16, 121],
  ["avgStrokeRate", 119, u16, 121],
  ["pauseDurations", 121, u32, 125],
  ["pauseDurationsSupport", 125, bool, 126],
  ["workoutCourseSupport", 126, bool, 275],
  ["courseTotalDurations", 127, u32, 275],
  ["courseTotalDistance", 131, u32, 275],
  ["courseTotalCalories", 135, u32, 275],
  ["courseId", 139, u32, 275],
  ["coursePauseDurations", 143, u32, 275],
  ["courseName", 147, text(128), 275],
  ["multiSportSupport", 275, bool, 300],
  ["multiSportIndex", 276, u8, 300],
  ["multiSportIsLastOne", 277, bool, 300],
  ["multiSportTotalDurations", 278, u32, 300],
  ["multiSportTotalDistance", 282, u32, 300],
  ["multiSportTotalCalories", 286, u32, 300],
  ["multiSportActiveCalories", 290, u32, 300],
  ["multiSportAvgHr", 294, u8, 300],
  ["multiSportId", 295, u32, 300],
  ["swimHrSupport", 299, bool, 300],
  ["swimTrailSupport", 300, bool, 301],
  ["rtKmSpeedPaceSupport", 301, bool, 302],
  ["speedUnit100", 302, bool, 303],
  ["swimDurationSupport", 303, bool, 304],
  ["swimDurations", 304, u32, 308],
  ["miDistanceSupport", 308, bool, 309],
  ["avgMiPace", 309, u16, 311],
  ["fastMiPace", 311, u16, 313],
  ["avgMiSpeed", 313, u16, 315],
  ["fastMiSpeed", 315, u16, 317],
  ["swimDistanceSupport", 317, bool, 318],
  ["swimYardDistance", 318, u32, 322],
  ["footballDistanceSupport", 322, bool, 323],
  ["racketDataSupport", 323, bool, 324],
  ["racketSpeed", 324, u16, 326],
  ["processRacketSpeedArrayFlag", 326, u8, 327],
  ["processRacketSpeedArrayData", 327, series(21, 2, u16), 369],
  ["maxRacketSpeed", 369, u16, 371],
  ["longestRally", 371, u16, 373],
  ["forehandsStroke", 373, u16, 375],
  ["backhandsStroke", 375, u16, 377],
  ["overhandsStroke", 377, u16, 379],
  ["underhandsStroke", 379, u16, 381],
  ["otherStroke", 381, u16, 383],
  ["performanceRadarArray", 383, bytes(6), 389],
  ["aerobicEffect", 389, u8, 390],
  ["anaerobicEffect", 390, u8, 391],
  ["trainingEffectType", 391, u8, 392],
  ["recoveryTime", 392, u16, 394],
  ["trainingEffectSupport", 394, bool, 395],
  ["skipRopeDataSupport", 395, bool, 396],
  ["totalSkipRopeCount", 396, u32, 400],
  ["maxSkipConsecutiveCnt", 400, u16, 402],
  ["totalInterruptCount", 402, u16, 404],
  ["totalInterruptTimeSec", 404, u16, 406],
  ["totalSkipTimeSec", 406, u16, 408],
  ["avgJumpsPerSecond", 408, u16, 410],
  ["avgJumpsPerMinute", 410, u16, 412],
  ["maxAvgJumpsPerMinute", 412, u16, 414],
  ["skiingDistanceSupport", 414, bool, 415],
  ["runPostureSupport", 415, bool, 416],
  ["postureGroundTime", 416, u32, 420],
  ["postureAirTime", 420, u32, 424],
  ["postureGroundAirRatio", 424, u32, 428],
  ["postureBalanceL", 428, u32, 432],
  ["postureBalanceR", 432, u32, 436],
  ["postureBabalanceRl", 436, u32, 440],
  ["postureVerticalAmplitude", 440, u32, 444],
  ["postureVerticalStepPercent", 444, u32, 448],
  // Bytes 448 to 454 are reserved.
  ["curSportTrainingLoad", 455, u32, 459],
]);

const TRAIL_POINT = layout(TrailData, 8, [
  ["latitude", 0, i32],
  ["longitude", 4, i32],
]);

const SPEED_PACE = layout(SpeedPaceItem, 4, [
  ["speed", 0, u16],
  ["pace", 2, u16],
]);

const LAP = layout(SportLapItem, 21, [
  ["durations", 0, u32],
  ["avgKmPace", 4, u16],
  ["avgMiPace", 6, u16],
  ["avgPower", 8, u16],
  ["distance", 10, u32],
  ["avgHrValue", 14, u8],
  ["maxHrValue", 15, u8],
  ["minHrValue", 16, u8],
  ["calories", 17, u32],
]);

/** A course step; a target or kind beyond its enumeration, or a name that is no UTF-8, throws. */
const COURSE_STEP = layout(WorkoutCourseItem, 124, [
  ["durations", 0, i32],
  ["type", 4, u8],
  ["startTime", 5, nested(COURSE_STEP_TIME)],
  ["name", 12, text(64)],
  ["ctType", 76, indexUpTo(continuing_target.CONTINUING_TARGET_CALORIES)],
  ["stType", 77, indexUpTo(strength_target.STRENGTH_TARGET_POWER_ZONES)],
  ["ctValue", 78, i32],
  ["stMax", 82, i32],
  ["stMin", 86, i32],
  ["avgStValue", 90, i32],
  ["extremeValueMax", 94, i32],
  ["extremeValueMin", 98, i32],
  ["completeRate", 102, u16],
  ["stepType", 104, indexUpTo(TolvaStepType.STEP_TYPE_NUM)],
  ["buf", 105, bytes(19)],
]);

const RUN_POSTURE = layout(RunPostureItem, 10, [
  ["balanceR", 0, u16],
  ["groundTime", 2, u16],
  ["airTime", 4, u16],
  ["verticalOscillation", 6, u16],
  ["verticalStepPercent", 8, u16],
]);

const VERTICAL_JUMP = layout(VerticalJumpItem, 26, [
  ["repId", 0, u16],
  ["repTimestampStart", 2, u32],
  ["repTimestampEnd", 6, u32],
  ["jumpTimestampStart", 10, u32],
  ["jumpTimestampEnd", 14, u32],
  ["repDurations", 18, u16],
  ["jumpDurations", 20, u16],
  ["jumpHeight", 22, u8],
  ["peakSpeed", 23, u8],
  ["repCount", 24, u16],
]);

const U16_SERIES = valueList(2, u16);

/** How each item key's payload reads; a key byte the SDK does not know keeps its bytes. */
const ITEM_RULES: Readonly<Record<number, DataRule>> = {
  [SyncSportKey.hr]: "raw",
  [SyncSportKey.kmSpeed]: U16_SERIES,
  [SyncSportKey.step]: U16_SERIES,
  [SyncSportKey.kmPace]: U16_SERIES,
  [SyncSportKey.stepStride]: U16_SERIES,
  [SyncSportKey.trailData]: TRAIL_POINT,
  [SyncSportKey.imSpeed]: U16_SERIES,
  [SyncSportKey.imPace]: U16_SERIES,
  [SyncSportKey.elevation]: valueList(2, i16),
  [SyncSportKey.speedPace]: SPEED_PACE,
  [SyncSportKey.cmElevation]: "raw",
  [SyncSportKey.lap]: LAP,
  [SyncSportKey.trailLabel]: TRAIL_POINT,
  [SyncSportKey.miTrailLabel]: TRAIL_POINT,
  [SyncSportKey.powerItem]: U16_SERIES,
  [SyncSportKey.courseItem]: COURSE_STEP,
  [SyncSportKey.runPostureItem]: RUN_POSTURE,
  [SyncSportKey.verticalJumpItem]: VERTICAL_JUMP,
};

/**
 * One page of workout records. A page ends early, keeping the records before, at a record that
 * runs past it, a head shorter than 105 bytes or a course step that cannot be read; an item
 * record of no whole number of items is left out and the page goes on. A record of a key byte
 * the SDK does not know comes as a `head` record holding its bytes.
 */
export const SPORT_STREAM: StreamRules<SportData, SportHead> = {
  record: SportData,
  head: SPORT_HEAD,
  data: (key) => ITEM_RULES[key] ?? "raw",
  keyOf: (byte) => (ITEM_RULES[byte] === undefined ? SyncSportKey.head : byte),
  keepOnFailure: true,
  afterRecord: (offset) => debugPrint(`len:长度${offset}`),
};
