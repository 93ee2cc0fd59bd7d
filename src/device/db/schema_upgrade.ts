/**
 * Brings a file written by an older version of the SDK to the current schema without losing a
 * row: first the tables older files lack are created (some in the shape they had when they were
 * introduced, which the column pass then completes), then the columns older tables lack are
 * appended. Nothing is dropped, renamed or retyped. Runs inside the open's transaction, so a
 * failing statement leaves the file as it was.
 */
import type BetterSqlite3 from "better-sqlite3";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  createSchema,
  createTableSql,
  SEEDED_TABLES,
  seedRowSql,
  TABLE_BY_NAME,
  TABLES,
  type TableDef,
} from "./schema.js";

type Database = BetterSqlite3.Database;

/** A table in the shape it was introduced with; the column pass adds its later columns. */
function introduced(name: string, columns: string): TableDef {
  return { name, columns };
}

function fresh(name: string): TableDef {
  const def = TABLE_BY_NAME.get(name);
  if (def === undefined) throw new Error(`unknown table ${name}`);
  return def;
}

/** The tables that older files may lack, in the order they are created. */
const TABLE_PASS: readonly TableDef[] = [
  introduced(
    "SYNC_TIME",
    "id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, activity TEXT, goal TEXT, " +
      "hearRate TEXT, noise TEXT, pressure TEXT, sleep TEXT, spo TEXT, sport TEXT, hrv TEXT",
  ),
  introduced(
    "HRV_DATA_HEAD",
    "id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT, " +
      "offset_last INTEGER, min INTEGER, max INTEGER, average INTEGER, sleepMax INTEGER, " +
      "sleepMin INTEGER, datas TEXT",
  ),
  introduced(
    "SYNC_STATE",
    "id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, activity BOOLEAN, goal BOOLEAN, " +
      "hearRate BOOLEAN, noise BOOLEAN, pressure BOOLEAN, sleep BOOLEAN, spo BOOLEAN, " +
      "sport BOOLEAN, hrv BOOLEAN",
  ),
  fresh("COMPETENT_DATA"),
  fresh("EPHEMERIS"),
  fresh("PHONEBOOK"),
  fresh("UPDATEOTA"),
  fresh("SYNC_HEALTH"),
  fresh("SYNC_HEALTH_PLATFORM"),
  introduced(
    "TEMPERATURE_DATA_HEAD",
    "id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, create_time TEXT, " +
      "offset_last INTEGER, uploadStatus BOOLEAN, datas TEXT",
  ),
  fresh("AF_DATA_HEAD"),
  fresh("AF_PPG_DATA_HEAD"),
  fresh("RESPIRATORY_DATA_HEAD"),
  fresh("CORE_TEMPERATURE_DATA_HEAD"),
  fresh("EXERCISE_TARGET_DATA_HEAD"),
  fresh("CARDIO_FITNESS_DATA"),
];

const SPORT_TEXT_COLUMNS = new Set([
  "speedPaceItem",
  "elevationItem",
  "sportLapItem",
  "trailLabelItem",
  "miTrailLabelItem",
  "powerItem",
  "workoutCourseItem",
  "runPostureItem",
  "courseName",
  "parameters",
  "firmwareVersion",
]);

/** The workout columns added over the versions; `cmElevation` was added as INTEGER. */
const SPORT_COLUMNS = `swimDistance maxElevation minElevation avgElevation climbHeight met
  elevationItem uploadStatus avgPower metSupport elevationSupport avgPowerSupport speedPaceItem
  speedPaceSupport restCaloriesSupport totalRestCalories strava travelingTime travelingTimeSupport
  gpsZeroSupport runningPower vo2maxSupport swimDataSupport poolLength yardPoolLength totalLaps
  mainStroke totalStrokes swimAvgPace swimAvgSwolf avgStrokeRate sportLapItem cmElevation
  pauseDurations trailLabelItem miTrailLabelItem firmwareVersion firmwareId pauseDurationsSupport
  workoutCourseSupport courseTotalDurations courseTotalDistance courseTotalCalories courseId
  coursePauseDurations courseName powerItem workoutCourseItem runPostureItem multiSportSupport
  multiSportIndex multiSportCount multiSportIsLastOne multiSportTotalDurations
  multiSportTotalDistance multiSportTotalCalories multiSportActiveCalories multiSportAvgHr
  multiSportId swimHrSupport swimTrailSupport rtKmSpeedPaceSupport speedUnit100 serverId
  parameters`
  .split(/\s+/)
  .map((name): [string, string] => [
    name,
    name === "uploadStatus" ? "BOOLEAN" : SPORT_TEXT_COLUMNS.has(name) ? "TEXT" : "INTEGER",
  ]);

/** "name TYPE, name TYPE" as [name, type] pairs. */
function columns(text: string): [string, string][] {
  return text.split(",").map((c) => {
    const [name, type] = c.trim().split(" ");
    return [name!, type!];
  });
}

const FIRMWARE = "firmwareVersion TEXT, firmwareId INTEGER";

/** Per table, the columns it must have, in the order they are tested and added. */
const COLUMN_PASS: ReadonlyMap<string, readonly [string, string][]> = new Map([
  [
    "DEVICE_INFO",
    columns(
      "fw_major_version INTEGER, fw_minor_version INTEGER, fw_type INTEGER, " +
        "nw_major_version INTEGER, nw_minorr_version INTEGER, nw_type INTEGER, " +
        "current_language INTEGER, switch_language INTEGER, product_id INTEGER, " +
        "factory_id INTEGER, customer_id INTEGER, production_date INTEGER, batch_num INTEGER, " +
        "serial_num INTEGER, color_code INTEGER, width INTEGER, height INTEGER, angle INTEGER, " +
        "recoveryMode BOOLEAN, photoNum INTEGER, gpsSocName TEXT, is_wrench_mode INTEGER, " +
        "bind_method_support INTEGER, battStatus INTEGER, battMode INTEGER, " +
        "ringBatteryLevel INTEGER, ringBattStatus INTEGER, ringBbattMode INTEGER, " +
        "ringSize INTEGER, woxkey INTEGER, phoneBookMax INTEGER, snRingSize INTEGER, " +
        "parameters TEXT, protobuf TEXT",
    ),
  ],
  ["SPORT_DATA_HEAD", SPORT_COLUMNS],
  ["HEART_RATE_DATA_HEAD", columns(`uploadStatus BOOLEAN, ${FIRMWARE}`)],
  ["STRESS_DATA_HEAD", columns(`uploadStatus BOOLEAN, ${FIRMWARE}`)],
  ["SPO_DATA_HEAD", columns(`uploadStatus BOOLEAN, ${FIRMWARE}, itemVersion INTEGER`)],
  ["NOISE_DATA_HEAD", columns(`uploadStatus BOOLEAN, ${FIRMWARE}`)],
  [
    "SLEEP_DATA_HEAD",
    columns(
      `uploadStatus INTEGER, bodyTempSupport INTEGER, bodyTemp INTEGER, ${FIRMWARE}, ` +
        "isNapSleep INTEGER, osaSupport INTEGER, ahiValue INTEGER, apnoeaValue INTEGER, " +
        "spo2Value INTEGER, parameters TEXT",
    ),
  ],
  [
    "ACTIVITY_DATA_HEAD",
    columns(
      "uploadStatus BOOLEAN, floors_climbed_support INTEGER, total_floors_climbed INTEGER, " +
        `stand_details TEXT, ${FIRMWARE}, item_interval_support INTEGER, ` +
        "item_interval_min INTEGER",
    ),
  ],
  [
    "HRV_DATA_HEAD",
    columns(
      `uploadStatus BOOLEAN, sleepMax INTEGER, sleepMin INTEGER, ${FIRMWARE}, ` +
        "hrvLineSupport INTEGER, hrvBaselineMax INTEGER, hrvBaselineMin INTEGER",
    ),
  ],
  [
    "TEMPERATURE_DATA_HEAD",
    columns(
      `${FIRMWARE}, bodyLineSupport INTEGER, bodyBaseLineTemp INTEGER, ` +
        "baselineDiff INTEGER, parameters TEXT",
    ),
  ],
  ["GOALS_DATA", columns("uploadStatus BOOLEAN")],
  ["SYNC_TIME", columns("hrv TEXT, temperature TEXT")],
  ["SYNC_STATE", columns("hrv BOOLEAN, temperature BOOLEAN")],
  ["EPHEMERIS", columns("type INTEGER")],
]);

/** Logs the step and upgrades a file of an older version. */
export function onUpgrade(db: Database, oldVersion: number, newVersion: number): void {
  TolvaLog.info(`表结构老版本：${oldVersion}--新版本${newVersion}`);
  if (oldVersion < newVersion) updateDatabase(db);
}

/**
 * The table pass, then the column pass. A file without any table gets the whole creation pass
 * instead (an older version that left it empty could not be used otherwise), and what the schema
 * has that neither pass brings is made by the repair.
 */
export function updateDatabase(db: Database): void {
  if (tableNames(db).size === 0) {
    createSchema(db);
    return;
  }
  let names = tableNames(db);
  for (const def of TABLE_PASS) {
    if (names.has(def.name)) continue;
    db.exec(createTableSql(def));
    if (SEEDED_TABLES.includes(def.name)) db.exec(seedRowSql(def.name));
  }
  names = tableNames(db);
  for (const name of names) {
    const wanted = COLUMN_PASS.get(name);
    if (wanted === undefined) continue;
    const existing = columnNames(db, name);
    for (const [column, type] of wanted) {
      if (!existing.has(column)) db.exec(`ALTER TABLE ${name} ADD COLUMN ${column} ${type}`);
    }
  }
  repairSchema(db);
}

/**
 * What the file lacks of the current schema, whoever took it away (the host's own statements
 * can drop a table or a column): each missing table as a fresh file has it (with its seed row),
 * each missing column appended with its fresh definition. Empty when the file is whole.
 */
export function missingSchema(db: Database): string[] {
  const names = tableNames(db);
  const statements: string[] = [];
  for (const def of TABLES) {
    if (!names.has(def.name)) {
      statements.push(createTableSql(def));
      if (SEEDED_TABLES.includes(def.name)) statements.push(seedRowSql(def.name));
      continue;
    }
    const existing = columnNames(db, def.name);
    for (const column of columnDefinitions(def)) {
      const name = column.split(" ")[0]!;
      if (!existing.has(name)) statements.push(`ALTER TABLE ${def.name} ADD COLUMN ${column}`);
    }
  }
  return statements;
}

/** Makes what `missingSchema` finds; a statement SQLite refuses throws. */
export function repairSchema(db: Database): void {
  for (const sql of missingSchema(db)) db.exec(sql);
}

/** The column definitions of a table, as its CREATE TABLE statement lists them. */
function columnDefinitions(def: TableDef): string[] {
  return def.columns.split(",").map((c) => c.trim());
}

/** The names of the file's tables. */
export function tableNames(db: Database): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  return new Set(rows.map((r) => r.name));
}

/** The column names of one of the schema's tables. */
function columnNames(db: Database, tableName: string): Set<string> {
  const rows = db.pragma(`table_info(${tableName})`) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}
