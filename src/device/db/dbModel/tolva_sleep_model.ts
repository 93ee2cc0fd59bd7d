/**
 * A stored night of sleep with its stage runs, and the summary of the nights of one get-up date:
 * minutes per stage, each stage's share of the total, and the score of the longest night.
 */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** One stage run of a night: 1 wake, 2 light, 3 deep, 4 REM, and its minutes. */
export class TolvaSleepValueModel {
  stage?: number | undefined;
  duration?: number | undefined;

  static fromJson(json: JsonMap): TolvaSleepValueModel {
    const model = new TolvaSleepValueModel();
    const fields = new RowFields(json);
    model.stage = fields.int("stage");
    model.duration = fields.int("duration");
    return model;
  }

  toString(): string {
    return modelText("TolvaSleepValueModel", this);
  }
}

/** One stored night; the health values of longer heads come from the row's "parameters". */
export class TolvaSleepModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  getUpDate?: string | undefined;
  fallAsleepTime?: string | undefined;
  getUpTime?: string | undefined;
  firmwareVersion?: string | undefined;
  firmwareId?: number | undefined;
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
  values?: TolvaSleepValueModel[] | undefined;
  /** The stage runs as stored. */
  datas?: string | undefined;

  static fromJson(json: JsonMap): TolvaSleepModel {
    const m = new TolvaSleepModel();
    const row = new RowFields(json);
    m.id = row.int("id");
    m.userID = row.int("userID");
    m.deviceId = row.text("deviceId");
    m.getUpDate = row.text("get_up_date");
    m.fallAsleepTime = row.text("fall_asleep_time");
    m.getUpTime = row.text("get_up_time");
    m.firmwareVersion = row.text("firmwareVersion");
    m.firmwareId = row.int("firmwareId");
    m.totalSleepTimeMin = row.int("total_sleep_time_mins");
    m.wakeMin = row.int("wake_mins");
    m.lightSleepMin = row.int("light_sleep_mins");
    m.deepSleepMin = row.int("deep_sleep_mins");
    m.remMin = row.int("rem_mins");
    m.wakeCount = row.int("wake_count");
    m.lightSleepCount = row.int("light_sleep_count");
    m.deepSleepCount = row.int("deep_sleep_count");
    m.remCount = row.int("rem_count");
    m.sleepScore = row.int("sleep_score");
    m.bodyTemp = row.int("bodyTemp");
    m.bodyTempSupport = row.flag("bodyTempSupport");
    m.isNapSleep = row.flag("isNapSleep");
    m.osaSupport = row.flag("osaSupport");
    m.ahiValue = row.int("ahiValue");
    m.apnoeaValue = row.int("apnoeaValue");
    m.spo2Value = row.int("spo2Value");
    const extras = row.object("parameters");
    if (extras !== undefined) {
      m.healthDataSupport = extras.flag("healthDataSupport");
      m.inOutBedDataSupport = extras.flag("inOutBedDataSupport");
      m.readinessSupport = extras.flag("readinessSupport");
      for (const key of HEALTH_VALUES) m[key] = extras.int(key);
    }
    m.datas = row.text("datas");
    m.values = row.items(TolvaSleepValueModel);
    return m;
  }

  toString(): string {
    return modelText("TolvaSleepModel", this);
  }
}

/** The members of a stored night's "parameters", in the order they are written. */
export const SLEEP_PARAMETERS = [
  "healthDataSupport",
  "spo2MinValue",
  "spo2MaxValue",
  "heartRateAverageValue",
  "heartRateMinValue",
  "heartRateMaxValue",
  "hrvAverageValue",
  "hrvMinValue",
  "hrvMaxValue",
  "respirationRateAverageValue",
  "respirationRateMinValue",
  "respirationRateMaxValue",
  "inOutBedDataSupport",
  "inBedTimestamp",
  "inBedDurationMin",
  "outBedTimestamp",
  "outBedDurationMin",
  "stressAverageValue",
  "stressMinValue",
  "stressMaxValue",
  "readinessSupport",
  "readinessScore",
] as const satisfies readonly (keyof TolvaSleepModel)[];

type SleepParameter = (typeof SLEEP_PARAMETERS)[number];
type SleepParameterFlag = "healthDataSupport" | "inOutBedDataSupport" | "readinessSupport";
const SLEEP_PARAMETER_FLAGS: ReadonlySet<SleepParameter> = new Set<SleepParameterFlag>([
  "healthDataSupport",
  "inOutBedDataSupport",
  "readinessSupport",
]);

/** The numbers of the health values: the members of "parameters" that are no flags. */
const HEALTH_VALUES = SLEEP_PARAMETERS.filter(
  (key): key is Exclude<SleepParameter, SleepParameterFlag> => !SLEEP_PARAMETER_FLAGS.has(key),
);

/** The nights of one get-up date summed. */
export class TolvaSleepTotalModel {
  totalSleepTimeMin = 0;
  deepSleepProportion = 0;
  lightSleepProportion = 0;
  remProportion = 0;
  wakeProportion = 0;
  deepSleepMin = 0;
  lightSleepMin = 0;
  remMin = 0;
  wakeMin = 0;
  /** The score of the longest night; none when no night has a total above 0. */
  sleepScore?: number | undefined;
  values: TolvaSleepModel[] = [];

  /** The summary of `nights`, walked in the order given. */
  static of(nights: readonly TolvaSleepModel[]): TolvaSleepTotalModel {
    const total = new TolvaSleepTotalModel();
    let longest: TolvaSleepModel | undefined;
    for (const night of nights) {
      total.totalSleepTimeMin += night.totalSleepTimeMin ?? 0;
      total.deepSleepMin += night.deepSleepMin ?? 0;
      total.lightSleepMin += night.lightSleepMin ?? 0;
      total.remMin += night.remMin ?? 0;
      total.wakeMin += night.wakeMin ?? 0;
      const minutes = night.totalSleepTimeMin ?? 0;
      if (minutes > 0 && minutes > (longest?.totalSleepTimeMin ?? 0)) longest = night;
    }
    total.sleepScore = longest?.sleepScore;
    [
      total.deepSleepProportion,
      total.lightSleepProportion,
      total.remProportion,
      total.wakeProportion,
    ] = shares(total.totalSleepTimeMin, [
      total.deepSleepMin,
      total.lightSleepMin,
      total.remMin,
      total.wakeMin,
    ]);
    total.values = [...nights];
    return total;
  }
}

/**
 * Each stage's share of the total, rounded to two decimals, then nudged so that they add up to
 * 1: what is missing goes to the first share above 0, an excess comes off the first share that
 * stays above 0. A total of 0 gives shares of 0.
 */
function shares(total: number, stages: readonly number[]): number[] {
  const rounded = stages.map((minutes) => (total === 0 ? 0 : twoDecimals(minutes / total)));
  const sum = rounded.reduce((a, b) => a + b, 0);
  if (sum < 1) {
    const i = rounded.findIndex((share) => share > 0);
    if (i >= 0) rounded[i]! += 1 - sum;
  } else if (sum > 1) {
    const excess = sum - 1;
    const i = rounded.findIndex((share) => share - excess > 0);
    if (i >= 0) rounded[i]! -= excess;
  }
  return rounded;
}

/** The two-decimal value nearest to the double's exact value, a tie away from zero. */
function twoDecimals(value: number): number {
  return Number(value.toFixed(2));
}

registerJsonModels(TolvaSleepModel, TolvaSleepValueModel);
