/**
 * The record models a health-sync answer decodes into, one per sync type, each holding the type's
 * records. Until a type's record parser is built, its model keeps the record bytes of the answer
 * as they came and `data` stays empty.
 */
import type { ActivityData } from "./activity_record.js";
import type { AfData, AfPpgData } from "./af_records.js";
import type {
  CoreTemperatureData,
  HrvData,
  NoiseData,
  RespiratoryData,
  SpoData,
  StressData,
  TemperatureData,
} from "./daily_records.js";
import type { HeartRateData } from "./heart_rate_record.js";
import type { SleepData, SleepDorvantData } from "./sleep_record.js";
import type { SportData } from "./sport_record.js";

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

export abstract class HealthRecordModel<R = unknown> {
  /** The decoded records, in stream order. */
  data: R[] = [];
  /** The record bytes of the answer. */
  recordBytes = new Uint8Array(0);

  /** A model holding the record bytes of one answer. */
  static fromBuffer<T extends HealthRecordModel>(this: new () => T, bytes: Uint8Array): T {
    const model = new this();
    model.recordBytes = bytes.slice();
    return model;
  }

  toString(): string {
    return `${this.constructor.name}{data: [${this.data.length} records], bytes: ${this.recordBytes.byteLength}}`;
  }
}

export class HeartRateDataModel extends HealthRecordModel<HeartRateData> {}
export class StressDataModel extends HealthRecordModel<StressData> {}
export class SpoDataModel extends HealthRecordModel<SpoData> {}
export class SleepDataModel extends HealthRecordModel<SleepData> {}
export class ActivityDataModel extends HealthRecordModel<ActivityData> {}
export class NoiseDataModel extends HealthRecordModel<NoiseData> {}
export class HrvDataModel extends HealthRecordModel<HrvData> {}
export class SleepDorvantDataModel extends HealthRecordModel<SleepDorvantData> {}
export class TemperatureModel extends HealthRecordModel<TemperatureData> {}
export class AfDataModel extends HealthRecordModel<AfData> {}
export class AfPpgDataModel extends HealthRecordModel<AfPpgData> {}
export class RespiratoryDataModel extends HealthRecordModel<RespiratoryData> {}
export class CoreTemperatureModel extends HealthRecordModel<CoreTemperatureData> {}

/** One page of workout records; the answer's head says whether another page waits and where. */
export class SportDataModel extends HealthRecordModel<SportData> {
  haveNextData = false;
  dataOffset = 0;
}
