/**
 * The database procedures as the rest of the system calls them (`TolvaProcedure.getBindDevice`,
 * `TolvaOutInterFace.getSportTimeData` …). Each forwards to the backend in use: the SQLite store
 * on the process's database file unless another is installed with `useProcedureBackend` (an
 * in-memory one, say). The respiratory-rate store is `RespiratoryProcedureMixin`'s.
 */
import { localDateText } from "../../tools/date_text.js";
import { DeviceModel } from "../model/device_model.js";
import type { HealthRecordsOf } from "../model/health_record_models.js";
import type { SleepDorvantData } from "../model/sleep_record.js";
import { procedureBackend, useProcedureBackend } from "./backend_in_use.js";
import type { TolvaActivityModel } from "./dbModel/tolva_activity_model.js";
import type { TolvaGoalsModel } from "./dbModel/tolva_goals_model.js";
import { type TolvaSleepModel, TolvaSleepTotalModel } from "./dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "./dbModel/tolva_sport_model.js";
import { toBindDeviceJson } from "./device_store.js";
import type { RangeKind } from "./health_queries.js";
import type { BindDeviceMap, StoredRecord, Vo2maxHistoryItem } from "./procedure_backend.js";
import { RespiratoryProcedureMixin } from "./respiratory_procedure.js";
import type { RowMap } from "./sql_rows.js";
import { SyncServerType } from "./sync_server_type.js";

/** @internal */
export { procedureBackend, useProcedureBackend };

/** The records of one sync of a kind. */
type Records<K extends keyof HealthRecordsOf> = readonly HealthRecordsOf[K][];

/** A day bound of a range query: a date's local day, or the first ten characters of a text. */
export type DayBound = Date | string;

function day(bound: DayBound): string {
  return typeof bound === "string" ? bound.slice(0, 10) : localDateText(bound);
}

function between(kind: RangeKind, start: DayBound, end: DayBound): Promise<StoredRecord[]> {
  return procedureBackend().getRowsBetweenDays(kind, day(start), day(end));
}

export class TolvaProcedure {
  // Bound devices and device information.
  static getBindDevice(address?: string | null): Promise<BindDeviceMap> {
    return procedureBackend().getBindDevice(address);
  }
  static insertBindDevice(address: string, name: string): Promise<void> {
    return procedureBackend().insertBindDevice(address, name);
  }
  static delBindDevice(address: string): Promise<boolean> {
    return procedureBackend().delBindDevice(address);
  }
  /** The bound-device map of the given rows. */
  static toBindDeviceJson(rows: readonly RowMap[]): BindDeviceMap {
    return toBindDeviceJson(rows);
  }
  static externalSaveBluetoothDevice(): Promise<void> {
    return procedureBackend().externalSaveBluetoothDevice();
  }
  /** Stores the raw device-information payload and the model's columns for the held watch. */
  static insertDeviceInfo(message: Uint8Array, model: DeviceModel): Promise<void> {
    return procedureBackend().insertDeviceInfo(message, model.toRow());
  }
  /** The stored device information of the last bound watch, or of one address; none stored: null. */
  static async getDeviceInfo(
    options: { address?: string | null } = {},
  ): Promise<DeviceModel | null> {
    const row = await procedureBackend().getDeviceInfo(options.address);
    return row === null ? null : DeviceModel.fromToJson(row);
  }
  static getCurrentLocationFirmware<T>(decode: (message: Uint8Array) => T): Promise<T | null> {
    return procedureBackend().getCurrentLocationFirmware(decode);
  }

  // Per-watch bookkeeping.
  static getCompetentData(key: string): Promise<string | null> {
    return procedureBackend().getCompetentData(key);
  }
  static saveCompetentData(key: string, data: string): Promise<void> {
    return procedureBackend().saveCompetentData(key, data);
  }
  static queryCurrentBindingEphemerisTime(
    type: number,
    options: { utcTime?: number } = {},
  ): Promise<number> {
    return procedureBackend().queryCurrentBindingEphemerisTime(type, options);
  }
  static delCurrentBindingEphemerisTime(deviceId: string): Promise<void> {
    return procedureBackend().delCurrentBindingEphemerisTime(deviceId);
  }
  static queryCurrentBindingPhoneBook(options: { md5?: string } = {}): Promise<string> {
    return procedureBackend().queryCurrentBindingPhoneBook(options);
  }
  static delCurrentBindingPhoneBook(deviceId: string): Promise<void> {
    return procedureBackend().delCurrentBindingPhoneBook(deviceId);
  }
  static queryUpdateOta(options: { otaName?: string } = {}): Promise<string> {
    return procedureBackend().queryUpdateOta(options);
  }
  static delUpdateOta(): Promise<void> {
    return procedureBackend().delUpdateOta();
  }
  static saveCardioFitnessVo2maxHistory(history: readonly Vo2maxHistoryItem[]): Promise<void> {
    return procedureBackend().saveCardioFitnessVo2maxHistory(history);
  }
  static saveCardioFitnessData(deviceId: string, data: string): Promise<void> {
    return procedureBackend().saveCardioFitnessData(deviceId, data);
  }

  // Records of one sync reply.
  static insertHeartRateData(records: Records<"heartRate">): Promise<void> {
    return procedureBackend().insertHealthRecords("heartRate", records);
  }
  static insertStressData(records: Records<"stress">): Promise<void> {
    return procedureBackend().insertHealthRecords("stress", records);
  }
  static insertSpoData(records: Records<"spo">): Promise<void> {
    return procedureBackend().insertHealthRecords("spo", records);
  }
  static insertSleepData(records: Records<"sleep">): Promise<void> {
    return procedureBackend().insertHealthRecords("sleep", records);
  }
  static insertActivityData(records: Records<"activity">): Promise<void> {
    return procedureBackend().insertHealthRecords("activity", records);
  }
  static insertHrvData(records: Records<"hrv">): Promise<void> {
    return procedureBackend().insertHealthRecords("hrv", records);
  }
  static insertNoiseData(records: Records<"noise">): Promise<void> {
    return procedureBackend().insertHealthRecords("noise", records);
  }
  static insertTemperatureData(records: Records<"temperature">): Promise<void> {
    return procedureBackend().insertHealthRecords("temperature", records);
  }
  static insertAfData(records: Records<"af">): Promise<void> {
    return procedureBackend().insertHealthRecords("af", records);
  }
  static insertAfPpgData(records: Records<"afPpg">): Promise<void> {
    return procedureBackend().insertHealthRecords("afPpg", records);
  }
  static insertCoreTemperatureData(records: Records<"coreTemperature">): Promise<void> {
    return procedureBackend().insertHealthRecords("coreTemperature", records);
  }
  static insertRespiratoryData(records: Records<"respiratory">): Promise<void> {
    return RespiratoryProcedureMixin.insertRespiratoryData(records);
  }
  static insertSportData(records: Records<"sport">): Promise<void> {
    return procedureBackend().insertHealthRecords("sport", records);
  }
  static insertDorvantSleepData(json: string, napsCount: boolean): Promise<void> {
    return procedureBackend().insertDorvantSleepData(json, napsCount);
  }
  static tolvaStageUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]> {
    return procedureBackend().tolvaStageUint8List(records);
  }
  static dorvantUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]> {
    return procedureBackend().dorvantUint8List(records);
  }

  // Health queries.
  /**
   * The current user's nights from `start` to `end` (day texts, both included), one summary per
   * get-up date, newest date first.
   */
  static getSleepNewTimeData(start: string, end: string): Promise<TolvaSleepTotalModel[]> {
    return procedureBackend().getSleepNewTimeData(start, end);
  }
  /**
   * The current user's activity days from `start` to `end` (day texts, both included), newest
   * first, each with the goals in force that day and its shares of the calorie and step goals.
   */
  static getActivityNewTimeData(start: string, end: string): Promise<TolvaActivityModel[]> {
    return procedureBackend().getActivityNewTimeData(start, end);
  }
  /** The current user's goals, newest first. */
  static getGoalsList(): Promise<TolvaGoalsModel[]> {
    return procedureBackend().getGoalsList();
  }
  static getSleepTimeData(start: string, end: string): Promise<TolvaSleepModel[]> {
    return procedureBackend().getSleepTimeData(start, end);
  }
  static getTolvaSleepDate(): Promise<TolvaSleepTotalModel[]> {
    return procedureBackend().getTolvaSleepDate();
  }
  static getDorvantSleepDate(napsCount: boolean): Promise<TolvaSleepTotalModel[]> {
    return procedureBackend().getDorvantSleepDate(napsCount);
  }
  /** The summary of the nights of one get-up date (the date is not used), in the order given. */
  static calculationSleepTotalModel(
    nights: readonly TolvaSleepModel[],
    _getUpDate?: string,
  ): TolvaSleepTotalModel {
    return TolvaSleepTotalModel.of(nights);
  }
  /** The current user's ten newest workouts by start, multi-sport summaries left out. */
  static getSportWithNum(): Promise<TolvaSportModel[]> {
    return procedureBackend().getSportWithNum();
  }

  // The current user's rows not yet uploaded, one table each; the mark that follows covers
  // exactly the rows handed out.
  static getActivityUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.activity);
  }
  static getHeartRateUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.hearRate);
  }
  static getStressUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.pressure);
  }
  static getNoiseUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.noise);
  }
  static getSpoUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.spo);
  }
  static getHrvUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.hrv);
  }
  static getRespiratoryUploadStatus(): Promise<StoredRecord[]> {
    return RespiratoryProcedureMixin.getRespiratoryUploadStatus();
  }
  static getAfUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.af);
  }
  static getAfPpgUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.afPpg);
  }
  static getNewSleepUploadDays(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.sleep);
  }

  /**
   * The host's own statement, its values bound in order; a failing or refused one gives no rows
   * and one log line.
   */
  static rawQueryDB(sql: string, params?: readonly unknown[]): Promise<string> {
    return procedureBackend().rawQueryDB(sql, params);
  }
  /** Marks the rows of a data type that the last read handed the host as uploaded. */
  static updateDBUploadStatus(type: SyncServerType): Promise<void> {
    return procedureBackend().updateDBUploadStatus(type);
  }
  /** A log-out: today's rows go back to the anonymous user, not yet uploaded. */
  static updateDayDBUser(): Promise<void> {
    return procedureBackend().updateDayDBUser();
  }
  /** A log-in: the anonymous user's rows pass to the current user, not yet uploaded. */
  static updateDBUser(): Promise<void> {
    return procedureBackend().updateDBUser();
  }
  static databaseArchiveCopy(): Promise<Uint8Array | undefined> {
    return procedureBackend().databaseArchiveCopy();
  }
}

/** The host's queries of stored records. */
export class TolvaOutInterFace {
  /** The current user's workouts not yet uploaded, multi-sport summaries left out. */
  static getSportUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.sport);
  }
  static getActivityNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.activity, start, end);
  }
  static getHeartRateNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.hearRate, start, end);
  }
  static getStressNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.pressure, start, end);
  }
  static getNoiseNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.noise, start, end);
  }
  static getSpoNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.spo, start, end);
  }
  static getHrvNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.hrv, start, end);
  }
  static getRespiratoryNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.respiratory, start, end);
  }
  /** AF days in the range, newest recording start first. */
  static getAfTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.af, start, end);
  }
  /** AF PPG recordings in the range, newest start first. */
  static getAfPpgTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.afPpg, start, end);
  }
  static getSleepNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between(SyncServerType.sleep, start, end);
  }
  /**
   * The current user's workouts in the range of a sport type, newest start first; 1000 asks for
   * every type but the multi-sport summaries.
   */
  static getSportTimeData(
    start: DayBound,
    end: DayBound,
    sportType: number | bigint,
  ): Promise<StoredRecord[]> {
    return procedureBackend().getSportTimeData(day(start), day(end), sportType);
  }
  /** Every user's workouts of a sport type, newest start first; 1000 for every row. */
  static getSportRecord(sportType: number | bigint): Promise<StoredRecord[]> {
    return procedureBackend().getSportRecord(sportType);
  }
  /** The workout row of an id, of any user; an empty map when there is none. */
  static getSportDetails(id: number | bigint): Promise<StoredRecord> {
    return procedureBackend().getSportDetails(id);
  }
  /** Deletes the workout of an id; false only when the database failed. */
  static delSportRecord(id: number | bigint): Promise<boolean> {
    return procedureBackend().delSportRecord(id);
  }
}
