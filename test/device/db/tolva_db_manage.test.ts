// The database file: a fresh one gets exactly the 32 tables (order, columns, declared types) and
// the two seed rows at version 79; older files are upgraded in place keeping their rows; a failing
// pass leaves the file as it was and the next open runs it again.
import { copyFile, mkdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { DBManager } from "../../../src/device/db/tolva_db_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { collectDebugPrints, useDebugPrints } from "../../support/debug_prints.js";
import { removeWhileWritten } from "../../support/removal.js";

/**
 * Several tests use the same file names, such as "older.db" and "f.db", so a test must start in a
 * folder without the files of another.
 */
const app = useFreshAppRoot();

// The tables of a fresh file in creation order: name (column count), then name:TYPE per column,
// ":pk" for the primary key and ":=0" for a default of 0.
const FRESH = `
BIND_DEVICE (7)
  id:INTEGER:pk userID:INTEGER name:TEXT address:TEXT code:TEXT blueName:TEXT lastBind:BOOLEAN
DEVICE_INFO (53)
  id:INTEGER:pk name:TEXT address:TEXT device_id:INTEGER major_version:INTEGER
  minor_version:INTEGER micro_version:INTEGER pair_flag:INTEGER platform:INTEGER shape:INTEGER
  dev_type:INTEGER batteryLevel:INTEGER mac_addr:TEXT bt_addr:TEXT bt_name:TEXT gpsSocName:TEXT
  font_major_version:INTEGER font_minor_version:INTEGER font_micro_version:INTEGER width:INTEGER
  height:INTEGER angle:INTEGER recoveryMode:BOOLEAN photoNum:INTEGER product_id:INTEGER
  factory_id:INTEGER customer_id:INTEGER production_date:INTEGER batch_num:INTEGER
  serial_num:INTEGER color_code:INTEGER fw_major_version:INTEGER fw_minor_version:INTEGER
  fw_type:INTEGER nw_major_version:INTEGER nw_minorr_version:INTEGER nw_type:INTEGER
  current_language:INTEGER switch_language:INTEGER is_wrench_mode:INTEGER
  bind_method_support:INTEGER battMode:INTEGER battStatus:INTEGER deviceColor:INTEGER
  ringBatteryLevel:INTEGER ringBattStatus:INTEGER ringBbattMode:INTEGER ringSize:INTEGER
  phoneBookMax:INTEGER snRingSize:INTEGER parameters:TEXT protobuf:TEXT woxkey:INTEGER
DIAL_INFO (16)
  id:INTEGER:pk userID:INTEGER dialId:INTEGER deviceId:TEXT dialName:TEXT fileName:TEXT
  dialVersion:TEXT newDialTime:INTEGER packageCompressSize:REAL packageSize:REAL packageUrl:TEXT
  previewUrl:TEXT screedPreviewUrl:TEXT type:INTEGER sort:INTEGER current:INTEGER
ALL_DIAL_INFO (15)
  id:INTEGER:pk userID:INTEGER dialId:INTEGER deviceId:TEXT dialVersion:TEXT dialName:TEXT
  fileName:TEXT newDialTime:INTEGER packageCompressSize:REAL packageSize:REAL packageUrl:TEXT
  previewUrl:TEXT screedPreviewUrl:TEXT type:INTEGER current:INTEGER
SPORT_DATA_HEAD (113)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creatTime:TEXT startTime:TEXT endTime:TEXT
  firmwareVersion:TEXT firmwareId:INTEGER sportType:INTEGER isConnectApp:INTEGER
  sportStartType:INTEGER durations:INTEGER goalType:INTEGER goalData:INTEGER avgHrValue:INTEGER
  maxHrValue:INTEGER minHrValue:INTEGER warmUpTime:INTEGER fatBurningTime:INTEGER
  aerobicExerciseTime:INTEGER anaerobicExerciseTime:INTEGER extremeExerciseTime:INTEGER
  totalStep:INTEGER totalCalories:INTEGER totalDistance:INTEGER avgKmPace:INTEGER
  fastKmPace:INTEGER avgSpeed:INTEGER fastSpeed:INTEGER avgStepFrequency:INTEGER
  maxStepFrequency:INTEGER avgStepStride:INTEGER maxStepStride:INTEGER trainingEffect:INTEGER
  vozmax:INTEGER grade:INTEGER recoveryTime:INTEGER hrItemCount:INTEGER kmSpeedCount:INTEGER
  paceCount:INTEGER stepFrequencyCount:INTEGER stepStrideCount:INTEGER avgPower:INTEGER
  swimDistance:INTEGER maxElevation:INTEGER minElevation:INTEGER avgElevation:INTEGER
  climbHeight:INTEGER metSupport:INTEGER elevationSupport:INTEGER travelingTime:INTEGER
  travelingTimeSupport:INTEGER gpsZeroSupport:INTEGER avgPowerSupport:INTEGER
  uploadStatus:BOOLEAN met:INTEGER speedPaceSupport:INTEGER restCaloriesSupport:INTEGER
  totalRestCalories:INTEGER vo2maxSupport:INTEGER runningPower:INTEGER swimDataSupport:INTEGER
  poolLength:INTEGER yardPoolLength:INTEGER totalLaps:INTEGER mainStroke:INTEGER
  totalStrokes:INTEGER swimAvgPace:INTEGER swimAvgSwolf:INTEGER avgStrokeRate:INTEGER
  pauseDurations:INTEGER strava:INTEGER hrValueItem:TEXT kmSpeedItem:TEXT stepFrequencyItem:TEXT
  kmPaceItem:TEXT stepStrideItem:TEXT trailData:TEXT trailLabelItem:TEXT miTrailLabelItem:TEXT
  miSpeedItem:TEXT elevationItem:TEXT speedPaceItem:TEXT sportLapItem:TEXT cmElevation:TEXT
  miPaceItem:TEXT pauseDurationsSupport:INTEGER workoutCourseSupport:INTEGER
  courseTotalDurations:INTEGER courseTotalDistance:INTEGER courseTotalCalories:INTEGER
  courseId:INTEGER coursePauseDurations:INTEGER courseName:TEXT powerItem:TEXT
  workoutCourseItem:TEXT runPostureItem:TEXT multiSportSupport:INTEGER multiSportIndex:INTEGER
  multiSportCount:INTEGER multiSportIsLastOne:INTEGER multiSportTotalDurations:INTEGER
  multiSportTotalDistance:INTEGER multiSportTotalCalories:INTEGER
  multiSportActiveCalories:INTEGER multiSportAvgHr:INTEGER multiSportId:INTEGER
  swimHrSupport:INTEGER swimTrailSupport:INTEGER rtKmSpeedPaceSupport:INTEGER
  speedUnit100:INTEGER parameters:TEXT serverId:INTEGER
HEART_RATE_DATA_HEAD (15)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER silent_hr:INTEGER min:INTEGER max:INTEGER
  average:INTEGER raisedHr:INTEGER hr_interval:TEXT uploadStatus:BOOLEAN datas:TEXT
STRESS_DATA_HEAD (16)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER min:INTEGER max:INTEGER average:INTEGER low:INTEGER
  usual:INTEGER higher:INTEGER veryHigh:INTEGER uploadStatus:BOOLEAN datas:TEXT
SPO_DATA_HEAD (13)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER min:INTEGER max:INTEGER average:INTEGER
  itemVersion:INTEGER uploadStatus:BOOLEAN datas:TEXT
NOISE_DATA_HEAD (12)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER min:INTEGER max:INTEGER average:INTEGER
  uploadStatus:BOOLEAN datas:TEXT
HRV_DATA_HEAD (17)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER min:INTEGER max:INTEGER average:INTEGER
  sleepMax:INTEGER sleepMin:INTEGER hrvLineSupport:INTEGER hrvBaselineMax:INTEGER
  hrvBaselineMin:INTEGER uploadStatus:BOOLEAN datas:TEXT
SLEEP_DATA_HEAD (29)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT get_up_date:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER fall_asleep_time:TEXT get_up_time:TEXT
  total_sleep_time_mins:INTEGER wake_mins:INTEGER light_sleep_mins:INTEGER
  deep_sleep_mins:INTEGER rem_mins:INTEGER wake_count:INTEGER light_sleep_count:INTEGER
  deep_sleep_count:INTEGER rem_count:INTEGER sleep_score:INTEGER bodyTempSupport:INTEGER
  bodyTemp:INTEGER isNapSleep:INTEGER uploadStatus:BOOLEAN osaSupport:INTEGER ahiValue:INTEGER
  apnoeaValue:INTEGER spo2Value:INTEGER parameters:TEXT datas:TEXT
ACTIVITY_DATA_HEAD (21)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER total_step:INTEGER total_exercise_min:INTEGER
  total_activity_calories:INTEGER total_rest_calories:INTEGER total_distances:INTEGER
  total_stand_hour:INTEGER activity_item_count:INTEGER floors_climbed_support:INTEGER
  total_floors_climbed:INTEGER uploadStatus:BOOLEAN datas:TEXT item_interval_support:INTEGER
  item_interval_min:INTEGER stand_details:TEXT
USER_INFO_DATA (7)
  id:INTEGER:pk userID:TEXT deviceId:TEXT userUpdateVersion:TEXT create_time:TEXT userInfo:TEXT
  userUnit:TEXT
GOALS_DATA (14)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creatTime:TEXT calories:INTEGER exercise:INTEGER
  stand:INTEGER steps:INTEGER distance:INTEGER sportDay:INTEGER sleepTotal:INTEGER
  notifySwitchFlag:INTEGER notifyFlag:INTEGER uploadStatus:BOOLEAN
ContactAndCommonReplay_DATA (7)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT createTime:TEXT contact_person:TEXT
  short_message_reply:TEXT incoming_call_reply:TEXT
NoticeOpenCloseState_DATA (7)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT createTime:TEXT messageNotice:TEXT
  noticeOpenClose:TEXT healthyNotice:TEXT
Time_Weather_Data (7)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT createTime:TEXT weatherModel:TEXT
  notDisturbModel:TEXT timeZoneModel:TEXT
SYNC_TIME (13)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT activity:TEXT goal:TEXT hearRate:TEXT noise:TEXT
  pressure:TEXT sleep:TEXT spo:TEXT sport:TEXT hrv:TEXT temperature:TEXT
SYNC_STATE (13)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT activity:BOOLEAN goal:BOOLEAN hearRate:BOOLEAN
  noise:BOOLEAN pressure:BOOLEAN sleep:BOOLEAN spo:BOOLEAN sport:BOOLEAN hrv:BOOLEAN
  temperature:BOOLEAN
COMPETENT_DATA (3)
  id:INTEGER:pk deviceId:TEXT data:TEXT
CARDIO_FITNESS_DATA (3)
  id:INTEGER:pk deviceId:TEXT data:TEXT
EPHEMERIS (4)
  id:INTEGER:pk deviceId:TEXT time:INTEGER type:INTEGER
PHONEBOOK (4)
  id:INTEGER:pk deviceId:TEXT md5:TEXT time:TEXT
UPDATEOTA (3)
  id:INTEGER:pk deviceId:TEXT finish:TEXT
SYNC_HEALTH (4)
  id:INTEGER:pk userID:INTEGER hearRate:TEXT step:TEXT
SYNC_HEALTH_PLATFORM (7)
  id:INTEGER:pk userID:INTEGER hearRate:TEXT step:TEXT calories:TEXT sport:TEXT
  platformType:INTEGER
TEMPERATURE_DATA_HEAD (13)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT create_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER bodyLineSupport:INTEGER bodyBaseLineTemp:INTEGER
  baselineDiff:INTEGER uploadStatus:BOOLEAN datas:TEXT parameters:TEXT
AF_DATA_HEAD (10)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT creat_time:TEXT startTime:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER uploadStatus:BOOLEAN datas:TEXT
AF_PPG_DATA_HEAD (10)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT create_time:TEXT startTime:TEXT
  firmwareVersion:TEXT firmwareId:INTEGER offset_last:INTEGER uploadStatus:BOOLEAN datas:TEXT
RESPIRATORY_DATA_HEAD (12)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT create_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER min:INTEGER max:INTEGER average:INTEGER
  uploadStatus:BOOLEAN datas:TEXT
CORE_TEMPERATURE_DATA_HEAD (16)
  id:INTEGER:pk userID:INTEGER deviceId:TEXT create_time:TEXT firmwareVersion:TEXT
  firmwareId:INTEGER offset_last:INTEGER baselineBodyTemp:INTEGER baselineBodyDiff:INTEGER
  baselineCoreTemp:INTEGER baselineCoreDiff:INTEGER baselineThermalLoad:INTEGER
  baselineThermalAdapt:INTEGER uploadStatus:BOOLEAN datas:TEXT parameters:TEXT
EXERCISE_TARGET_DATA_HEAD (6)
  id:INTEGER:pk deviceId:TEXT sportType:INTEGER targetFlag:INTEGER targetData:TEXT
  hasAppSet:INTEGER:=0`;

/**
 * Arrays and not maps, because the order of tables and of columns is part of some comparisons.
 */
type Schema = { name: string; columns: string[] }[];

/**
 * Splits before each line that starts without a space, so the indented column lines stay with the
 * table line above them.
 */
const fresh: Schema = FRESH.trim()
  .split(/\n(?=\S)/)
  .map((block) => {
    // The first line of a block is the table line, the rest are its columns.
    const [head, ...rest] = block.split("\n");
    // "PHONEBOOK (4)" gives the name PHONEBOOK and the count 4. A line of another form stops the
    // file from loading.
    const [, name, count] = /^(\w+) \((\d+)\)$/.exec(head!)!;
    // A table's columns may run over several lines; they are joined and split again at white
    // space.
    const columns = rest.join(" ").trim().split(/\s+/);
    // Checks the list above against its own counts. It runs while the file loads, so a column lost
    // in an edit fails at once and not as a puzzling difference in a later test.
    expect(columns, name).toHaveLength(Number(count));
    return { name: name!, columns };
  });

/**
 * Cuts off type, key and default: "hasAppSet:INTEGER:=0" gives "hasAppSet". The table must be one
 * of the schema.
 */
const freshColumns = (table: string) =>
  fresh.find((t) => t.name === table)!.columns.map((c) => c.split(":")[0]!);

/** The tables of a file in creation order, each column as name:TYPE[:pk][:=default]. */
function schemaOf(db: Database.Database): Schema {
  // Views and indexes are filtered out by the type. Some tests rely on this: they put a view under
  // a table's name and then expect the table to be absent from the result.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
    .all() as { name: string }[];
  return tables.map(({ name }) => ({
    name,
    columns: (
      db.pragma(`table_info(${name})`) as {
        /**
         * The fields of SQLite's table_info row that are used. The key field is 0 for a column
         * outside the primary key, and the default is null when none is declared, so a default of
         * 0 arrives as the text "0" and is written ":=0".
         */
        name: string;
        type: string;
        pk: number;
        dflt_value: string | null;
      }[]
    ).map(
      (c) =>
        `${c.name}:${c.type}${c.pk ? ":pk" : ""}${c.dflt_value === null ? "" : `:=${c.dflt_value}`}`,
    ),
  }));
}

/**
 * The number alone instead of a list of rows.
 */
const version = (db: Database.Database) => db.pragma("user_version", { simple: true });

/** A file at `path` made of the given statements and user version, closed again. */
function writeFile(path: string, userVersion: number, statements: readonly string[]): void {
  // Opens the file with the SQLite library directly, so no creation or upgrade runs and the file
  // has exactly the given shape. A path with no file yet gets a new one.
  const db = new Database(path);
  for (const sql of statements) db.exec(sql);
  db.pragma(`user_version = ${userVersion}`);
  db.close();
}

/** Reads a file through its own connection. */
function inspect<T>(path: string, look: (db: Database.Database) => T): T {
  // Read-only, so that looking at a file cannot change it. The path must already exist.
  const db = new Database(path, { readonly: true });
  try {
    return look(db);
  } finally {
    // The connection is closed as soon as `look` returns, so it must be synchronous and return
    // plain data, not a statement or the connection itself.
    db.close();
  }
}

/** The CREATE statement of a fresh table, without the given columns. */
function olderTable(table: string, without: readonly string[] = []): string {
  // Builds the statement from the parsed schema, so an older shape follows the list above when it
  // changes. Defaults are not carried over: for hasAppSet the third part is "=0", which is not
  // "pk", and the column is declared without it.
  const columns = fresh
    .find((t) => t.name === table)!
    .columns.map((c) => c.split(":"))
    .filter(([name]) => !without.includes(name!))
    .map(([name, type, pk]) => `${name} ${type}${pk === "pk" ? " PRIMARY KEY" : ""}`);
  return `CREATE TABLE ${table} (${columns.join(", ")})`;
}

/**
 * A file directly in the test's folder, apart from the process's own database in "databases".
 */
const filePath = (name: string) => join(app.root, name);

/** Opens a file through the manager and closes it again; what `look` reads of it. */
function openThroughManager<T>(path: string, look: (db: Database.Database) => T): T {
  // open() does the creation or upgrade before it returns, so `look` sees the finished file.
  const db = DBManager._getInstance().open(path);
  try {
    return look(db);
  } finally {
    // Closed even when an expectation inside `look` throws, so the next connection finds the file
    // free.
    db.close();
  }
}

describe("a fresh file", () => {
  it("gets exactly the tables, columns and types of the schema, the seed rows and version 79", () => {
    const path = filePath("fresh.db");
    // Nothing to read yet. The checks below use a connection of their own, which shows that the
    // result is in the file and not just in the manager's connection.
    openThroughManager(path, () => {});
    inspect(path, (db) => {
      // Compares the order of tables and columns too, as both sides are arrays.
      expect(schemaOf(db)).toEqual(fresh);
      expect(version(db)).toBe(79);
      const counts = fresh.map(({ name }) => [
        name,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
      ]);
      // Two seeded tables with one row each; the other thirty are empty.
      expect(counts.filter(([, n]) => n !== 0)).toEqual([
        ["SYNC_TIME", 1],
        ["SYNC_HEALTH", 1],
      ]);
      for (const table of ["SYNC_TIME", "SYNC_HEALTH"]) {
        const row = db.prepare(`SELECT * FROM ${table}`).get() as Record<string, unknown>;
        // Apart from the id and the user, the columns of a seed row are null.
        expect(Object.entries(row).filter(([, v]) => v !== null)).toEqual([
          ["id", 1],
          ["userID", 1],
        ]);
      }
      // The seed rows go in after table 26 and before table 27.
      const seededBefore = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .all()
        .map((r) => (r as { name: string }).name)
        .indexOf("TEMPERATURE_DATA_HEAD");
      // indexOf counts from 0, so 26 means that 26 tables were created before this one.
      expect(seededBefore).toBe(26);
    });
  });
});

describe("files that need no pass", () => {
  it("leaves a whole file at version 79 as it is", async () => {
    const path = filePath("current.db");
    // The first open creates the file. Closing it folds the write-ahead log back, so the bytes
    // read next are the complete database.
    openThroughManager(path, () => {});
    const before = await readFile(path);
    // The header's write and read versions: 2, the write-ahead log.
    expect([before[18], before[19]]).toEqual([2, 2]);
    openThroughManager(path, (db) => expect(schemaOf(db)).toEqual(fresh));
    // Compared byte for byte: a second open must write nothing, not even the same version number
    // again.
    expect((await readFile(path)).equals(before)).toBe(true);
  });

  // A version above 79 does not count as an error. The extra table is left alone and the number
  // goes down from 80 to 79.
  it("opens a file of a newer version with its tables and rows kept, at version 79 afterwards", () => {
    const path = filePath("newer.db");
    openThroughManager(path, (db) => {
      // The rows go in through the manager's connection, before the file is marked as newer.
      for (const sql of ROWS) db.exec(sql);
      db.exec("CREATE TABLE NEWER_OWN (id INTEGER PRIMARY KEY)");
      db.pragma("user_version = 80");
    });
    // Taken before the manager sees the file again, with NEWER_OWN and the binding in it.
    const before = inspect(path, (db) => [
      schemaOf(db),
      db.prepare("SELECT * FROM BIND_DEVICE").all(),
    ]);
    openThroughManager(path, () => {});
    inspect(path, (db) => {
      expect([schemaOf(db), db.prepare("SELECT * FROM BIND_DEVICE").all()]).toEqual(before);
      // The version is the one thing expected to differ from before.
      expect(version(db)).toBe(79);
    });
  });
});

// The version number alone does not tell whether a file is whole: it can be wrong while the tables
// are fine, or right while something was dropped.
describe("a file the host's own statements changed", () => {
  /** A whole file with rows; what `look` read of it; then the host's statement on it. */
  function changedFile<T>(path: string, statement: string, look: (db: Database.Database) => T): T {
    // Starts from a complete file made by the manager, so the statement below is the only thing
    // wrong with it.
    openThroughManager(path, (db) => {
      for (const sql of ROWS) db.exec(sql);
    });
    // Read before the statement runs. What is returned is the state the file should get back to,
    // not the changed one.
    const seen = inspect(path, look);
    // A connection outside the manager, so the manager learns of the change only when it opens the
    // file again.
    const db = new Database(path);
    db.exec(statement);
    db.close();
    return seen;
  }

  /** Every row of every table of the file. */
  const allRows = (db: Database.Database) =>
    Object.fromEntries(
      schemaOf(db).map(({ name }) => [name, db.prepare(`SELECT * FROM ${name}`).all()]),
    );

  // The last member names the columns whose values the statement destroyed. For the three version
  // cases nothing was lost, so the list is empty.
  it.each([
    ["at version 0", "PRAGMA user_version = 0", []],
    ["at version 1", "PRAGMA user_version = 1", []],
    ["at version 100", "PRAGMA user_version = 100", []],
    ["without a column of its table", "ALTER TABLE BIND_DEVICE DROP COLUMN code", ["code"]],
  ])("%s keeps every row and ends whole at version 79", (_, statement, emptied) => {
    const path = filePath("changed.db");
    const kept = changedFile(path, statement, allRows);
    openThroughManager(path, () => {});
    inspect(path, (db) => {
      // Tables are compared in order, columns as sets: a column that was dropped and added again
      // stands at the end of its table, so code comes after lastBind.
      expect(schemaOf(db).map((t) => [t.name, new Set(t.columns)])).toEqual(
        fresh.map((t) => [t.name, new Set(t.columns)]),
      );
      // A restored column cannot have its old values, so the expected binding has null in code and
      // the rest unchanged.
      const bindings = kept.BIND_DEVICE!.map((row) => ({
        ...(row as object),
        ...Object.fromEntries(emptied.map((c) => [c, null])),
      }));
      // The full comparison also shows that the seeded tables did not get a second row.
      expect(allRows(db)).toEqual({ ...kept, BIND_DEVICE: bindings });
      expect(version(db)).toBe(79);
    });
  });

  // One test per table of the schema, so a table added to the list is covered without a new case.
  it.each(fresh.map(({ name }) => [name]))(
    "gets %s back when it was dropped, as a fresh file has it, the other rows kept",
    (table) => {
      const path = filePath(`without-${table}.db`);
      const kept = changedFile(path, `DROP TABLE ${table}`, allRows);
      openThroughManager(path, () => {});
      inspect(path, (db) => {
        // Here the column order is compared as well: the table is created as a whole, not put
        // together by adding columns.
        expect(schemaOf(db).find((t) => t.name === table)).toEqual(
          fresh.find((t) => t.name === table),
        );
        // Rows lost with the table stay lost. Only the two seeded tables come back with a row,
        // which the creation of a table brings with it.
        const seeded = ["SYNC_TIME", "SYNC_HEALTH"].includes(table) ? [{ id: 1, userID: 1 }] : [];
        const rows = allRows(db);
        expect(rows[table]).toEqual(seeded.map((r) => expect.objectContaining(r)));
        // The dropped table is checked above, so its new content is put into the expected value,
        // and the comparison is about the others.
        expect(rows).toEqual({ ...kept, [table]: rows[table] });
        expect(version(db)).toBe(79);
      });
    },
  );

  it("gets a dropped index back, and its look-up searches it", () => {
    const path = filePath("without-index.db");
    // The version stays at 79, so the missing index must be noticed without its help.
    changedFile(path, "DROP INDEX HEART_RATE_DATA_HEAD_userID_creat_time", () => {});
    openThroughManager(path, (db) => {
      // EXPLAIN QUERY PLAN reports how SQLite would run the query. The two placeholders still need
      // values, but null will do as no row is looked up.
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT * FROM HEART_RATE_DATA_HEAD WHERE creat_time = ? AND userID = ?",
        )
        .all(null, null) as { detail: string }[];
      expect(plan.map((r) => r.detail).join()).toContain("HEART_RATE_DATA_HEAD_userID_creat_time");
    });
  });

  // When the repair fails the caller gets an error instead of a database that lacks a table.
  it("is refused with a clear error when it cannot be made whole, and loses no row", () => {
    const path = filePath("unmendable.db");
    // Tables and views share one set of names in SQLite, so the view stands in the way of creating
    // the table again.
    changedFile(path, "DROP TABLE PHONEBOOK; CREATE VIEW PHONEBOOK AS SELECT 1 AS md5", () => {});
    const before = inspect(path, (db) => [schemaOf(db), allRows(db)]);
    // The message has to name both the file and the object in the way, so that the cause can be
    // found from it.
    expect(() => DBManager._getInstance().open(path)).toThrow(
      /^the health database .*unmendable\.db cannot be opened whole, and is left as it was: .*PHONEBOOK/,
    );
    // The failed repair must be rolled back in full. The version is 79 as before, so the next open
    // has to find the lack again by looking at the tables.
    inspect(path, (db) => {
      expect([schemaOf(db), allRows(db)]).toEqual(before);
      expect(version(db)).toBe(79);
    });
  });
});

// Older shapes: every table of the schema, some without their later columns, some missing.
const OLD_COLUMNS: Record<string, string[]> = {
  DEVICE_INFO: ["woxkey", "parameters", "protobuf"],
  SPORT_DATA_HEAD: ["cmElevation", "serverId", "parameters"],
  HEART_RATE_DATA_HEAD: ["uploadStatus", "firmwareVersion", "firmwareId"],
  SLEEP_DATA_HEAD: ["spo2Value", "parameters"],
  GOALS_DATA: ["uploadStatus"],
  SYNC_TIME: ["temperature"],
  EPHEMERIS: ["type"],
};

/**
 * The statements for a file of an older shape, without the tables named in `missing`.
 */
function olderFile(missing: readonly string[]): string[] {
  // A table not listed in OLD_COLUMNS gets its full columns. Seed rows are written only for tables
  // that exist here, as an older version would have left them. android_metadata stands for a table
  // outside the schema that the upgrade has to leave alone.
  return [
    ...fresh
      .filter(({ name }) => !missing.includes(name))
      .map(({ name }) => olderTable(name, OLD_COLUMNS[name])),
    ...["SYNC_TIME", "SYNC_HEALTH"]
      .filter((name) => !missing.includes(name))
      .map((name) => `INSERT INTO ${name} (userID) VALUES (1)`),
    "CREATE TABLE android_metadata (locale TEXT)",
    "INSERT INTO android_metadata VALUES ('en_US')",
  ];
}

/**
 * Used on whole files and on older ones, so the statements name only columns that both shapes
 * have: EPHEMERIS goes without its type and HEART_RATE_DATA_HEAD without its upload status.
 */
const ROWS = [
  "INSERT INTO BIND_DEVICE (userID, name, address, code, lastBind) VALUES (1, 'A', 'AA', '', 1)",
  "INSERT INTO DEVICE_INFO (name, address, mac_addr) VALUES ('A', 'AA', 'mac-a')",
  "INSERT INTO EPHEMERIS (deviceId, time) VALUES ('mac-a', 1700000000)",
  "INSERT INTO HEART_RATE_DATA_HEAD (userID, deviceId, creat_time) VALUES (7, 'mac-a', '2024-01-02')",
];

// The upgrade adds what is absent and does not rebuild tables, so old columns keep their place and
// new ones follow them.
describe("an older file", () => {
  // The case's members are the file's version, the tables left out of it and the rows added to it.
  // The third case leaves out both seeded tables while their neighbour SYNC_HEALTH_PLATFORM is
  // there, so the seed rows must depend on the table created and not on the file.
  it.each([
    ["at version 72 with rows", 72, [], ROWS],
    [
      "without HRV_DATA_HEAD and TEMPERATURE_DATA_HEAD",
      60,
      ["HRV_DATA_HEAD", "TEMPERATURE_DATA_HEAD"],
      [],
    ],
    [
      "with SYNC_HEALTH_PLATFORM but no SYNC_HEALTH or SYNC_TIME",
      50,
      ["SYNC_HEALTH", "SYNC_TIME"],
      [],
    ],
    ["without tables outside the upgrade's lists", 40, ["BIND_DEVICE", "USER_INFO_DATA"], []],
  ])("%s ends with the fresh column sets, its rows and version 79", (_, old, missing, rows) => {
    const path = filePath("older.db");
    // The tables come first, as the rows are inserted into them.
    writeFile(path, old, [...olderFile(missing), ...rows]);
    // Every table with its rows as the older version left them, android_metadata included.
    const kept = inspect(path, (db) =>
      Object.fromEntries(
        schemaOf(db).map(({ name }) => [name, db.prepare(`SELECT * FROM ${name}`).all()]),
      ),
    );
    openThroughManager(path, () => {});
    inspect(path, (db) => {
      expect(version(db)).toBe(79);
      const tables = schemaOf(db);
      for (const { name } of fresh) {
        const got = tables.find((t) => t.name === name)?.columns.map((c) => c.split(":")[0]);
        // Sets, because an added column stands at the end of an upgraded table while a fresh one
        // has it further forward.
        expect(new Set(got), name).toEqual(new Set(freshColumns(name)));
      }
      // Rows stay, the added columns empty; a created seeded table has its seed row, an old one
      // gets none.
      for (const [name, before] of Object.entries(kept)) {
        const after = db.prepare(`SELECT * FROM ${name}`).all();
        // The comparison allows further columns in a row but no further rows, so an upgrade that
        // inserts into an existing table fails here.
        expect(after, name).toEqual(before.map((row) => expect.objectContaining(row as object)));
      }
      for (const table of ["SYNC_TIME", "SYNC_HEALTH"]) {
        // One row in either case: the one the old file had, or the seed of a table just created.
        // Two rows would mean that an existing table was seeded again.
        expect(db.prepare(`SELECT userID FROM ${table}`).all(), table).toEqual([{ userID: 1 }]);
      }
      // Tables that are not in the schema pass through the upgrade unchanged.
      expect(db.prepare("SELECT * FROM android_metadata").all()).toEqual([{ locale: "en_US" }]);
    });
  });

  // The order and types here are those of the upgrade's own steps, which differ in places from a
  // fresh file's. Code that reads these tables has to go by column name, not by position.
  it("gets the missing columns appended in their order, with the types they were added with", () => {
    const path = filePath("older.db");
    writeFile(path, 72, olderFile([]));
    openThroughManager(path, (db) => {
      // The last n columns of a table, with their types.
      const tail = (table: string, n: number) =>
        schemaOf(db)
          .find((t) => t.name === table)!
          .columns.slice(-n);
      // A fresh file has parameters, protobuf and woxkey in that order; here woxkey comes first.
      expect(tail("DEVICE_INFO", 3)).toEqual([
        "woxkey:INTEGER",
        "parameters:TEXT",
        "protobuf:TEXT",
      ]);
      // cmElevation is INTEGER here but TEXT in a fresh file. SQLite keeps a text that does not
      // read as a number as text in such a column, so a JSON list can still be stored in it.
      expect(tail("SPORT_DATA_HEAD", 3)).toEqual([
        "cmElevation:INTEGER",
        "serverId:INTEGER",
        "parameters:TEXT",
      ]);
      // uploadStatus stands before the firmware columns here and after them in a fresh file.
      expect(tail("HEART_RATE_DATA_HEAD", 3)).toEqual([
        "uploadStatus:BOOLEAN",
        "firmwareVersion:TEXT",
        "firmwareId:INTEGER",
      ]);
    });
  });

  // A version above 0 with no tables is treated as a new file, so the order is that of a fresh one
  // and not that of tables added by an upgrade.
  it("gets the whole creation pass when it holds no table at all", () => {
    const path = filePath("empty.db");
    writeFile(path, 31, []);
    openThroughManager(path, (db) => {
      expect(schemaOf(db)).toEqual(fresh);
      // One row shows that the seed was written once.
      expect(db.prepare("SELECT COUNT(*) AS n FROM SYNC_HEALTH").get()).toEqual({ n: 1 });
    });
  });

  it("lets an HRV row of every fresh column in right after the upgrade", () => {
    const path = filePath("older.db");
    writeFile(path, 60, olderFile(["HRV_DATA_HEAD"]));
    openThroughManager(path, (db) => {
      // Leaves out the id, which SQLite assigns itself.
      const columns = freshColumns("HRV_DATA_HEAD").slice(1);
      // There is no expectation because run() throws when one of the named columns does not exist.
      // The values are all 1, as only the columns matter.
      db.prepare(
        `INSERT INTO HRV_DATA_HEAD (${columns.join(", ")}) VALUES (${columns.map(() => "1").join(", ")})`,
      ).run();
    });
  });
});

// The indexes are looked at through query plans, so what is checked is that SQLite uses them and
// not merely that they exist.
describe("the look-ups' indexes", () => {
  // The look-ups of the stores and the host that run for every day, night or workout, or over a
  // whole table: each must search an index, not scan its table.
  const LOOK_UPS = [
    "SELECT * FROM HEART_RATE_DATA_HEAD WHERE creat_time = ? AND userID = ? ORDER BY id LIMIT 1",
    "SELECT * FROM RESPIRATORY_DATA_HEAD WHERE create_time >= ? AND create_time <= ? AND userID = ? ORDER BY create_time DESC",
    "SELECT * FROM AF_PPG_DATA_HEAD WHERE startTime = ? AND userID = ? ORDER BY id LIMIT 1",
    "SELECT * FROM STRESS_DATA_HEAD WHERE userID = ? AND uploadStatus = 0",
    "SELECT * FROM SPORT_DATA_HEAD WHERE creatTime = ? AND startTime = ? AND endTime = ? AND userID = ? ORDER BY id LIMIT 1",
    "SELECT * FROM SPORT_DATA_HEAD WHERE userID = ? AND sportType != ? ORDER BY startTime DESC LIMIT 10",
    "SELECT * FROM SLEEP_DATA_HEAD WHERE get_up_date >= ? AND get_up_date <= ? AND userID = ? ORDER BY get_up_date DESC",
    "SELECT * FROM SLEEP_DATA_HEAD WHERE deviceId = ? ORDER BY get_up_time DESC LIMIT 30",
  ];
  // Gives one null per placeholder, since the library refuses a call with too few values. A text
  // with two question marks splits into three pieces, and dropping the first leaves two.
  const planOf = (db: Database.Database, sql: string) =>
    (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(
        ...sql
          .split("?")
          .slice(1)
          .map(() => null),
      ) as { detail: string }[]
    )
      .map((r) => r.detail)
      .join("; ");

  // The second case is already at version 79 but has no index, so the indexes cannot depend on a
  // version change. The first writes nothing, and the open below creates the file.
  it.each([
    ["a fresh file", () => {}],
    [
      "a file an older version wrote at version 79",
      () => writeFile(filePath("f.db"), 79, olderFile([])),
    ],
    ["a file upgraded from version 72", () => writeFile(filePath("f.db"), 72, olderFile([]))],
  ])("are those %s gets, and every look-up searches one", (_name, write) => {
    // Runs before the open, so the manager meets the file in the shape of the case.
    write();
    openThroughManager(filePath("f.db"), () => {});
    inspect(filePath("f.db"), (db) => {
      // The text of the query is passed as the message, so a failure names the look-up whose plan
      // has no index.
      for (const sql of LOOK_UPS) expect(planOf(db, sql), sql).toMatch(/USING INDEX/);
      // Beside the indexes, the tables are those of the schema.
      expect(schemaOf(db).map((t) => t.name)).toEqual(
        expect.arrayContaining(fresh.map((t) => t.name)),
      );
    });
  });

  // The column has to be added before the index is made; in the other order creating the index
  // would fail for lack of the column.
  it("are made on a table whose indexed column was dropped, once the column is back", () => {
    const path = filePath("f.db");
    openThroughManager(path, () => {});
    const db = new Database(path);
    // SQLite refuses to drop a column that an index uses, so the index goes first.
    db.exec("DROP INDEX HEART_RATE_DATA_HEAD_userID_creat_time");
    db.exec("ALTER TABLE HEART_RATE_DATA_HEAD DROP COLUMN creat_time");
    db.close();
    openThroughManager(path, (db) => {
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?")
        .all("HEART_RATE_DATA_HEAD");
      // Only the one index is asked for, as the table may have others.
      expect(indexes).toContainEqual({ name: "HEART_RATE_DATA_HEAD_userID_creat_time" });
    });
  });
});

describe("a failing pass", () => {
  // The version is part of what is rolled back. Were it already at 79, the file would claim to be
  // upgraded while tables are absent.
  it("leaves an upgraded file's tables and version as they were, and runs again next time", () => {
    const path = filePath("older.db");
    // A view where the upgrade creates a table makes its CREATE fail halfway through the pass.
    writeFile(path, 72, [
      ...olderFile(["PHONEBOOK", "UPDATEOTA"]),
      "CREATE VIEW UPDATEOTA AS SELECT 1",
    ]);
    // The view is not in this list, as schemaOf reads tables only.
    const before = inspect(path, schemaOf);
    // The error names the object at which the pass stopped.
    expect(() => DBManager._getInstance().open(path)).toThrow(/UPDATEOTA/);
    inspect(path, (db) => {
      // PHONEBOOK is absent from the file too. Had the pass created it before it failed and not
      // taken it back, it would show up here.
      expect(schemaOf(db)).toEqual(before);
      expect(version(db)).toBe(72);
    });
    // Removes the obstacle outside the manager; nothing else is done to help the next open.
    const fix = new Database(path);
    fix.exec("DROP VIEW UPDATEOTA");
    fix.close();
    // The same file now goes through the whole pass, with both absent tables created.
    openThroughManager(path, (db) => {
      expect(version(db)).toBe(79);
      expect(schemaOf(db).map((t) => t.name)).toEqual(
        expect.arrayContaining(["PHONEBOOK", "UPDATEOTA"]),
      );
    });
  });
});

describe("the process's database", () => {
  /** A manager of fresh modules whose app folders are the test's; its debug prints collected. */
  async function freshManager() {
    // The manager keeps its connection in module state, so a test needs modules loaded anew.
    // Imports made before this line belong to the old set.
    vi.resetModules();
    // Has to follow the reset and come before the database is asked for: the root must be set on
    // the same module copy the new manager uses, or the manager would look in another folder.
    (await import("../../../src/platform/app_folders.js")).setAppFoldersRoot(app.root);
    // The print function of the new copy is the one to collect from; a copy imported at the top of
    // the file would see nothing.
    collectDebugPrints(await import("../../../src/platform/debug_print.js"));
    const fresh = await import("../../../src/device/db/tolva_db_manage.js");
    return { manager: fresh.DBManager._getInstance(), printed: useDebugPrints() };
  }

  // A function, so that the path is built from the test's root when it is needed.
  const dbFile = () => join(app.root, "databases", "tolva.db");

  it("is tolva.db in the database folder, opened once for callers that come at once", async () => {
    const { manager, printed } = await freshManager();
    // Both requests are made before either is answered. Without a shared opening the creation pass
    // would run twice on one file.
    const [a, b] = await Promise.all([manager.db, manager.db]);
    expect(a).toBe(b);
    // A later caller gets the open connection without asking for the folder, so two prints are
    // expected below although three callers came.
    expect(await manager.db).toBe(a);
    expect(a.name).toBe(dbFile());
    // One seed row, so the creation pass ran once.
    expect(a.prepare("SELECT COUNT(*) AS n FROM SYNC_TIME").get()).toEqual({ n: 1 });
    // Each caller asked the platform for the folder and printed it.
    expect(printed).toEqual(Array(2).fill(expect.stringContaining(join(app.root, "databases"))));
    // The manager does not close its connection by itself here, so the test has to.
    a.close();
  });

  // A failed opening must not be remembered: if the manager kept the rejected promise, later
  // callers would get the same error although the cause is gone.
  it("is opened again by the next caller after a creation pass failed, which left nothing", async () => {
    const { manager } = await freshManager();
    // A view of a table's name in a file at version 0 makes the pass fail.
    await mkdir(join(app.root, "databases"), { recursive: true });
    // The file has no table, so it gets the creation pass. That pass reaches SYNC_TIME after
    // seventeen other tables.
    writeFile(dbFile(), 0, ["CREATE VIEW SYNC_TIME AS SELECT 1 AS id"]);
    // SQLite's own message comes through to the caller.
    await expect(manager.db).rejects.toThrow("SYNC_TIME already exists");
    inspect(dbFile(), (db) => {
      // The tables created before SYNC_TIME were rolled back with the rest.
      expect(schemaOf(db)).toEqual([]);
      expect(version(db)).toBe(0);
    });
    const fix = new Database(dbFile());
    fix.exec("DROP VIEW SYNC_TIME");
    fix.close();
    // The same manager as before, without a reload of modules.
    const db = await manager.db;
    // Equal in order too, so this was a full creation pass and not a completion of leftovers.
    expect(schemaOf(db)).toEqual(fresh);
    db.close();
  });

  // Version 0 is also what a file has that SQLite has just made, so the number cannot tell the two
  // apart; the tables in the file have to.
  it("takes a file at version 0 that holds the schema's tables for an older one, not a fresh one", async () => {
    const { manager } = await freshManager();
    await mkdir(join(app.root, "databases"), { recursive: true });
    // Has rows, older column sets and no HRV table, so a creation pass on it would fail at the
    // first table that exists.
    writeFile(dbFile(), 0, [...olderFile(["HRV_DATA_HEAD"]), ...ROWS]);
    const db = await manager.db;
    // The older file also holds android_metadata, so the list may contain more than the schema's
    // tables.
    expect(schemaOf(db).map((t) => t.name)).toEqual(
      expect.arrayContaining(fresh.map((t) => t.name)),
    );
    // The binding made before the upgrade is still there, with its values.
    expect(db.prepare("SELECT address, lastBind FROM BIND_DEVICE").all()).toEqual([
      { address: "AA", lastBind: 1 },
    ]);
    expect(version(db)).toBe(79);
    db.close();
  });

  // In both cases the open connection still refers to the old file, which no longer has a name.
  // Writes would succeed there and be lost when it is closed.
  it.each<[string, (file: string) => Promise<void>]>([
    ["removed with the whole root", () => removeWhileWritten(app.root)],
    [
      "replaced by another file",
      async (file) => {
        // Copying and then renaming puts a different file at the same path. Writing over the old
        // one in place would not do, as the connection would still be on the right file.
        await copyFile(file, `${file}.other`);
        await rename(`${file}.other`, file);
      },
    ],
  ])(
    "refuses a write into its file once the file is %s, and the next write is in the file at its place",
    async (_, change) => {
      const { manager } = await freshManager();
      // Imported after the reset, so the store shares the manager made above. An import at the top
      // of the file would bring a store with another manager and another root.
      const { SqliteProcedureStore } = await import(
        "../../../src/device/db/sqlite_procedure_store.js"
      );
      // The log is taken from the same new set of modules, since a spy on the old copy would
      // record no call.
      const { TolvaLog } = await import("../../../src/tools/tolva_log.js");
      const errors = vi.spyOn(TolvaLog, "error");
      const store = new SqliteProcedureStore();
      // The first write opens the database; it has to be open before the file is changed.
      await store.saveCompetentData("AA", "[1]");
      // Held to check further down that the manager closed this very connection.
      const first = await manager.db;
      await change(dbFile());
      // The write is refused and not repeated on the new file, so the caller learns that it did
      // not take place.
      await expect(store.saveCompetentData("BB", "[2]")).rejects.toThrow(
        `the health database ${dbFile()} was removed or replaced while open`,
      );
      // One entry in the log for one change of the file, naming the path.
      expect(errors.mock.calls).toEqual([[`数据库文件已被删除或替换，重新打开：${dbFile()}`]]);
      expect(first.open).toBe(false);
      // No step is needed between the failure and this write: the store gets a new connection,
      // which creates the file where it was removed.
      await store.saveCompetentData("CC", "[3]");
      inspect(dbFile(), (db) => {
        const keys = db.prepare("SELECT deviceId FROM COMPETENT_DATA ORDER BY deviceId").all();
        // AA is not asked for, because it depends on the case: with the root removed its row is
        // gone as well. What holds in both cases is that the refused row is absent and the one
        // after it present.
        expect(keys).not.toContainEqual({ deviceId: "BB" });
        expect(keys).toContainEqual({ deviceId: "CC" });
      });
      // Closes the second connection; the first was closed by the manager.
      (await manager.db).close();
    },
  );
});
