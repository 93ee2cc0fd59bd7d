/**
 * The record models a health-sync answer decodes into, one per sync type, each holding the type's
 * records in stream order. `fromBuffer` reads a record stream with the type's rules and never
 * throws: a stream that breaks off gives no records (activity and workouts: the records before
 * the break).
 */
import { ACTIVITY_STREAM, type ActivityData } from "./activity_record.js";
import { AF_PPG_STREAM, AF_STREAM, type AfData, type AfPpgData } from "./af_records.js";
import {
  CORE_TEMPERATURE_STREAM,
  type CoreTemperatureData,
  HRV_STREAM,
  type HrvData,
  NOISE_STREAM,
  type NoiseData,
  RESPIRATORY_STREAM,
  type RespiratoryData,
  SPO_STREAM,
  type SpoData,
  STRESS_STREAM,
  type StressData,
  TEMPERATURE_STREAM,
  type TemperatureData,
} from "./daily_records.js";
import { HEART_RATE_STREAM, type HeartRateData } from "./heart_rate_record.js";
import { valueText } from "./model_text.js";
import { parseStream, type StreamRules } from "./record_stream.js";
import {
  SLEEP_DORVANT_STREAM,
  SLEEP_STREAM,
  type SleepData,
  type SleepDorvantData,
} from "./sleep_record.js";
import { SPORT_STREAM, type SportData } from "./sport_record.js";

/** The records of each kind that a sync stores, by the kind's name. */
export interface HealthRecordsOf {
  heartRate: HeartRateData;
  stress: StressData;
  spo: SpoData;
  sleep: SleepData;
  activity: ActivityData;
  hrv: HrvData;
  noise: NoiseData;
  temperature: TemperatureData;
  af: AfData;
  afPpg: AfPpgData;
  coreTemperature: CoreTemperatureData;
  respiratory: RespiratoryData;
  sport: SportData;
}

/** A result class: made empty, then filled by its stream rules. */
interface RecordModelClass<T extends HealthRecordModel> {
  new (): T;
  readonly stream: StreamRules<unknown> | undefined;
}

export abstract class HealthRecordModel<R = unknown> {
  /** The decoded records, in stream order. */
  data: R[] = [];

  /** How the type's record stream reads; none for a type whose records are not read yet. */
  static readonly stream: StreamRules<unknown> | undefined = undefined;

  /** The model of one record stream. */
  static fromBuffer<T extends HealthRecordModel>(this: RecordModelClass<T>, bytes: Uint8Array): T {
    // biome-ignore lint/complexity/noThisInStatic: the result class it is called on, with its own rules
    const [model, rules] = [new this(), this.stream];
    if (rules !== undefined) model.data = parseStream(bytes, rules) as T["data"];
    return model;
  }

  /** The name the text form prints. */
  protected get textName(): string {
    return this.constructor.name;
  }

  toString(): string {
    return `${this.textName}{data: ${valueText(this.data)}}`;
  }
}

export class HeartRateDataModel extends HealthRecordModel<HeartRateData> {
  static override readonly stream = HEART_RATE_STREAM;
}
export class StressDataModel extends HealthRecordModel<StressData> {
  static override readonly stream = STRESS_STREAM;
}
export class SpoDataModel extends HealthRecordModel<SpoData> {
  static override readonly stream = SPO_STREAM;
}
export class SleepDataModel extends HealthRecordModel<SleepData> {
  static override readonly stream = SLEEP_STREAM;
}
export class ActivityDataModel extends HealthRecordModel<ActivityData> {
  static override readonly stream = ACTIVITY_STREAM;
}
export class NoiseDataModel extends HealthRecordModel<NoiseData> {
  static override readonly stream = NOISE_STREAM;
}
export class HrvDataModel extends HealthRecordModel<HrvData> {
  static override readonly stream = HRV_STREAM;
}
export class SleepDorvantDataModel extends HealthRecordModel<SleepDorvantData> {
  static override readonly stream = SLEEP_DORVANT_STREAM;
}
export class TemperatureModel extends HealthRecordModel<TemperatureData> {
  static override readonly stream = TEMPERATURE_STREAM;
}
export class AfDataModel extends HealthRecordModel<AfData> {
  static override readonly stream = AF_STREAM;
}
export class AfPpgDataModel extends HealthRecordModel<AfPpgData> {
  static override readonly stream = AF_PPG_STREAM;
}
export class RespiratoryDataModel extends HealthRecordModel<RespiratoryData> {
  static override readonly stream = RESPIRATORY_STREAM;

  protected override get textName(): string {
    return "RespiratoryRateDataModel";
  }
}
export class CoreTemperatureModel extends HealthRecordModel<CoreTemperatureData> {
  static override readonly stream = CORE_TEMPERATURE_STREAM;
}

/**
 * One page of workout records, heads each followed by their items; the answer's head says whether
 * another page waits and where.
 */
export class SportDataModel extends HealthRecordModel<SportData> {
  static override readonly stream = SPORT_STREAM;
  /** Set by the reply decoder from the answer's head. */
  haveNextData = false;
  dataOffset = 0;
}
