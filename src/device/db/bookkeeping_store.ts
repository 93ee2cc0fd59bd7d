/**
 * The per-watch facts other parts of the SDK remember across runs: when each kind of ephemeris was
 * last sent (EPHEMERIS), the digest of the contact list last sent (PHONEBOOK), the firmware-package
 * part last sent completely (UPDATEOTA), the authorization code of the binding (COMPETENT_DATA)
 * and the VO2max history (CARDIO_FITNESS_DATA).
 *
 * All but the authorization codes belong to the current device, keyed by its MAC text. Without
 * stored device information the key is the empty text, for the look-ups and the writes alike, so
 * that a second record still finds the first one's row. A write updates the rows of its key and
 * inserts a row only when none has it.
 */

import { errorText } from "../../platform/error_text.js";
import { localDateTimeText } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { currentDeviceId } from "./current_device.js";
import type { Vo2maxHistoryItem } from "./procedure_backend.js";
import { type Database, deleteRows, firstRow, type RowKey, upsertRow } from "./sql_rows.js";

/** The key of the current device's rows. */
function currentKey(db: Database): string {
  return currentDeviceId(db) ?? "";
}

/**
 * The time of the last ephemeris of `type` sent to the current device (0 when none), or, with
 * `utcTime`, records that time for the type and answers 0.
 */
export function queryCurrentBindingEphemerisTime(
  db: Database,
  type: number,
  options: { utcTime?: number } = {},
): number {
  const key = { deviceId: currentKey(db), type };
  if (options.utcTime === undefined) {
    const time = firstValue(db, "EPHEMERIS", "time", key);
    return typeof time === "number" && Number.isInteger(time) ? time : 0;
  }
  upsertRow(db, "EPHEMERIS", key, { time: options.utcTime });
  return 0;
}

export function delCurrentBindingEphemerisTime(db: Database, deviceId: string): void {
  deleteRows(db, "EPHEMERIS", { deviceId });
}

/**
 * The digest of the phone book last sent to the current device ("" when none), or, with `md5`,
 * records that digest with the time of now and answers "".
 */
export function queryCurrentBindingPhoneBook(db: Database, options: { md5?: string } = {}): string {
  const key = { deviceId: currentKey(db) };
  if (options.md5 === undefined) return textOrEmpty(firstValue(db, "PHONEBOOK", "md5", key));
  upsertRow(db, "PHONEBOOK", key, { time: localDateTimeText(new Date()), md5: options.md5 });
  return "";
}

/** Deletes the digest rows of a device; a failure is logged, not passed on. */
export function delCurrentBindingPhoneBook(db: Database, deviceId: string): void {
  try {
    deleteRows(db, "PHONEBOOK", { deviceId });
  } catch (e) {
    TolvaLog.info(errorText(e));
  }
}

/**
 * The file name of the firmware-package part last sent completely to the current device ("" when
 * none), or, with `otaName`, records that name and answers "".
 */
export function queryUpdateOta(db: Database, options: { otaName?: string } = {}): string {
  const key = { deviceId: currentKey(db) };
  if (options.otaName === undefined) return textOrEmpty(firstValue(db, "UPDATEOTA", "finish", key));
  upsertRow(db, "UPDATEOTA", key, { finish: options.otaName });
  return "";
}

export function delUpdateOta(db: Database): void {
  deleteRows(db, "UPDATEOTA", { deviceId: currentKey(db) });
}

/** The authorization code stored under `key` (the watch's Bluetooth identifier), or none. */
export function getCompetentData(db: Database, key: string): string | null {
  const data = firstValue(db, "COMPETENT_DATA", "data", { deviceId: key });
  return typeof data === "string" ? data : null;
}

export function saveCompetentData(db: Database, key: string, data: string): void {
  upsertRow(db, "COMPETENT_DATA", { deviceId: key }, { data });
}

/**
 * Stores the watch's VO2max history for the current device, in the watch's order, as compact JSON
 * (`v` value, `t` time, `l` level); nothing without stored device information.
 */
export function saveCardioFitnessVo2maxHistory(
  db: Database,
  history: readonly Vo2maxHistoryItem[],
): void {
  const deviceId = currentKey(db);
  if (deviceId === "") return;
  const data = JSON.stringify(
    history.map((h) => ({ v: h.vo2maxValue ?? 0, t: h.unixTime ?? 0, l: h.level ?? 0 })),
  );
  saveCardioFitnessData(db, deviceId, data);
}

export function saveCardioFitnessData(db: Database, deviceId: string, data: string): void {
  upsertRow(db, "CARDIO_FITNESS_DATA", { deviceId }, { data });
}

/** One column of the first row of a key. */
function firstValue(db: Database, table: string, column: string, key: RowKey): unknown {
  return firstRow(db, table, key)?.[column];
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}
