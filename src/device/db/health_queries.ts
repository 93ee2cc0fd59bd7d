/**
 * The host's reads of stored records by day range, and its reads and deletion of workouts. Rows
 * come back as the database gives them, JSON texts as texts; a read that would answer more than
 * one answer holds fails (`selectAnswerRows`). The tables and columns of each read
 * are the fixed rows below; every value (days, user, sport type, id) is a bound parameter.
 */
import { currentUserId } from "./current_user.js";
import { MULTI_SPORT_TYPE } from "./dbModel/tolva_sport_model.js";
import {
  type Database,
  deleteRows,
  type RowMap,
  selectAnswerRows,
  selectFirst,
} from "./sql_rows.js";
import { SyncServerType } from "./sync_server_type.js";

/** A read by day range: its table, the column holding the day text, the column it sorts by. */
interface RangeQuery {
  readonly table: string;
  readonly day: string;
  readonly order: string;
}

/** The reads by day range, by data type. */
const RANGE_QUERIES = {
  [SyncServerType.activity]: {
    table: "ACTIVITY_DATA_HEAD",
    day: "creat_time",
    order: "creat_time",
  },
  [SyncServerType.hearRate]: {
    table: "HEART_RATE_DATA_HEAD",
    day: "creat_time",
    order: "creat_time",
  },
  [SyncServerType.pressure]: { table: "STRESS_DATA_HEAD", day: "creat_time", order: "creat_time" },
  [SyncServerType.spo]: { table: "SPO_DATA_HEAD", day: "creat_time", order: "creat_time" },
  [SyncServerType.noise]: { table: "NOISE_DATA_HEAD", day: "creat_time", order: "creat_time" },
  [SyncServerType.hrv]: { table: "HRV_DATA_HEAD", day: "creat_time", order: "creat_time" },
  [SyncServerType.sleep]: { table: "SLEEP_DATA_HEAD", day: "get_up_date", order: "get_up_date" },
  [SyncServerType.respiratory]: {
    table: "RESPIRATORY_DATA_HEAD",
    day: "create_time",
    order: "create_time",
  },
  [SyncServerType.af]: { table: "AF_DATA_HEAD", day: "creat_time", order: "startTime" },
  [SyncServerType.afPpg]: { table: "AF_PPG_DATA_HEAD", day: "create_time", order: "startTime" },
} as const satisfies Partial<Record<SyncServerType, RangeQuery>>;

export type RangeKind = keyof typeof RANGE_QUERIES;

/** The sport type that asks for every workout. */
export const ALL_SPORT_TYPES = 1000;

const SPORT_TABLE = "SPORT_DATA_HEAD";

/**
 * The current user's rows of a data type whose day lies from `start` to `end` ("YYYY-MM-DD", both
 * included, compared as text), sorted by the read's column, newest first. A start after the end
 * finds nothing.
 */
export function rowsBetweenDays(
  db: Database,
  kind: RangeKind,
  start: string,
  end: string,
): RowMap[] {
  const { table, day, order } = RANGE_QUERIES[kind];
  return selectAnswerRows(
    db,
    false,
    `SELECT * FROM ${table} WHERE ${day} >= ? AND ${day} <= ? AND userID = ? ORDER BY ${order} DESC`,
    start,
    end,
    currentUserId(),
  );
}

/**
 * The current user's workouts whose day lies from `start` to `end`, newest start first: of one
 * sport type, or for `ALL_SPORT_TYPES` every workout but the multi-sport summaries.
 */
export function sportTimeData(
  db: Database,
  start: string,
  end: string,
  sportType: number | bigint,
): RowMap[] {
  const all = sportType === ALL_SPORT_TYPES;
  return selectAnswerRows(
    db,
    false,
    `SELECT * FROM ${SPORT_TABLE} WHERE creatTime >= ? AND creatTime <= ? AND userID = ? AND sportType ${all ? "!=" : "="} ? ORDER BY startTime DESC`,
    start,
    end,
    currentUserId(),
    all ? MULTI_SPORT_TYPE : sportType,
  );
}

/**
 * Every stored workout of a sport type, of every user, newest start first; for `ALL_SPORT_TYPES`
 * every row, multi-sport summaries included.
 */
export function sportRecord(db: Database, sportType: number | bigint): RowMap[] {
  if (sportType === ALL_SPORT_TYPES) {
    return selectAnswerRows(db, false, `SELECT * FROM ${SPORT_TABLE} ORDER BY startTime DESC`);
  }
  return selectAnswerRows(
    db,
    false,
    `SELECT * FROM ${SPORT_TABLE} WHERE sportType = ? ORDER BY startTime DESC`,
    sportType,
  );
}

/** The workout row of an id, of any user; an empty map when no row has it. */
export function sportDetails(db: Database, id: number | bigint): RowMap {
  return selectFirst(db, `SELECT * FROM ${SPORT_TABLE} WHERE id = ?`, id) ?? {};
}

/** Deletes the workout rows of an id, of any user (an id no row has deletes nothing). */
export function delSportRecord(db: Database, id: number | bigint): void {
  deleteRows(db, SPORT_TABLE, { id });
}
