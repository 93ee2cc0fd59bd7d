/**
 * The stored nights read back as models: by get-up date, summed per get-up date for the nights
 * the sync sends back to the watch (the 30 newest of the current watch) and for the user's nights
 * of a range, which the voice assistant tells.
 */

import { currentDeviceId } from "./current_device.js";
import { currentUserId } from "./current_user.js";
import { TolvaSleepModel, TolvaSleepTotalModel } from "./dbModel/tolva_sleep_model.js";
import { SLEEP_TABLE } from "./sleep_store.js";
import { type Database, selectRows } from "./sql_rows.js";

/** The nights sent back to the watch, counted in rows. */
const SENT_BACK = 30;

// Without a current watch no stored night is the watch's: the rows stored then carry "1".
const NO_WATCH = "5";

/** Every stored night whose get-up date lies from `start` to `end`, of any user and watch. */
export function getSleepTimeData(db: Database, start: string, end: string): TolvaSleepModel[] {
  const rows = selectRows(
    db,
    `SELECT * FROM ${SLEEP_TABLE} WHERE get_up_date >= ? AND get_up_date <= ?`,
    start,
    end,
  );
  return rows.map((row) => TolvaSleepModel.fromJson(row));
}

/**
 * The current user's nights whose get-up date lies from `start` to `end` (day texts, both
 * included), summed per get-up date, newest date first; within a date the nights in the order
 * the database gives them.
 */
export function sleepTotalsBetween(
  db: Database,
  start: string,
  end: string,
): TolvaSleepTotalModel[] {
  const rows = selectRows(
    db,
    `SELECT * FROM ${SLEEP_TABLE} WHERE get_up_date >= ? AND get_up_date <= ? AND userID = ? ORDER BY get_up_date DESC`,
    start,
    end,
    currentUserId(),
  );
  const nights = rows.map((row) => TolvaSleepModel.fromJson(row));
  return byGetUpDate(nights).map((group) => TolvaSleepTotalModel.of(group));
}

/**
 * The summaries of the current watch's newest nights (of any user) longer than `longerThan`
 * minutes, newest get-up date first. The limit counts nights, so the oldest date may lack some.
 */
export function recentSleepTotals(db: Database, longerThan?: number): TolvaSleepTotalModel[] {
  const deviceId = currentDeviceId(db) ?? NO_WATCH;
  const longer = longerThan === undefined ? "" : " AND total_sleep_time_mins > ?";
  const sql = `SELECT * FROM ${SLEEP_TABLE} WHERE deviceId = ?${longer} ORDER BY get_up_time DESC LIMIT ${SENT_BACK}`;
  const params = longerThan === undefined ? [deviceId] : [deviceId, longerThan];
  const nights = selectRows(db, sql, ...params).map((row) => TolvaSleepModel.fromJson(row));
  return byGetUpDate(nights).map((group) => TolvaSleepTotalModel.of(group));
}

/** The nights in runs of one get-up date, in the order given. */
function byGetUpDate(nights: readonly TolvaSleepModel[]): TolvaSleepModel[][] {
  const groups: TolvaSleepModel[][] = [];
  for (const night of nights) {
    const group = groups.at(-1);
    if (group !== undefined && group.at(-1)!.getUpDate === night.getUpDate) group.push(night);
    else groups.push([night]);
  }
  return groups;
}
