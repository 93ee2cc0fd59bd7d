/**
 * The workout records of a health sync: per workout a head with its summary, then item records
 * with its series (heart rate, speeds, steps, paces, the GPS trail, elevations, laps, power, the
 * steps of a guided course, running posture, vertical jumps). One sync page can hold several
 * workouts, each head followed by its items.
 */
import { continuing_target, strength_target, TolvaStepType } from "./course_step_enums.js";
import { enumText, joinedText, modelText, pairs } from "./model_text.js";
import { DateTimeValue, RecordValue, SyncRecord } from "./sync_record.js";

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

/** A local date and time: the full year, then month, day, hour, minute and second. */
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

/** One GPS point in the watch's integer coordinates. */
export class TrailData extends RecordValue {
  latitude = 0;
  longitude = 0;
}

export class SpeedPaceItem extends RecordValue {
  speed = 0;
  pace = 0;
}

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

/** One step of a guided course as the watch recorded it. */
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

export class RunPostureItem extends RecordValue {
  balanceR = 0;
  groundTime = 0;
  airTime = 0;
  verticalOscillation = 0;
  verticalStepPercent = 0;
}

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
