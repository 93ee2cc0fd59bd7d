/**
 * The bound watches and their device information. `BIND_DEVICE` keeps one row per watch address
 * and marks the watch bound last (`lastBind` 1); `DEVICE_INFO` keeps, per address, the watch's
 * device information as columns and as the encoded message (the JSON text of its byte list). The
 * device information of the last-bound watch is the current device of every other store.
 *
 * Each operation takes the open database and runs its statements at once, in order.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { delCurrentBindingEphemerisTime, delCurrentBindingPhoneBook } from "./bookkeeping_store.js";
import { getDeviceInfo, macOf } from "./current_device.js";
import { currentLinkDevice, notifyBindListeners } from "./link_hooks.js";
import type { BindDeviceMap, BindDeviceRow, DeviceInfoRow } from "./procedure_backend.js";
import { columnNamesOf } from "./schema.js";
import {
  type Database,
  execute,
  insertRow,
  type RowMap,
  selectFirst,
  selectRows,
  upsertRow,
} from "./sql_rows.js";

/** Records a watch as bound and bound last, then starts the bind checks. */
export function insertBindDevice(db: Database, address: string, name: string): void {
  const own = selectRows(db, "SELECT id FROM BIND_DEVICE WHERE address = ?", address);
  execute(db, "UPDATE BIND_DEVICE SET lastBind = 0");
  if (own.length > 0) {
    execute(db, "UPDATE BIND_DEVICE SET lastBind = 1 WHERE address = ?", address);
  } else {
    insertRow(db, "BIND_DEVICE", { userID: 1, name, address, code: "", lastBind: true });
  }
  TolvaLog.info(`保存绑定设备:${address}`);
  notifyBindListeners(address, (e) => TolvaLog.error(`绑定后检查失败：${errorText(e)}`));
}

/**
 * Unbinds an address: its row goes, with the ephemeris times and phone-book digest of its device
 * information's watch (the clean-ups kept outside the database are the caller's). Another watch becomes
 * the last-bound one only when the deleted row held the mark, so that unbinding any other watch
 * leaves the current one (and the owner of every later record) as it was. True when exactly one
 * row was deleted.
 */
export function delBindDevice(db: Database, address: string): boolean {
  const deleted = execute(db, "DELETE FROM BIND_DEVICE WHERE address = ?", address);
  const deviceId = macOf(getDeviceInfo(db, address)) ?? "";
  delCurrentBindingEphemerisTime(db, deviceId);
  delCurrentBindingPhoneBook(db, deviceId);
  if (selectFirst(db, "SELECT id FROM BIND_DEVICE WHERE lastBind = 1") === undefined) {
    const next = selectFirst(db, "SELECT address, name FROM BIND_DEVICE ORDER BY id");
    if (next !== undefined) {
      insertBindDevice(db, textOr(next["address"], ""), textOr(next["name"], ""));
    }
  }
  return deleted === 1;
}

/**
 * Without an address, every bound watch (per address its rows of the greatest `lastBind`); with
 * one, every row of that address.
 */
export function getBindDevice(db: Database, address?: string | null): BindDeviceMap {
  const rows =
    address == null
      ? selectRows(
          db,
          `SELECT * FROM BIND_DEVICE AS b WHERE lastBind =
             (SELECT MAX(lastBind) FROM BIND_DEVICE WHERE address = b.address) ORDER BY id`,
        )
      : selectRows(db, "SELECT * FROM BIND_DEVICE WHERE address = ? ORDER BY id", address);
  return toBindDeviceJson(rows);
}

/** The bound-device map of the given rows, in their order, without their ids. */
export function toBindDeviceJson(rows: readonly RowMap[]): BindDeviceMap {
  return {
    data: rows.map(
      (r): BindDeviceRow => ({
        userID: r["userID"] as number,
        name: (r["name"] ?? null) as string | null,
        address: (r["address"] ?? null) as string | null,
        code: (r["code"] ?? null) as string | null,
        blueName: (r["blueName"] ?? null) as string | null,
        lastBind: r["lastBind"] as number,
      }),
    ),
  };
}

/** Records the link's current watch as bound when its address has no row yet. */
export function externalSaveBluetoothDevice(db: Database): void {
  const device = currentLinkDevice();
  if (device === undefined) return;
  if (!hasBinding(db, device.id)) insertBindDevice(db, device.id, device.name ?? "");
}

/** Whether the address has a row. */
export function hasBinding(db: Database, address: string): boolean {
  return selectFirst(db, "SELECT id FROM BIND_DEVICE WHERE address = ?", address) !== undefined;
}

const DEVICE_INFO_COLUMNS = columnNamesOf("DEVICE_INFO").filter((c) => c !== "id");

/**
 * Stores the device information of the link's current watch, rewriting its row whole: the
 * model's columns, the watch's name and address as the link knows them, and the message as the
 * JSON text of its bytes. Fails without a current watch, before any statement.
 */
export function insertDeviceInfo(db: Database, message: Uint8Array, columns: DeviceInfoRow): void {
  const device = currentLinkDevice();
  if (device === undefined) throw new Error("insertDeviceInfo: no watch device is held");
  const values: RowMap = {
    name: device.name ?? "",
    address: device.id,
    protobuf: JSON.stringify(Array.from(message)),
  };
  const row: RowMap = {};
  for (const column of DEVICE_INFO_COLUMNS) row[column] = values[column] ?? columns[column];
  upsertRow(db, "DEVICE_INFO", { address: device.id }, row);
}

/**
 * The stored device-information message of the link's current watch, decoded by `decode`; none
 * when nothing is stored, or the text is no list of bytes, or the bytes do not decode.
 */
export function getCurrentLocationFirmware<T>(
  db: Database,
  decode: (message: Uint8Array) => T,
): T | null {
  const address = currentLinkDevice()?.id ?? "";
  const stored = selectFirst(db, "SELECT protobuf FROM DEVICE_INFO WHERE address = ?", address);
  const text = stored?.["protobuf"];
  if (typeof text !== "string") return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  const bytes = isByteList(list) ? Uint8Array.from(list) : new Uint8Array(0);
  try {
    return decode(bytes);
  } catch {
    return null;
  }
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}
