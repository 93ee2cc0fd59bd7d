/**
 * What the rest of the system asks of the database layer, one operation per procedure. The SQLite
 * layer fills this interface; until it exists, the in-memory store does. Every value that selects
 * a row is a bound parameter of the real layer's statements, never part of their text.
 */
import type { HealthRecordsOf } from "../model/health_record_models.js";
import type { SleepDorvantData } from "../model/sleep_record.js";
import type { TolvaActivityModel } from "./dbModel/tolva_activity_model.js";
import type { TolvaGoalsModel } from "./dbModel/tolva_goals_model.js";
import type { TolvaSleepModel, TolvaSleepTotalModel } from "./dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "./dbModel/tolva_sport_model.js";
import type { RangeKind } from "./health_queries.js";
import type { SyncServerType } from "./sync_server_type.js";
import type { PendingKind } from "./upload_marks.js";

/** One row of the bound-device table, as the host and the link layer see it (keys in order). */
export interface BindDeviceRow {
  userID: number;
  name: string | null;
  address: string | null;
  code: string | null;
  blueName: string | null;
  lastBind: number;
}

/** The answer of `getBindDevice`: the selected rows under "data". */
export interface BindDeviceMap {
  data: BindDeviceRow[];
}

/**
 * The device-information columns of one watch (column name to value), as `DeviceModel.toRow`
 * writes them and `DeviceModel.fromToJson` reads them back; "mac_addr" holds the watch's MAC
 * text, which keys the per-watch bookkeeping tables.
 */
export type DeviceInfoRow = Readonly<Record<string, unknown>>;

/** One entry of the watch's VO2max history, as its message carries it. */
export interface Vo2maxHistoryItem {
  vo2maxValue?: number;
  unixTime?: number;
  /** The numeric value of the level enumeration. */
  level?: number;
}

/** A stored health row or the model built from it (column name to value). */
export type StoredRecord = Readonly<Record<string, unknown>>;

export type { HealthRecordsOf };

/** The record kinds that a sync stores. */
export type HealthRecordKind = keyof HealthRecordsOf;

export interface ProcedureBackend {
  // Bound devices and device information.
  getBindDevice(address?: string | null): Promise<BindDeviceMap>;
  insertBindDevice(address: string, name: string): Promise<void>;
  delBindDevice(address: string): Promise<boolean>;
  /** Records the link's current watch as bound when its address has no row yet. */
  externalSaveBluetoothDevice(): Promise<void>;
  /**
   * Stores the device information of the link's current watch under its address (update or
   * insert): the raw payload and the columns; fails without a current watch.
   */
  insertDeviceInfo(message: Uint8Array, row: DeviceInfoRow): Promise<void>;
  /**
   * The device-information row of the last bound watch, or of one address, joined with its
   * bound-device row when there is one; none when nothing is stored.
   */
  getDeviceInfo(address?: string | null): Promise<StoredRecord | null>;
  /**
   * The stored device-information message of the link's current watch, decoded by `decode`;
   * none when nothing is stored or the bytes do not decode.
   */
  getCurrentLocationFirmware<T>(decode: (message: Uint8Array) => T): Promise<T | null>;

  // Per-watch bookkeeping.
  getCompetentData(key: string): Promise<string | null>;
  saveCompetentData(key: string, data: string): Promise<void>;
  queryCurrentBindingEphemerisTime(type: number, options?: { utcTime?: number }): Promise<number>;
  delCurrentBindingEphemerisTime(deviceId: string): Promise<void>;
  queryCurrentBindingPhoneBook(options?: { md5?: string }): Promise<string>;
  delCurrentBindingPhoneBook(deviceId: string): Promise<void>;
  queryUpdateOta(options?: { otaName?: string }): Promise<string>;
  delUpdateOta(): Promise<void>;
  saveCardioFitnessVo2maxHistory(history: readonly Vo2maxHistoryItem[]): Promise<void>;
  saveCardioFitnessData(deviceId: string, data: string): Promise<void>;

  // Health records stored by the sync.
  /**
   * Stores the records of one sync of a kind, day by day (workouts: of one page), all of them or
   * none: a write the database refuses, or a record whose payload is not what its kind announces,
   * fails the call. A day the store cannot continue is logged and skipped.
   */
  insertHealthRecords<K extends HealthRecordKind>(
    kind: K,
    records: readonly HealthRecordsOf[K][],
  ): Promise<void>;
  /**
   * Imports the edition firm's sleep result (a JSON text): the new nights, scored by the watch,
   * are stored, and the update flag says whether any were. Fails on a text that is not JSON.
   */
  insertDorvantSleepData(json: string, napsCount: boolean): Promise<void>;
  /**
   * Keeps the raw records for the sleep-stage algorithm, on the disk before it completes; the
   * whole file's 21-byte records. Fails when they could not be kept.
   */
  tolvaStageUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]>;
  /** Keeps the raw records for the firm's analysis, as above; the whole file's records. */
  dorvantUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]>;

  // Health queries.
  /** The current user's nights between two day texts summed per get-up date, newest first. */
  getSleepNewTimeData(start: string, end: string): Promise<TolvaSleepTotalModel[]>;
  /** The current user's activity days between two day texts, newest first, with their goals. */
  getActivityNewTimeData(start: string, end: string): Promise<TolvaActivityModel[]>;
  /** The current user's goals, newest first. */
  getGoalsList(): Promise<TolvaGoalsModel[]>;
  /** The stored nights whose get-up date lies from `start` to `end`, of any user and watch. */
  getSleepTimeData(start: string, end: string): Promise<TolvaSleepModel[]>;
  /** The current watch's 30 newest nights, summed per get-up date, newest first. */
  getTolvaSleepDate(): Promise<TolvaSleepTotalModel[]>;
  /** The same, of nights longer than 120 minutes (than 0 when naps count). */
  getDorvantSleepDate(napsCount: boolean): Promise<TolvaSleepTotalModel[]>;
  /** The current user's ten newest workouts by start, multi-sport summaries left out. */
  getSportWithNum(): Promise<TolvaSportModel[]>;
  /** The current user's rows of a data type not yet uploaded, kept for the upload mark. */
  getUploadPending(kind: PendingKind): Promise<StoredRecord[]>;
  /** The current user's rows of a data type between two days ("YYYY-MM-DD"), newest first. */
  getRowsBetweenDays(kind: RangeKind, start: string, end: string): Promise<StoredRecord[]>;
  /** The current user's workouts between two days of a sport type, 1000 for all but summaries. */
  getSportTimeData(start: string, end: string, sportType: number | bigint): Promise<StoredRecord[]>;
  getSportRecord(sportType: number | bigint): Promise<StoredRecord[]>;
  getSportDetails(id: number | bigint): Promise<StoredRecord>;
  /** Whether the delete ran (also when no row had the id); false when the database failed. */
  delSportRecord(id: number | bigint): Promise<boolean>;
  /**
   * The JSON text of the rows of the host's one statement with its bound values (`rawQuery`);
   * "[]" (and a log line) when it fails. An answer too large to send, or a statement refused
   * because as many as may wait are waiting, fails the call.
   */
  rawQueryDB(sql: string, params?: readonly unknown[]): Promise<string>;
  updateDBUploadStatus(type: SyncServerType): Promise<void>;
  updateDayDBUser(): Promise<void>;
  updateDBUser(): Promise<void>;

  /**
   * A copy of the database for the log archive, without pairing or authorization codes; none when
   * there is no database file.
   */
  databaseArchiveCopy(): Promise<Uint8Array | undefined>;
}
