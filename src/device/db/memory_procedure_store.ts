/**
 * The in-memory stand-in of the database layer. It keeps the plain stored records (bound devices,
 * device information, authorization codes and the per-watch bookkeeping) as the database would,
 * table by table, and follows the database's rules for them. Health records that a sync stores are
 * kept as they came, for inspection; health queries answer empty results until the SQLite layer
 * exists. Nothing survives the process.
 */
import { localDateTimeText } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { currentLinkDevice, notifyBindListeners } from "./link_hooks.js";
import type {
  BindDeviceMap,
  BindDeviceRow,
  DayRangeQuery,
  DeviceInfoRow,
  HealthRecordKind,
  ProcedureBackend,
  StoredRecord,
  Vo2maxHistoryItem,
} from "./procedure_backend.js";
import type { SyncServerType } from "./sync_server_type.js";

export interface MemoryTables {
  BIND_DEVICE: (BindDeviceRow & { id: number })[];
  /** The columns of `DeviceModel.toRow`, the address and name of the watch, and the raw payload. */
  DEVICE_INFO: (DeviceInfoRow & { id: number; address: string; name: string; protobuf: string })[];
  EPHEMERIS: { id: number; deviceId: string; time: number; type: number }[];
  PHONEBOOK: { id: number; deviceId: string; md5: string; time: string }[];
  UPDATEOTA: { id: number; deviceId: string; finish: string }[];
  COMPETENT_DATA: { id: number; deviceId: string; data: string }[];
  CARDIO_FITNESS_DATA: { id: number; deviceId: string; data: string }[];
}

type Row<K extends keyof MemoryTables> = MemoryTables[K][number];

export class MemoryProcedureStore implements ProcedureBackend {
  readonly tables: MemoryTables = {
    BIND_DEVICE: [],
    DEVICE_INFO: [],
    EPHEMERIS: [],
    PHONEBOOK: [],
    UPDATEOTA: [],
    COMPETENT_DATA: [],
    CARDIO_FITNESS_DATA: [],
  };
  /** The records each sync stored, by kind, in arrival order. */
  readonly healthRecords = new Map<HealthRecordKind, unknown[]>();
  /** The edition firm's sleep results, as stored. */
  readonly dorvantSleep: { json: string; napsCount: boolean }[] = [];
  #nextId = 1;

  /** Adds rows to a table as they are (ids are given here). */
  seed<K extends keyof MemoryTables>(table: K, rows: Omit<Row<K>, "id">[]): void {
    for (const row of rows) this.#insert(table, row);
  }

  // Bound devices and device information.

  async getBindDevice(address?: string | null): Promise<BindDeviceMap> {
    const rows = this.tables.BIND_DEVICE;
    const selected =
      address == null
        ? rows.filter(
            (r) =>
              r.lastBind ===
              Math.max(...rows.filter((o) => o.address === r.address).map((o) => o.lastBind)),
          )
        : rows.filter((r) => r.address === address);
    return {
      data: selected.map(({ userID, name, address, code, blueName, lastBind }) => ({
        userID,
        name,
        address,
        code,
        blueName,
        lastBind,
      })),
    };
  }

  async insertBindDevice(address: string, name: string): Promise<void> {
    const rows = this.tables.BIND_DEVICE;
    const own = rows.filter((r) => r.address === address);
    for (const r of rows) r.lastBind = 0;
    if (own.length > 0) {
      for (const r of own) r.lastBind = 1;
    } else {
      this.#insert("BIND_DEVICE", {
        userID: 1,
        name,
        address,
        code: "",
        blueName: null,
        lastBind: 1,
      });
    }
    TolvaLog.info(`保存绑定设备:${address}`);
    notifyBindListeners(address, (e) => TolvaLog.info(String(e)));
  }

  async delBindDevice(address: string): Promise<boolean> {
    const before = this.tables.BIND_DEVICE.length;
    this.tables.BIND_DEVICE = this.tables.BIND_DEVICE.filter((r) => r.address !== address);
    const deleted = before - this.tables.BIND_DEVICE.length;
    const deviceId = macOf(await this.getDeviceInfo(address)) ?? "";
    await this.delCurrentBindingEphemerisTime(deviceId);
    await this.delCurrentBindingPhoneBook(deviceId);
    const next = this.tables.BIND_DEVICE[0];
    if (next) await this.insertBindDevice(next.address ?? "", next.name ?? "");
    return deleted === 1;
  }

  async externalSaveBluetoothDevice(): Promise<void> {
    const device = currentLinkDevice();
    if (!device) return;
    if (!this.tables.BIND_DEVICE.some((r) => r.address === device.id)) {
      await this.insertBindDevice(device.id, device.name ?? "");
    }
  }

  async insertDeviceInfo(message: Uint8Array, columns: DeviceInfoRow): Promise<void> {
    const device = currentLinkDevice();
    if (!device) throw new Error("insertDeviceInfo: no watch device is held");
    // The raw payload is kept as the JSON text of its byte list, as the database keeps it.
    const row = {
      ...columns,
      address: device.id,
      name: device.name ?? "",
      protobuf: JSON.stringify(Array.from(message)),
    };
    const index = this.tables.DEVICE_INFO.findIndex((r) => r.address === device.id);
    if (index < 0) this.#insert("DEVICE_INFO", row);
    else this.tables.DEVICE_INFO[index] = { ...row, id: this.tables.DEVICE_INFO[index]!.id };
  }

  async getDeviceInfo(address?: string | null): Promise<StoredRecord | null> {
    // With a bound row the database joins the two tables; either way the answer is the device
    // information of that address (of the last bound watch without one).
    const bound = this.tables.BIND_DEVICE;
    const target = address == null ? bound.find((r) => r.lastBind === 1)?.address : address;
    if (target == null) return null;
    const info = this.tables.DEVICE_INFO.find((r) => r.address === target);
    if (info === undefined) return null;
    const { id: _bindId, ...bindRow } = bound.find((r) => r.address === target) ?? { id: 0 };
    const { id: _infoId, ...infoRow } = info;
    return { ...bindRow, ...infoRow };
  }

  async getCurrentLocationFirmware<T>(decode: (message: Uint8Array) => T): Promise<T | null> {
    const address = currentLinkDevice()?.id ?? "";
    const row = this.tables.DEVICE_INFO.find((r) => r.address === address);
    if (!row) return null;
    try {
      const list = JSON.parse(row.protobuf) as unknown;
      return decode(Uint8Array.from(Array.isArray(list) ? (list as number[]) : []));
    } catch {
      return null;
    }
  }

  // Per-watch bookkeeping, keyed by the MAC text of the last bound watch's device information.

  async getCompetentData(key: string): Promise<string | null> {
    return this.tables.COMPETENT_DATA.find((r) => r.deviceId === key)?.data ?? null;
  }

  async saveCompetentData(key: string, data: string): Promise<void> {
    this.#upsert("COMPETENT_DATA", key, { data });
  }

  async queryCurrentBindingEphemerisTime(
    type: number,
    options: { utcTime?: number } = {},
  ): Promise<number> {
    const deviceId = await this.#currentDeviceId();
    const rows = this.tables.EPHEMERIS.filter((r) => r.deviceId === deviceId && r.type === type);
    if (options.utcTime === undefined) {
      const time = rows[0]?.time;
      return Number.isInteger(time) ? time! : 0;
    }
    if (rows.length > 0) for (const r of rows) r.time = options.utcTime;
    else this.#insert("EPHEMERIS", { deviceId: deviceId ?? "", time: options.utcTime, type });
    return 0;
  }

  async delCurrentBindingEphemerisTime(deviceId: string): Promise<void> {
    this.tables.EPHEMERIS = this.tables.EPHEMERIS.filter((r) => r.deviceId !== deviceId);
  }

  async queryCurrentBindingPhoneBook(options: { md5?: string } = {}): Promise<string> {
    const deviceId = await this.#currentDeviceId();
    if (options.md5 === undefined) {
      return this.tables.PHONEBOOK.find((r) => r.deviceId === deviceId)?.md5 ?? "";
    }
    const time = localDateTimeText(new Date());
    this.#upsertCurrent("PHONEBOOK", deviceId, { md5: options.md5, time });
    return "";
  }

  async delCurrentBindingPhoneBook(deviceId: string): Promise<void> {
    this.tables.PHONEBOOK = this.tables.PHONEBOOK.filter((r) => r.deviceId !== deviceId);
  }

  async queryUpdateOta(options: { otaName?: string } = {}): Promise<string> {
    const deviceId = await this.#currentDeviceId();
    if (options.otaName === undefined) {
      return this.tables.UPDATEOTA.find((r) => r.deviceId === deviceId)?.finish ?? "";
    }
    this.#upsertCurrent("UPDATEOTA", deviceId, { finish: options.otaName });
    return "";
  }

  async delUpdateOta(): Promise<void> {
    const deviceId = await this.#currentDeviceId();
    this.tables.UPDATEOTA = this.tables.UPDATEOTA.filter((r) => r.deviceId !== deviceId);
  }

  async saveCardioFitnessVo2maxHistory(history: readonly Vo2maxHistoryItem[]): Promise<void> {
    const deviceId = await this.#currentDeviceId();
    if (!deviceId) return;
    const data = JSON.stringify(
      history.map((h) => ({ v: h.vo2maxValue ?? 0, t: h.unixTime ?? 0, l: h.level ?? 0 })),
    );
    await this.saveCardioFitnessData(deviceId, data);
  }

  async saveCardioFitnessData(deviceId: string, data: string): Promise<void> {
    this.#upsert("CARDIO_FITNESS_DATA", deviceId, { data });
  }

  // Health records: kept as they came; queries answer empty until the database exists.

  async insertHealthRecords(kind: HealthRecordKind, records: readonly unknown[]): Promise<void> {
    const kept = this.healthRecords.get(kind) ?? [];
    kept.push(...records);
    this.healthRecords.set(kind, kept);
  }

  async insertDorvantSleepData(json: string, napsCount: boolean): Promise<void> {
    this.dorvantSleep.push({ json, napsCount });
  }

  async tolvaStageUint8List(_records: readonly unknown[]): Promise<Uint8Array[]> {
    return [];
  }

  async dorvantUint8List(_records: readonly unknown[]): Promise<Uint8Array[]> {
    return [];
  }

  async getSleepNewTimeData(_start: string, _end: string): Promise<StoredRecord[]> {
    return [];
  }

  async getActivityNewTimeData(_start: string, _end: string): Promise<StoredRecord[]> {
    return [];
  }

  async getTolvaSleepDate(): Promise<StoredRecord[]> {
    return [];
  }

  async getDorvantSleepDate(_napsCount: boolean): Promise<StoredRecord[]> {
    return [];
  }

  async getSportWithNum(): Promise<StoredRecord[]> {
    return [];
  }

  async getUploadPending(_table: string): Promise<StoredRecord[]> {
    return [];
  }

  async getRowsBetweenDays(_query: DayRangeQuery): Promise<StoredRecord[]> {
    return [];
  }

  async getSportRecord(_sportType: number): Promise<StoredRecord[]> {
    return [];
  }

  async getSportDetails(_id: number): Promise<StoredRecord> {
    return {};
  }

  async delSportRecord(_id: number): Promise<boolean> {
    return true;
  }

  async rawQueryDB(_sql: string): Promise<StoredRecord[]> {
    return [];
  }

  async updateDBUploadStatus(_type: SyncServerType): Promise<void> {}

  async updateDayDBUser(): Promise<void> {}

  async updateDBUser(): Promise<void> {}

  /** There is no database file while the store lives in memory. */
  async databaseArchiveCopy(): Promise<Uint8Array | undefined> {
    return undefined;
  }

  // Helpers.

  /** The current watch's MAC text; none without stored device information. */
  async #currentDeviceId(): Promise<string | undefined> {
    return macOf(await this.getDeviceInfo());
  }

  #insert<K extends keyof MemoryTables>(table: K, row: Omit<Row<K>, "id">): void {
    (this.tables[table] as Row<K>[]).push({ ...row, id: this.#nextId++ } as Row<K>);
  }

  /** Updates the rows of a key, or inserts one row for it. */
  #upsert<K extends "COMPETENT_DATA" | "CARDIO_FITNESS_DATA" | "PHONEBOOK" | "UPDATEOTA">(
    table: K,
    deviceId: string,
    values: Partial<Row<K>>,
  ): void {
    const rows = (this.tables[table] as Row<K>[]).filter((r) => r.deviceId === deviceId);
    if (rows.length > 0) for (const r of rows) Object.assign(r, values);
    else this.#insert(table, { deviceId, ...values } as Omit<Row<K>, "id">);
  }

  /**
   * The same for the current watch: without one no row matches, and the new row gets an empty
   * device id.
   */
  #upsertCurrent<K extends "PHONEBOOK" | "UPDATEOTA">(
    table: K,
    deviceId: string | undefined,
    values: Partial<Row<K>>,
  ): void {
    if (deviceId === undefined)
      this.#insert(table, { deviceId: "", ...values } as Omit<Row<K>, "id">);
    else this.#upsert(table, deviceId, values);
  }
}

/** The MAC text of a device-information row. */
function macOf(row: StoredRecord | null): string | undefined {
  const mac = row?.["mac_addr"];
  return typeof mac === "string" ? mac : undefined;
}
