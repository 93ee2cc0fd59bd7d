/**
 * One stored workout: a row of the workout table (or a JSON object with its keys, as the host
 * sends one for an analysis), its JSON-text columns decoded into typed lists and its "parameters"
 * object into fields of their own. A multi-sport summary row is read the same way; it fills only
 * its totals. Reading never fails as a whole: a value that does not convert leaves its field
 * empty, and each JSON text is decoded on its own, so one broken column costs only its field.
 */
import { errorText } from "../../../platform/error_text.js";
import {
  isJsonMap,
  type JsonMap,
  type JsonModelClass,
  jsonConvert,
  registerJsonModels,
} from "../../../tools/json_convert.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";
import {
  TolvaRunPostureItem,
  TolvaSpeedPaceItem,
  TolvaSportLapItem,
  TolvaSportLocationModel,
  TolvaWorkoutCourseItem,
} from "./tolva_sport_items.js";

/** The sport type of a multi-sport summary row. */
export const MULTI_SPORT_TYPE = 145;

/**
 * The members of a workout's "parameters" object, in the order the store writes them, by how they
 * are read: flags as 1 and 0, integers, and lists of integers.
 */
export const SPORT_PARAMETERS = {
  swimDurationSupport: "flag",
  swimDurations: "int",
  miDistanceSupport: "flag",
  avgMiPace: "int",
  fastMiPace: "int",
  avgMiSpeed: "int",
  fastMiSpeed: "int",
  swimDistanceSupport: "flag",
  swimYardDistance: "int",
  footballDistanceSupport: "flag",
  racketDataSupport: "flag",
  racketSpeed: "int",
  processRacketSpeedArrayFlag: "int",
  processRacketSpeedArrayData: "list",
  maxRacketSpeed: "int",
  longestRally: "int",
  forehandsStroke: "int",
  backhandsStroke: "int",
  overhandsStroke: "int",
  underhandsStroke: "int",
  otherStroke: "int",
  performanceRadarArray: "list",
  aerobicEffect: "int",
  anaerobicEffect: "int",
  trainingEffectType: "int",
  recoveryTime: "int",
  trainingEffectSupport: "flag",
  skipRopeDataSupport: "flag",
  totalSkipRopeCount: "int",
  maxSkipConsecutiveCnt: "int",
  totalInterruptCount: "int",
  totalInterruptTimeSec: "int",
  totalSkipTimeSec: "int",
  avgJumpsPerSecond: "int",
  avgJumpsPerMinute: "int",
  maxAvgJumpsPerMinute: "int",
  skiingDistanceSupport: "flag",
  runPostureSupport: "flag",
  postureGroundTime: "int",
  postureAirTime: "int",
  postureGroundAirRatio: "int",
  postureBalanceL: "int",
  postureBalanceR: "int",
  postureBabalanceRl: "int",
  postureVerticalAmplitude: "int",
  postureVerticalStepPercent: "int",
  curSportTrainingLoad: "int",
} as const;

/** An element of a JSON-text column: an integer, or an item built by its class. */
type Element = "int" | JsonModelClass;

/** The JSON-text columns in the order they are decoded: key, field, element. */
const JSON_COLUMNS: readonly (readonly [string, keyof TolvaSportModel, Element])[] = [
  ["hrValueItem", "hrValueItem", "int"],
  ["cmElevation", "cmElevation", "int"],
  ["kmSpeedItem", "kmSpeedItem", "int"],
  ["stepFrequencyItem", "stepFrequencyItem", "int"],
  ["kmPaceItem", "kmPaceItem", "int"],
  ["stepStrideItem", "stepStrideItem", "int"],
  ["miSpeedItem", "imSpeedItem", "int"],
  ["miPaceItem", "imPaceItem", "int"],
  ["elevationItem", "elevationItem", "int"],
  ["trailData", "trailData", TolvaSportLocationModel],
  ["trailLabelItem", "trailLabelItem", TolvaSportLocationModel],
  ["miTrailLabelItem", "miTrailLabelItem", TolvaSportLocationModel],
  ["speedPaceItem", "speedPaceItem", TolvaSpeedPaceItem],
  ["sportLapItem", "sportLapItem", TolvaSportLapItem],
  ["powerItem", "powerItem", "int"],
  ["workoutCourseItem", "workoutCourseItem", TolvaWorkoutCourseItem],
  ["runPostureItem", "runPostureItem", TolvaRunPostureItem],
];

/** The row's fields read as texts and as flags; the other scalar fields are integers. */
const TEXT_FIELDS = new Set([
  "deviceId",
  "creatTime",
  "startTime",
  "endTime",
  "firmwareVersion",
  "courseName",
]);
const FLAG_FIELDS = new Set([
  "gpsZeroSupport",
  "travelingTimeSupport",
  "metSupport",
  "elevationSupport",
  "avgPowerSupport",
  "speedPaceSupport",
  "restCaloriesSupport",
  "vo2maxSupport",
  "swimDataSupport",
  "pauseDurationsSupport",
  "workoutCourseSupport",
  "multiSportSupport",
  "multiSportIsLastOne",
  "swimHrSupport",
  "swimTrailSupport",
  "rtKmSpeedPaceSupport",
  "speedUnit100",
]);
/** Fields no key fills. */
const UNREAD = new Set(["sportTypeList", "sportModels"]);
/** The members that are speeds: like the row's own speeds, ten times the stored value for a
 * workout whose speeds come in the unit of 100 (`speedUnit100`). */
const SCALED_PARAMETERS = new Set(["avgMiSpeed", "fastMiSpeed"]);

export class TolvaSportModel {
  // The row's own fields, in the order the log line prints them.
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  /** The workout's day, "YYYY-MM-DD". */
  creatTime?: string | undefined;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  startTime?: string | undefined;
  endTime?: string | undefined;
  firmwareVersion?: string | undefined;
  firmwareId?: number | undefined;
  /** The watch's sport type; `MULTI_SPORT_TYPE` marks a multi-sport summary. */
  sportType?: number | undefined;
  sportTypeList?: number[] | undefined;
  /** The stored number itself (0 or 1). */
  isConnectApp?: number | undefined;
  sportStartType?: number | undefined;
  durations?: number | undefined;
  goalType?: number | undefined;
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
  /** The workout's VO2max value. */
  vozmax?: number | undefined;
  grade?: number | undefined;
  recoveryTime?: number | undefined;
  runningPower?: number | undefined;
  hrItemCount?: number | undefined;
  kmSpeedCount?: number | undefined;
  paceCount?: number | undefined;
  stepFrequencyCount?: number | undefined;
  stepStrideCount?: number | undefined;
  gpsZeroSupport?: boolean | undefined;
  travelingTime?: number | undefined;
  travelingTimeSupport?: boolean | undefined;
  avgPower?: number | undefined;
  swimDistance?: number | undefined;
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
  hrValueItem?: (number | undefined)[] | undefined;
  kmSpeedItem?: (number | undefined)[] | undefined;
  stepFrequencyItem?: (number | undefined)[] | undefined;
  kmPaceItem?: (number | undefined)[] | undefined;
  imSpeedItem?: (number | undefined)[] | undefined;
  imPaceItem?: (number | undefined)[] | undefined;
  stepStrideItem?: (number | undefined)[] | undefined;
  elevationItem?: (number | undefined)[] | undefined;
  trailData?: TolvaSportLocationModel[] | undefined;
  trailLabelItem?: TolvaSportLocationModel[] | undefined;
  miTrailLabelItem?: TolvaSportLocationModel[] | undefined;
  speedPaceItem?: TolvaSpeedPaceItem[] | undefined;
  sportLapItem?: TolvaSportLapItem[] | undefined;
  cmElevation?: (number | undefined)[] | undefined;
  swimDataSupport?: boolean | undefined;
  poolLength?: number | undefined;
  yardPoolLength?: number | undefined;
  totalLaps?: number | undefined;
  mainStroke?: number | undefined;
  totalStrokes?: number | undefined;
  swimAvgPace?: number | undefined;
  swimAvgSwolf?: number | undefined;
  avgStrokeRate?: number | undefined;
  pauseDurations?: number | undefined;
  pauseDurationsSupport?: boolean | undefined;
  workoutCourseSupport?: boolean | undefined;
  courseTotalDurations?: number | undefined;
  courseTotalDistance?: number | undefined;
  courseTotalCalories?: number | undefined;
  courseId?: number | undefined;
  coursePauseDurations?: number | undefined;
  courseName?: string | undefined;
  powerItem?: (number | undefined)[] | undefined;
  workoutCourseItem?: TolvaWorkoutCourseItem[] | undefined;
  /** Absent for a workout without running-posture samples. */
  runPostureItem?: TolvaRunPostureItem[] | undefined;
  multiSportSupport?: boolean | undefined;
  /** The part's position within its multi-sport workout. */
  multiSportIndex?: number | undefined;
  multiSportCount?: number | undefined;
  multiSportIsLastOne?: boolean | undefined;
  multiSportTotalDurations?: number | undefined;
  multiSportTotalDistance?: number | undefined;
  multiSportTotalCalories?: number | undefined;
  multiSportActiveCalories?: number | undefined;
  multiSportAvgHr?: number | undefined;
  /** The multi-sport workout the part belongs to; 0 or absent for a workout of its own. */
  multiSportId?: number | undefined;
  swimHrSupport?: boolean | undefined;
  swimTrailSupport?: boolean | undefined;
  sportModels: TolvaSportModel[] = [];
  rtKmSpeedPaceSupport?: boolean | undefined;
  speedUnit100?: boolean | undefined;

  // The server's id of the row, then the members of its "parameters" object (recoveryTime,
  // declared above, is one of them).
  serverId?: number | undefined;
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

  static fromJson(json: JsonMap): TolvaSportModel {
    const model = new TolvaSportModel();
    const fields = new RowFields(json);
    const target = model.#fields();
    for (const name of rowFieldNames()) {
      if (UNREAD.has(name) || JSON_FIELDS.has(name)) continue;
      if (TEXT_FIELDS.has(name)) target[name] = fields.text(name);
      else target[name] = FLAG_FIELDS.has(name) ? fields.flag(name) : fields.int(name);
    }
    model.serverId = fields.int("serverId");
    model.#scaleSpeeds(["avgSpeed", "fastSpeed"]);
    for (const column of JSON_COLUMNS) model.#decodeColumn(json, ...column);
    model.#decodeParameters(json["parameters"]);
    return model;
  }

  // Every field of the row in its order; the parameters and the server id are not printed.
  toString(): string {
    const fields = this.#fields();
    return modelText(
      "TolvaSportModel",
      Object.fromEntries(rowFieldNames().map((name) => [name, fields[name]])),
    );
  }

  #fields(): Record<string, unknown> {
    return this as unknown as Record<string, unknown>;
  }

  #scaleSpeeds(names: readonly string[]): void {
    if (this.speedUnit100 !== true) return;
    const fields = this.#fields();
    for (const name of names) {
      const speed = fields[name];
      if (typeof speed === "number") fields[name] = speed * 10;
    }
  }

  // A text that is no JSON is logged and leaves the field as it was; a list with an element that
  // does not convert is stored empty. A workout without running-posture samples keeps none.
  #decodeColumn(json: JsonMap, key: string, field: keyof TolvaSportModel, element: Element): void {
    const text = json[key];
    if (typeof text !== "string") return;
    const posture = field === "runPostureItem";
    if (posture && (text === "" || text === "[]")) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      TolvaLog.info(errorText(e));
      return;
    }
    const list = jsonConvert.convertListNotNull(element, decoded);
    if (element === "int" || (list !== undefined && (!posture || list.length > 0))) {
      this.#fields()[field] = list;
    }
  }

  // One failure (no JSON, a list member that is no list) is logged and ends the reading; the
  // members read before it keep their values. A text holding no object is passed over.
  #decodeParameters(text: unknown): void {
    if (typeof text !== "string") return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return;
      const members = new RowFields(decoded);
      const target = this.#fields();
      for (const [name, kind] of Object.entries(SPORT_PARAMETERS)) {
        const value =
          kind === "list"
            ? integerList(name, decoded[name])
            : kind === "flag"
              ? members.flag(name)
              : members.int(name);
        if (value === undefined) continue;
        target[name] = value;
        if (SCALED_PARAMETERS.has(name)) this.#scaleSpeeds([name]);
      }
    } catch (e) {
      TolvaLog.info(errorText(e));
    }
  }
}

const JSON_FIELDS = new Set<string>(JSON_COLUMNS.map(([, field]) => field));

let rowFields: readonly string[] | undefined;

/** The fields of the row itself, in declared order: those before the server id. */
function rowFieldNames(): readonly string[] {
  if (rowFields === undefined) {
    const names = Object.keys(new TolvaSportModel());
    rowFields = names.slice(0, names.indexOf("serverId"));
  }
  return rowFields;
}

/** A list member's integers, 0 for an element that does not convert; absent stays absent. */
function integerList(name: string, value: unknown): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`${name} is not a list`);
  return value.map((element) => jsonConvert.convert("int", element) ?? 0);
}

registerJsonModels(TolvaSportModel);
