/**
 * The database layer on SQLite: every procedure awaits the open database, then runs its store's
 * statements (synchronous, in the order issued). The stores are plain functions over the open
 * database, one module per group of tables (`device_store`, `bookkeeping_store`, …); a new store
 * adds its module and points its procedures here at it.
 *
 * The daily records (heart rate, stress, SpO2, noise, HRV, respiratory rate, body and core
 * temperature, AF, AF PPG, activity), the nights of sleep and the workouts are stored, and read
 * back by the host's queries.
 */
import Database from "better-sqlite3";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { SleepDorvantData } from "../model/sleep_record.js";
import type { DayHead } from "../model/sync_record.js";
import { activityDaysWithGoals, goalsList } from "./activity_goals.js";
import { insertActivityRecords } from "./activity_store.js";
import * as bookkeeping from "./bookkeeping_store.js";
import { getDeviceInfo } from "./current_device.js";
import {
  DAILY_MEMBERS,
  type DailyMember,
  type DailyRecord,
  insertAfPpgRecords,
  insertDailyRecords,
} from "./daily_record_store.js";
import type { TolvaActivityModel } from "./dbModel/tolva_activity_model.js";
import type { TolvaGoalsModel } from "./dbModel/tolva_goals_model.js";
import type { TolvaSleepModel, TolvaSleepTotalModel } from "./dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "./dbModel/tolva_sport_model.js";
import * as devices from "./device_store.js";
import type { RangeKind } from "./health_queries.js";
import * as queries from "./health_queries.js";
import { currentLinkDevice, runUnbindCleanUps } from "./link_hooks.js";
import type {
  BindDeviceMap,
  DeviceInfoRow,
  HealthRecordKind,
  HealthRecordsOf,
  ProcedureBackend,
  StoredRecord,
  Vo2maxHistoryItem,
} from "./procedure_backend.js";
import { isAnswerRefusal, rawQuery, rawQueryOnFile } from "./raw_query.js";
import { importFirmSleep, keepRawSleep, RAW_SLEEP_FILES } from "./sleep_import.js";
import { insertSleepRecords } from "./sleep_store.js";
import { getSleepTimeData, recentSleepTotals, sleepTotalsBetween } from "./sleep_summaries.js";
import { getSportWithNum, insertSportRecords } from "./sport_store.js";
import type { Database as HealthDatabase } from "./sql_rows.js";
import type { SyncServerType } from "./sync_server_type.js";
import { checkDatabaseInPlace, DBManager } from "./tolva_db_manage.js";
import { type PendingKind, UploadMarks, updateDayDBUser, updateDBUser } from "./upload_marks.js";

/** Gives the open database; the process's one database unless a caller brings its own. */
export type DatabaseSource = () => Promise<HealthDatabase>;

/** Stores the records of one sync of a kind on the open database. */
type RecordStore<R> = (db: HealthDatabase, records: readonly R[]) => void;

function daily<H extends DayHead, I extends { offset: number }>(
  m: DailyMember<H, I>,
): RecordStore<DailyRecord> {
  return (db, records) => insertDailyRecords(db, m, records);
}

const RECORD_STORES: { [K in HealthRecordKind]: RecordStore<HealthRecordsOf[K]> } = {
  heartRate: daily(DAILY_MEMBERS.heartRate),
  stress: daily(DAILY_MEMBERS.stress),
  spo: daily(DAILY_MEMBERS.spo),
  noise: daily(DAILY_MEMBERS.noise),
  hrv: daily(DAILY_MEMBERS.hrv),
  respiratory: daily(DAILY_MEMBERS.respiratory),
  temperature: daily(DAILY_MEMBERS.temperature),
  coreTemperature: daily(DAILY_MEMBERS.coreTemperature),
  af: daily(DAILY_MEMBERS.af),
  afPpg: insertAfPpgRecords,
  activity: insertActivityRecords,
  sleep: insertSleepRecords,
  sport: insertSportRecords,
};

/** Runs the unbind clean-ups of an address; a failure is logged. */
function forgetBinding(address: string): Promise<void> {
  return runUnbindCleanUps(address, (e) => TolvaLog.error(`解绑后清理失败：${errorText(e)}`));
}

/** Without naps, the nights sent back to the watch are longer than this many minutes. */
const LONGER_THAN_A_NAP = 120;

const processDatabase: DatabaseSource = () => DBManager._getInstance().db;

export class SqliteProcedureStore implements ProcedureBackend {
  // What each read of rows not yet uploaded handed the host, for the mark that follows it.
  readonly #uploadMarks = new UploadMarks();

  constructor(protected readonly database: DatabaseSource = processDatabase) {}

  /**
   * Runs one store operation on the open database, whose file must be in place before it and
   * after it: an operation on a file that was removed or replaced fails (`DatabaseGoneError`),
   * so that nothing is reported done that is in no file, and the next one opens the path anew.
   */
  protected async run<T>(operation: (db: HealthDatabase) => T): Promise<T> {
    const db = await this.database();
    checkDatabaseInPlace(db);
    const result = operation(db);
    checkDatabaseInPlace(db);
    return result;
  }

  // Bound devices and device information.

  getBindDevice(address?: string | null): Promise<BindDeviceMap> {
    return this.run((db) => devices.getBindDevice(db, address));
  }
  /**
   * A watch bound anew (no row of its own) starts without the state an earlier binding of it
   * kept outside the database, which a crash after that binding's deletion may have left.
   */
  async insertBindDevice(address: string, name: string): Promise<void> {
    if (!(await this.run((db) => devices.hasBinding(db, address)))) await forgetBinding(address);
    await this.run((db) => devices.insertBindDevice(db, address, name));
  }
  /** The binding's row goes, then its state outside the database, on the disk before this ends. */
  async delBindDevice(address: string): Promise<boolean> {
    const deleted = await this.run((db) => devices.delBindDevice(db, address));
    await forgetBinding(address);
    return deleted;
  }
  async externalSaveBluetoothDevice(): Promise<void> {
    const device = currentLinkDevice();
    if (device !== undefined && !(await this.run((db) => devices.hasBinding(db, device.id)))) {
      await forgetBinding(device.id);
    }
    await this.run((db) => devices.externalSaveBluetoothDevice(db));
  }
  insertDeviceInfo(message: Uint8Array, row: DeviceInfoRow): Promise<void> {
    return this.run((db) => devices.insertDeviceInfo(db, message, row));
  }
  getDeviceInfo(address?: string | null): Promise<StoredRecord | null> {
    return this.run((db) => getDeviceInfo(db, address));
  }
  getCurrentLocationFirmware<T>(decode: (message: Uint8Array) => T): Promise<T | null> {
    return this.run((db) => devices.getCurrentLocationFirmware(db, decode));
  }

  // Per-watch bookkeeping.

  getCompetentData(key: string): Promise<string | null> {
    return this.run((db) => bookkeeping.getCompetentData(db, key));
  }
  saveCompetentData(key: string, data: string): Promise<void> {
    return this.run((db) => bookkeeping.saveCompetentData(db, key, data));
  }
  queryCurrentBindingEphemerisTime(type: number, options?: { utcTime?: number }): Promise<number> {
    return this.run((db) => bookkeeping.queryCurrentBindingEphemerisTime(db, type, options));
  }
  delCurrentBindingEphemerisTime(deviceId: string): Promise<void> {
    return this.run((db) => bookkeeping.delCurrentBindingEphemerisTime(db, deviceId));
  }
  queryCurrentBindingPhoneBook(options?: { md5?: string }): Promise<string> {
    return this.run((db) => bookkeeping.queryCurrentBindingPhoneBook(db, options));
  }
  delCurrentBindingPhoneBook(deviceId: string): Promise<void> {
    return this.run((db) => bookkeeping.delCurrentBindingPhoneBook(db, deviceId));
  }
  queryUpdateOta(options?: { otaName?: string }): Promise<string> {
    return this.run((db) => bookkeeping.queryUpdateOta(db, options));
  }
  delUpdateOta(): Promise<void> {
    return this.run((db) => bookkeeping.delUpdateOta(db));
  }
  saveCardioFitnessVo2maxHistory(history: readonly Vo2maxHistoryItem[]): Promise<void> {
    return this.run((db) => bookkeeping.saveCardioFitnessVo2maxHistory(db, history));
  }
  saveCardioFitnessData(deviceId: string, data: string): Promise<void> {
    return this.run((db) => bookkeeping.saveCardioFitnessData(db, deviceId, data));
  }

  // Health records.

  /**
   * The records of one answer are stored in one transaction: a failure that ends the store rolls
   * back what it wrote of them, and the sync, told of the failure, leaves the type open on the
   * watch, which sends them all again.
   */
  insertHealthRecords<K extends HealthRecordKind>(
    kind: K,
    records: readonly HealthRecordsOf[K][],
  ): Promise<void> {
    const store = RECORD_STORES[kind] as RecordStore<HealthRecordsOf[K]>;
    return this.run((db) => db.transaction(() => store(db, records))());
  }
  insertDorvantSleepData(json: string, napsCount: boolean): Promise<void> {
    return importFirmSleep(json, napsCount, {
      storedNights: (start, end) => this.getSleepTimeData(start, end),
      store: (records) => this.insertHealthRecords("sleep", records),
    });
  }
  tolvaStageUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]> {
    return keepRawSleep(RAW_SLEEP_FILES.algorithm, records);
  }
  dorvantUint8List(records: readonly SleepDorvantData[]): Promise<Uint8Array[]> {
    return keepRawSleep(RAW_SLEEP_FILES.firm, records);
  }

  // Health queries.

  getSleepTimeData(start: string, end: string): Promise<TolvaSleepModel[]> {
    return this.run((db) => getSleepTimeData(db, start, end));
  }
  getTolvaSleepDate(): Promise<TolvaSleepTotalModel[]> {
    return this.run((db) => recentSleepTotals(db));
  }
  getDorvantSleepDate(napsCount: boolean): Promise<TolvaSleepTotalModel[]> {
    return this.run((db) => recentSleepTotals(db, napsCount ? 0 : LONGER_THAN_A_NAP));
  }
  getSleepNewTimeData(start: string, end: string): Promise<TolvaSleepTotalModel[]> {
    return this.run((db) => sleepTotalsBetween(db, start, end));
  }
  getActivityNewTimeData(start: string, end: string): Promise<TolvaActivityModel[]> {
    return this.run((db) => activityDaysWithGoals(db, start, end));
  }
  getGoalsList(): Promise<TolvaGoalsModel[]> {
    return this.run((db) => goalsList(db));
  }
  getSportWithNum(): Promise<TolvaSportModel[]> {
    return this.run((db) => getSportWithNum(db));
  }
  getUploadPending(kind: PendingKind): Promise<StoredRecord[]> {
    return this.run((db) => this.#uploadMarks.read(db, kind));
  }
  getRowsBetweenDays(kind: RangeKind, start: string, end: string): Promise<StoredRecord[]> {
    return this.run((db) => queries.rowsBetweenDays(db, kind, start, end));
  }
  getSportTimeData(
    start: string,
    end: string,
    sportType: number | bigint,
  ): Promise<StoredRecord[]> {
    return this.run((db) => queries.sportTimeData(db, start, end, sportType));
  }
  getSportRecord(sportType: number | bigint): Promise<StoredRecord[]> {
    return this.run((db) => queries.sportRecord(db, sportType));
  }
  getSportDetails(id: number | bigint): Promise<StoredRecord> {
    return this.run((db) => queries.sportDetails(db, id));
  }
  async delSportRecord(id: number | bigint): Promise<boolean> {
    try {
      await this.run((db) => queries.delSportRecord(db, id));
      return true;
    } catch (e) {
      TolvaLog.info(`删除运动记录失败：${errorText(e)}`);
      return false;
    }
  }
  async rawQueryDB(sql: string, params?: readonly unknown[]): Promise<string> {
    try {
      const db = await this.database();
      checkDatabaseInPlace(db);
      // A database without a file has no second connection: the statement runs on its own.
      return db.memory ? rawQuery(db, sql, params) : await rawQueryOnFile(db.name, sql, params);
    } catch (e) {
      TolvaLog.info(errorText(e));
      // An answer too large to send, or a statement refused as busy, is not an empty one.
      if (isAnswerRefusal(e)) throw e;
      return "[]";
    }
  }
  updateDBUploadStatus(type: SyncServerType): Promise<void> {
    return this.run((db) => this.#uploadMarks.mark(db, type));
  }
  updateDayDBUser(): Promise<void> {
    return this.run((db) => updateDayDBUser(db));
  }
  updateDBUser(): Promise<void> {
    return this.run((db) => updateDBUser(db));
  }

  /**
   * A copy of the database for the log archive, the authorization codes cleared (and wiped from
   * the copy's free pages); none when the database cannot be had, which is logged.
   */
  async databaseArchiveCopy(): Promise<Uint8Array | undefined> {
    let db: HealthDatabase;
    try {
      db = await this.database();
    } catch (e) {
      TolvaLog.error(`数据库无法打开，日志不含数据库：${errorText(e)}`);
      return undefined;
    }
    // The image of a file in WAL mode opens only as a file in rollback mode, which the copy is.
    const image = db.serialize();
    image[18] = 1;
    image[19] = 1;
    const copy = new Database(image);
    try {
      copy.pragma("secure_delete = ON");
      copy.exec("UPDATE COMPETENT_DATA SET data = NULL");
      copy.exec("VACUUM");
      return copy.serialize();
    } finally {
      copy.close();
    }
  }
}
