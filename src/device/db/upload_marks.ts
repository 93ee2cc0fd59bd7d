/**
 * Which rows the host has uploaded, and whose rows they are. The host reads a table's rows not
 * yet uploaded, uploads them to its server and then marks the table: the mark sets `uploadStatus`
 * to 1 on exactly the rows that read handed over, as they were handed. A row stored after the read,
 * or changed by a sync since (a day continued), stays unmarked and goes out with the next upload;
 * otherwise it would count as uploaded without ever reaching the host.
 *
 * A log-in hands the anonymous user's rows to the new user; a log-out gives today's rows back to
 * the anonymous user. Both move their rows in one transaction: a failure moves nothing.
 */
import { createHash } from "node:crypto";
import { localDateText } from "../../tools/date_text.js";
import { ANONYMOUS_USER_ID, currentUserId } from "./current_user.js";
import { MULTI_SPORT_TYPE } from "./dbModel/tolva_sport_model.js";
import {
  type Database,
  execute,
  insertRow,
  type RowMap,
  selectAnswerRows,
  selectFirst,
  selectRows,
} from "./sql_rows.js";
import { SyncServerType } from "./sync_server_type.js";

/** The table of each data type the host marks. */
const MARKED_TABLES = {
  [SyncServerType.activity]: "ACTIVITY_DATA_HEAD",
  [SyncServerType.goal]: "GOALS_DATA",
  [SyncServerType.hearRate]: "HEART_RATE_DATA_HEAD",
  [SyncServerType.noise]: "NOISE_DATA_HEAD",
  [SyncServerType.pressure]: "STRESS_DATA_HEAD",
  [SyncServerType.sleep]: "SLEEP_DATA_HEAD",
  [SyncServerType.spo]: "SPO_DATA_HEAD",
  [SyncServerType.sport]: "SPORT_DATA_HEAD",
  [SyncServerType.hrv]: "HRV_DATA_HEAD",
  [SyncServerType.temperature]: "TEMPERATURE_DATA_HEAD",
  [SyncServerType.respiratory]: "RESPIRATORY_DATA_HEAD",
  [SyncServerType.af]: "AF_DATA_HEAD",
  [SyncServerType.afPpg]: "AF_PPG_DATA_HEAD",
} as const satisfies Record<SyncServerType, string>;

/** The data types whose rows not yet uploaded the host reads (goals and body temperature have no such read). */
export type PendingKind = Exclude<SyncServerType, SyncServerType.goal | SyncServerType.temperature>;

/** The not-yet-uploaded workouts the host reads leave out the multi-sport summaries. */
const HANDED_CONDITION: Partial<Record<PendingKind, string>> = {
  [SyncServerType.sport]: ` AND sportType != ${MULTI_SPORT_TYPE}`,
};

// The summaries are never handed to the host, but they go up with their workouts: the mark of the
// workouts covers the summaries not yet uploaded at the read (the store leaves their mark empty).
const SPORT_SUMMARIES = `SELECT * FROM SPORT_DATA_HEAD WHERE userID = ? AND sportType = ${MULTI_SPORT_TYPE} AND (uploadStatus = 0 OR uploadStatus IS NULL)`;

/** What a row was when the host read it: its id and the digest of every column. */
type Handed = Map<number, string>;

function digest(row: RowMap): string {
  return createHash("sha1").update(JSON.stringify(row)).digest("base64");
}

/**
 * The reads of rows not yet uploaded and the marks that follow them. What each read handed over
 * is kept per table and user until the table's next read or mark.
 */
export class UploadMarks {
  readonly #handed = new Map<string, Handed>();

  /**
   * The current user's rows of a table not yet uploaded, remembered for the mark: as many as one
   * answer holds, so that a long backlog reaches the host in parts, each read after the mark of
   * the one before.
   */
  read(db: Database, kind: PendingKind): RowMap[] {
    const table = MARKED_TABLES[kind];
    const user = currentUserId();
    // No more than one answer holds: the rest comes in the read after the mark of these.
    const rows = selectAnswerRows(
      db,
      true,
      `SELECT * FROM ${table} WHERE userID = ? AND uploadStatus = 0${HANDED_CONDITION[kind] ?? ""}`,
      user,
    );
    const covered =
      kind === SyncServerType.sport ? [...rows, ...selectRows(db, SPORT_SUMMARIES, user)] : rows;
    this.#handed.set(
      key(table, user),
      new Map(covered.map((row) => [row["id"] as number, digest(row)])),
    );
    return rows;
  }

  /**
   * Marks the current user's rows of a data type as uploaded: those the last read handed over,
   * still as they were then. Goals and body temperature, which no read hands over, are marked
   * whole (goals only for a logged-in user).
   */
  mark(db: Database, type: SyncServerType): void {
    const table = MARKED_TABLES[type];
    const user = currentUserId();
    if (type === SyncServerType.goal || type === SyncServerType.temperature) {
      if (type === SyncServerType.goal && user === ANONYMOUS_USER_ID) return;
      execute(
        db,
        `UPDATE ${table} SET uploadStatus = 1 WHERE userID = ? AND uploadStatus = 0`,
        user,
      );
      return;
    }
    const handed = this.#handed.get(key(table, user));
    if (handed === undefined) return;
    db.transaction(() => {
      for (const [id, was] of handed) {
        const row = selectFirst(db, `SELECT * FROM ${table} WHERE id = ?`, id);
        if (row !== undefined && digest(row) === was) {
          execute(db, `UPDATE ${table} SET uploadStatus = 1 WHERE id = ?`, id);
        }
      }
    })();
    this.#handed.delete(key(table, user));
  }
}

function key(table: string, user: number): string {
  return `${table}/${user}`;
}

/** The tables whose anonymous rows pass to the user who logs in, in this order. */
const LOG_IN_TABLES = [
  "ACTIVITY_DATA_HEAD",
  "HEART_RATE_DATA_HEAD",
  "HRV_DATA_HEAD",
  "NOISE_DATA_HEAD",
  "SLEEP_DATA_HEAD",
  "SPO_DATA_HEAD",
  "SPORT_DATA_HEAD",
  "STRESS_DATA_HEAD",
  "GOALS_DATA",
  "TEMPERATURE_DATA_HEAD",
  "RESPIRATORY_DATA_HEAD",
] as const;

/**
 * A log-in: every row of the anonymous user in the tables above becomes the current user's, not
 * yet uploaded, and the user gets a sync-state row when they have none. Nothing happens while
 * the current user is the anonymous one. AF, AF PPG and core-temperature rows stay with the user
 * they were stored under.
 */
export function updateDBUser(db: Database): void {
  const user = currentUserId();
  if (user === ANONYMOUS_USER_ID) return;
  db.transaction(() => {
    for (const table of LOG_IN_TABLES) {
      execute(
        db,
        `UPDATE ${table} SET userID = ?, uploadStatus = 0 WHERE userID = ?`,
        user,
        ANONYMOUS_USER_ID,
      );
    }
    if (selectFirst(db, "SELECT id FROM SYNC_STATE WHERE userID = ?", user) === undefined) {
      insertRow(db, "SYNC_STATE", { userID: user });
    }
  })();
}

/**
 * The rows of today that a log-out gives back to the anonymous user, by table: the day column,
 * and whether rows of the anonymous user match too (their upload mark goes back to 0 then).
 */
const LOG_OUT_TABLES: readonly (readonly [table: string, day: string, everyUser: boolean])[] = [
  ["ACTIVITY_DATA_HEAD", "creat_time", false],
  ["HEART_RATE_DATA_HEAD", "creat_time", false],
  ["HRV_DATA_HEAD", "creat_time", false],
  ["NOISE_DATA_HEAD", "creat_time", false],
  ["SLEEP_DATA_HEAD", "get_up_date", false],
  ["SPO_DATA_HEAD", "creat_time", false],
  ["STRESS_DATA_HEAD", "creat_time", false],
  ["GOALS_DATA", "creatTime", true],
  ["TEMPERATURE_DATA_HEAD", "create_time", true],
  ["RESPIRATORY_DATA_HEAD", "create_time", true],
];

/**
 * A log-out: today's rows (the phone's local day) become the anonymous user's, not yet uploaded.
 * Earlier days stay with the users who own them; workouts, AF, AF PPG and core temperature are
 * not touched.
 */
export function updateDayDBUser(db: Database, now = new Date()): void {
  const today = localDateText(now);
  db.transaction(() => {
    for (const [table, day, everyUser] of LOG_OUT_TABLES) {
      const whose = everyUser ? "" : " AND userID != ?";
      const params = everyUser ? [today] : [today, ANONYMOUS_USER_ID];
      execute(
        db,
        `UPDATE ${table} SET userID = ?, uploadStatus = 0 WHERE ${day} = ?${whose}`,
        ANONYMOUS_USER_ID,
        ...params,
      );
    }
  })();
}
