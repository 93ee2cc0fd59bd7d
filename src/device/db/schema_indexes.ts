/**
 * The indexes of the health database, one row per look-up that the stores and the host make
 * over and over: a day of a user (each stored day of a sync, the host's reads by day range), a
 * recording's start, a workout's start, a night's day and a watch's newest nights, and a user's
 * rows not yet uploaded. Through them a look-up costs the same however long a history the file
 * holds. The tables and their columns stay exactly as the schema gives them; the indexes stand
 * beside them, made by the creation pass and, at every open, for a file that lacks them (one an
 * older version wrote, or one just upgraded).
 */
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import type { Database } from "./sql_rows.js";

/** One index: its table and its columns, in order. */
interface IndexDef {
  readonly table: string;
  readonly columns: readonly string[];
}

/** The daily tables and the column of their day. */
const DAY_COLUMNS: readonly (readonly [table: string, day: string])[] = [
  ["HEART_RATE_DATA_HEAD", "creat_time"],
  ["STRESS_DATA_HEAD", "creat_time"],
  ["SPO_DATA_HEAD", "creat_time"],
  ["NOISE_DATA_HEAD", "creat_time"],
  ["HRV_DATA_HEAD", "creat_time"],
  ["ACTIVITY_DATA_HEAD", "creat_time"],
  ["GOALS_DATA", "creatTime"],
  ["TEMPERATURE_DATA_HEAD", "create_time"],
  ["AF_DATA_HEAD", "creat_time"],
  ["AF_PPG_DATA_HEAD", "create_time"],
  ["RESPIRATORY_DATA_HEAD", "create_time"],
  ["CORE_TEMPERATURE_DATA_HEAD", "create_time"],
];

/** The tables whose rows not yet uploaded the host reads, and marks, by user. */
const UPLOADED_TABLES: readonly string[] = [
  "ACTIVITY_DATA_HEAD",
  "GOALS_DATA",
  "HEART_RATE_DATA_HEAD",
  "NOISE_DATA_HEAD",
  "STRESS_DATA_HEAD",
  "SLEEP_DATA_HEAD",
  "SPO_DATA_HEAD",
  "SPORT_DATA_HEAD",
  "HRV_DATA_HEAD",
  "TEMPERATURE_DATA_HEAD",
  "RESPIRATORY_DATA_HEAD",
  "AF_DATA_HEAD",
  "AF_PPG_DATA_HEAD",
];

const INDEXES: readonly IndexDef[] = [
  // A user's day: the stores' look-up of each day, the host's reads by day range.
  ...DAY_COLUMNS.map(([table, day]) => ({ table, columns: ["userID", day] })),
  // A recording of a user by its start.
  { table: "AF_PPG_DATA_HEAD", columns: ["userID", "startTime"] },
  // A user's workouts by start (the look-up of a workout, the newest ones) and by start day (the
  // multi-sport summaries, the host's reads by day range).
  { table: "SPORT_DATA_HEAD", columns: ["userID", "startTime"] },
  { table: "SPORT_DATA_HEAD", columns: ["userID", "creatTime"] },
  // The nights of a get-up day (of every user, and of one by range), and a watch's newest nights.
  { table: "SLEEP_DATA_HEAD", columns: ["get_up_date", "userID"] },
  { table: "SLEEP_DATA_HEAD", columns: ["deviceId", "get_up_time"] },
  // A user's rows not yet uploaded.
  ...UPLOADED_TABLES.map((table) => ({ table, columns: ["userID", "uploadStatus"] })),
];

/** The index's name: its table and columns. */
function indexName(def: IndexDef): string {
  return `${def.table}_${def.columns.join("_")}`;
}

/** The statement that creates an index; its text holds no outside value. */
function createIndexSql(def: IndexDef): string {
  return `CREATE INDEX ${indexName(def)} ON ${def.table} (${def.columns.join(", ")})`;
}

/** Creates every index (the creation pass, on the tables it has just made). */
export function createIndexes(db: { exec(sql: string): unknown }): void {
  for (const def of INDEXES) db.exec(createIndexSql(def));
}

/**
 * Creates the indexes that the file lacks, on those of its tables that have their columns, in
 * one transaction; a file that has them all is not written. A failure leaves the file as it was
 * and is printed: the database works without them, only slower.
 */
export function addMissingIndexes(db: Database): void {
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
    const present = new Set((rows as { name: string }[]).map((r) => r.name));
    const missing = INDEXES.filter((def) => !present.has(indexName(def)) && hasColumns(db, def));
    if (missing.length === 0) return;
    db.transaction(() => {
      for (const def of missing) db.exec(createIndexSql(def));
    })();
  } catch (e) {
    debugPrint(`数据库索引未能建立：${errorText(e)}`);
  }
}

function hasColumns(db: Database, def: IndexDef): boolean {
  const columns = new Set(
    (db.pragma(`table_info(${def.table})`) as { name: string }[]).map((c) => c.name),
  );
  return def.columns.every((c) => columns.has(c));
}
