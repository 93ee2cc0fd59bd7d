/**
 * The record models a health-sync answer decodes into, one per sync type. These stand-ins keep the
 * record bytes of the answer as they came; the record parsers of each type fill `data` once the
 * sync is built.
 */

export abstract class HealthRecordModel {
  /** The decoded records, in stream order. */
  data: unknown[] = [];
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

export class HeartRateDataModel extends HealthRecordModel {}
export class StressDataModel extends HealthRecordModel {}
export class SpoDataModel extends HealthRecordModel {}
export class SleepDataModel extends HealthRecordModel {}
export class ActivityDataModel extends HealthRecordModel {}
export class NoiseDataModel extends HealthRecordModel {}
export class HrvDataModel extends HealthRecordModel {}
export class SleepDorvantDataModel extends HealthRecordModel {}
export class TemperatureModel extends HealthRecordModel {}
export class AfDataModel extends HealthRecordModel {}
export class AfPpgDataModel extends HealthRecordModel {}
export class RespiratoryDataModel extends HealthRecordModel {}
export class CoreTemperatureModel extends HealthRecordModel {}

/** One page of workout records; the answer's head says whether another page waits and where. */
export class SportDataModel extends HealthRecordModel {
  haveNextData = false;
  dataOffset = 0;
}
