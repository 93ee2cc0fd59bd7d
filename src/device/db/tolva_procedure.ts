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
import { type TolvaSleepModel, TolvaSleepTotalModel } from "./dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "./dbModel/tolva_sport_model.js";
import { toBindDeviceJson } from "./device_store.js";
import type { BindDeviceMap, StoredRecord, Vo2maxHistoryItem } from "./procedure_backend.js";
import { RespiratoryProcedureMixin } from "./respiratory_procedure.js";
import type { RowMap } from "./sql_rows.js";
import type { SyncServerType } from "./sync_server_type.js";

export { procedureBackend, useProcedureBackend };

/** The records of one sync of a kind. */
type Records<K extends keyof HealthRecordsOf> = readonly HealthRecordsOf[K][];

/** A day bound of a range query: a date's local day, or the first ten characters of a text. */
export type DayBound = Date | string;

function day(bound: DayBound): string {
  return typeof bound === "string" ? bound.slice(0, 10) : localDateText(bound);
}

function between(
  table: string,
  dayColumn: string,
  orderBy: string,
  start: DayBound,
  end: DayBound,
): Promise<StoredRecord[]> {
  return procedureBackend().getRowsBetweenDays({
    table,
    dayColumn,
    orderBy,
    start: day(start),
    end: day(end),
  });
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
  static getSleepNewTimeData(start: string, end: string): Promise<StoredRecord[]> {
    return procedureBackend().getSleepNewTimeData(start, end);
  }
  static getActivityNewTimeData(start: string, end: string): Promise<StoredRecord[]> {
    return procedureBackend().getActivityNewTimeData(start, end);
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
  static getActivityUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("ACTIVITY_DATA_HEAD");
  }
  static getHeartRateUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("HEART_RATE_DATA_HEAD");
  }
  static getStressUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("STRESS_DATA_HEAD");
  }
  static getNoiseUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("NOISE_DATA_HEAD");
  }
  static getSpoUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("SPO_DATA_HEAD");
  }
  static getHrvUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("HRV_DATA_HEAD");
  }
  static getRespiratoryUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("RESPIRATORY_DATA_HEAD");
  }
  static getAfUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("AF_DATA_HEAD");
  }
  static getAfPpgUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("AF_PPG_DATA_HEAD");
  }
  static getNewSleepUploadDays(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("SLEEP_DATA_HEAD");
  }
  static rawQueryDB(sql: string): Promise<StoredRecord[]> {
    return procedureBackend().rawQueryDB(sql);
  }
  static updateDBUploadStatus(type: SyncServerType): Promise<void> {
    return procedureBackend().updateDBUploadStatus(type);
  }
  static updateDayDBUser(): Promise<void> {
    return procedureBackend().updateDayDBUser();
  }
  static updateDBUser(): Promise<void> {
    return procedureBackend().updateDBUser();
  }
  static databaseArchiveCopy(): Promise<Uint8Array | undefined> {
    return procedureBackend().databaseArchiveCopy();
  }
}

/** The host's queries of stored records. */
export class TolvaOutInterFace {
  static getSportUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending("SPORT_DATA_HEAD");
  }
  static getActivityNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("ACTIVITY_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getHeartRateNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("HEART_RATE_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getStressNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("STRESS_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getNoiseNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("NOISE_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getSpoNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("SPO_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getHrvNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("HRV_DATA_HEAD", "creat_time", "creat_time", start, end);
  }
  static getRespiratoryNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("RESPIRATORY_DATA_HEAD", "create_time", "create_time", start, end);
  }
  static getAfTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("AF_DATA_HEAD", "creat_time", "startTime", start, end);
  }
  static getAfPpgTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("AF_PPG_DATA_HEAD", "create_time", "startTime", start, end);
  }
  static getSleepNewTimeData(start: DayBound, end: DayBound): Promise<StoredRecord[]> {
    return between("SLEEP_DATA_HEAD", "get_up_date", "get_up_date", start, end);
  }
  static getSportTimeData(
    start: DayBound,
    end: DayBound,
    sportType: number,
  ): Promise<StoredRecord[]> {
    return procedureBackend().getRowsBetweenDays({
      table: "SPORT_DATA_HEAD",
      dayColumn: "creatTime",
      orderBy: "startTime",
      start: day(start),
      end: day(end),
      sportType,
    });
  }
  static getSportRecord(sportType: number): Promise<StoredRecord[]> {
    return procedureBackend().getSportRecord(sportType);
  }
  static getSportDetails(id: number): Promise<StoredRecord> {
    return procedureBackend().getSportDetails(id);
  }
  static delSportRecord(id: number): Promise<boolean> {
    return procedureBackend().delSportRecord(id);
  }
}
