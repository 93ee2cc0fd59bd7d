/**
 * The database procedures as the rest of the system calls them (`TolvaProcedure.getBindDevice`,
 * `TolvaOutInterFace.getSportTimeData` …). Each forwards to the backend in use: the SQLite store
 * on the process's database file unless another is installed with `useProcedureBackend` (an
 * in-memory one, say).
 */
import { localDateText } from "../../tools/date_text.js";
import { DeviceModel } from "../model/device_model.js";
import { toBindDeviceJson } from "./device_store.js";
import type {
  BindDeviceMap,
  ProcedureBackend,
  StoredRecord,
  Vo2maxHistoryItem,
} from "./procedure_backend.js";
import type { RowMap } from "./sql_rows.js";
import { SqliteProcedureStore } from "./sqlite_procedure_store.js";
import type { SyncServerType } from "./sync_server_type.js";

let backend: ProcedureBackend = new SqliteProcedureStore();

/** The backend every procedure forwards to. */
export function procedureBackend(): ProcedureBackend {
  return backend;
}

/** Installs a backend (a fresh in-memory store, say) and returns it. */
export function useProcedureBackend<B extends ProcedureBackend>(next: B): B {
  backend = next;
  return next;
}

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
  return backend.getRowsBetweenDays({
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
    return backend.getBindDevice(address);
  }
  static insertBindDevice(address: string, name: string): Promise<void> {
    return backend.insertBindDevice(address, name);
  }
  static delBindDevice(address: string): Promise<boolean> {
    return backend.delBindDevice(address);
  }
  /** The bound-device map of the given rows. */
  static toBindDeviceJson(rows: readonly RowMap[]): BindDeviceMap {
    return toBindDeviceJson(rows);
  }
  static externalSaveBluetoothDevice(): Promise<void> {
    return backend.externalSaveBluetoothDevice();
  }
  /** Stores the raw device-information payload and the model's columns for the held watch. */
  static insertDeviceInfo(message: Uint8Array, model: DeviceModel): Promise<void> {
    return backend.insertDeviceInfo(message, model.toRow());
  }
  /** The stored device information of the last bound watch, or of one address; none stored: null. */
  static async getDeviceInfo(
    options: { address?: string | null } = {},
  ): Promise<DeviceModel | null> {
    const row = await backend.getDeviceInfo(options.address);
    return row === null ? null : DeviceModel.fromToJson(row);
  }
  static getCurrentLocationFirmware<T>(decode: (message: Uint8Array) => T): Promise<T | null> {
    return backend.getCurrentLocationFirmware(decode);
  }

  // Per-watch bookkeeping.
  static getCompetentData(key: string): Promise<string | null> {
    return backend.getCompetentData(key);
  }
  static saveCompetentData(key: string, data: string): Promise<void> {
    return backend.saveCompetentData(key, data);
  }
  static queryCurrentBindingEphemerisTime(
    type: number,
    options: { utcTime?: number } = {},
  ): Promise<number> {
    return backend.queryCurrentBindingEphemerisTime(type, options);
  }
  static delCurrentBindingEphemerisTime(deviceId: string): Promise<void> {
    return backend.delCurrentBindingEphemerisTime(deviceId);
  }
  static queryCurrentBindingPhoneBook(options: { md5?: string } = {}): Promise<string> {
    return backend.queryCurrentBindingPhoneBook(options);
  }
  static delCurrentBindingPhoneBook(deviceId: string): Promise<void> {
    return backend.delCurrentBindingPhoneBook(deviceId);
  }
  static queryUpdateOta(options: { otaName?: string } = {}): Promise<string> {
    return backend.queryUpdateOta(options);
  }
  static delUpdateOta(): Promise<void> {
    return backend.delUpdateOta();
  }
  static saveCardioFitnessVo2maxHistory(history: readonly Vo2maxHistoryItem[]): Promise<void> {
    return backend.saveCardioFitnessVo2maxHistory(history);
  }
  static saveCardioFitnessData(deviceId: string, data: string): Promise<void> {
    return backend.saveCardioFitnessData(deviceId, data);
  }

  // Records of one sync reply.
  static insertHeartRateData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("heartRate", records);
  }
  static insertStressData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("stress", records);
  }
  static insertSpoData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("spo", records);
  }
  static insertSleepData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("sleep", records);
  }
  static insertActivityData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("activity", records);
  }
  static insertHrvData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("hrv", records);
  }
  static insertNoiseData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("noise", records);
  }
  static insertTemperatureData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("temperature", records);
  }
  static insertAfData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("af", records);
  }
  static insertAfPpgData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("afPpg", records);
  }
  static insertCoreTemperatureData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("coreTemperature", records);
  }
  static insertRespiratoryData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("respiratory", records);
  }
  static insertSportData(records: readonly unknown[]): Promise<void> {
    return backend.insertHealthRecords("sport", records);
  }
  static insertDorvantSleepData(json: string, napsCount: boolean): Promise<void> {
    return backend.insertDorvantSleepData(json, napsCount);
  }
  static tolvaStageUint8List(records: readonly unknown[]): Promise<Uint8Array[]> {
    return backend.tolvaStageUint8List(records);
  }
  static dorvantUint8List(records: readonly unknown[]): Promise<Uint8Array[]> {
    return backend.dorvantUint8List(records);
  }

  // Health queries.
  static getSleepNewTimeData(start: string, end: string): Promise<StoredRecord[]> {
    return backend.getSleepNewTimeData(start, end);
  }
  static getActivityNewTimeData(start: string, end: string): Promise<StoredRecord[]> {
    return backend.getActivityNewTimeData(start, end);
  }
  static getTolvaSleepDate(): Promise<StoredRecord[]> {
    return backend.getTolvaSleepDate();
  }
  static getDorvantSleepDate(napsCount: boolean): Promise<StoredRecord[]> {
    return backend.getDorvantSleepDate(napsCount);
  }
  static getSportWithNum(): Promise<StoredRecord[]> {
    return backend.getSportWithNum();
  }
  static getActivityUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("ACTIVITY_DATA_HEAD");
  }
  static getHeartRateUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("HEART_RATE_DATA_HEAD");
  }
  static getStressUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("STRESS_DATA_HEAD");
  }
  static getNoiseUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("NOISE_DATA_HEAD");
  }
  static getSpoUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("SPO_DATA_HEAD");
  }
  static getHrvUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("HRV_DATA_HEAD");
  }
  static getRespiratoryUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("RESPIRATORY_DATA_HEAD");
  }
  static getAfUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("AF_DATA_HEAD");
  }
  static getAfPpgUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("AF_PPG_DATA_HEAD");
  }
  static getNewSleepUploadDays(): Promise<StoredRecord[]> {
    return backend.getUploadPending("SLEEP_DATA_HEAD");
  }
  static rawQueryDB(sql: string): Promise<StoredRecord[]> {
    return backend.rawQueryDB(sql);
  }
  static updateDBUploadStatus(type: SyncServerType): Promise<void> {
    return backend.updateDBUploadStatus(type);
  }
  static updateDayDBUser(): Promise<void> {
    return backend.updateDayDBUser();
  }
  static updateDBUser(): Promise<void> {
    return backend.updateDBUser();
  }
  static databaseArchiveCopy(): Promise<Uint8Array | undefined> {
    return backend.databaseArchiveCopy();
  }
}

/** The host's queries of stored records. */
export class TolvaOutInterFace {
  static getSportUploadStatus(): Promise<StoredRecord[]> {
    return backend.getUploadPending("SPORT_DATA_HEAD");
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
    return backend.getRowsBetweenDays({
      table: "SPORT_DATA_HEAD",
      dayColumn: "creatTime",
      orderBy: "startTime",
      start: day(start),
      end: day(end),
      sportType,
    });
  }
  static getSportRecord(sportType: number): Promise<StoredRecord[]> {
    return backend.getSportRecord(sportType);
  }
  static getSportDetails(id: number): Promise<StoredRecord> {
    return backend.getSportDetails(id);
  }
  static delSportRecord(id: number): Promise<boolean> {
    return backend.delSportRecord(id);
  }
}
