/**
 * The tables of the health database, in the order in which a fresh file creates them, and the
 * seed rows that the sync-state tables start with. `id` is the row id SQLite assigns; no table
 * declares any other key or constraint, so that older files and fresh ones stay alike. The
 * indexes beside the tables are `schema_indexes`'.
 */
import { createIndexes } from "./schema_indexes.js";

/** One table: its name and its column definitions, as the CREATE TABLE statement lists them. */
export interface TableDef {
  /**
   * Goes into the SQL unquoted and is also the exact key of `TABLE_BY_NAME`, so it must be a plain
   * SQL identifier and unique in `TABLES`. With a duplicate, the map would keep only the later
   * definition and the second CREATE TABLE would fail. SQLite matches table names without regard
   * to case, so two names that differ only in case would clash there while the map held both.
   */
  readonly name: string;
  /**
   * The text between the parentheses of CREATE TABLE, and also the source from which
   * `columnNamesOf` reads the names. Each entry therefore has to begin with its column name, and
   * no entry may contain a comma of its own. `id` must stay exactly `INTEGER PRIMARY KEY`: only
   * that spelling makes it an alias of SQLite's row id, whereas `INT PRIMARY KEY` would be an
   * ordinary column that SQLite does not fill.
   */
  readonly columns: string;
}

/**
 * Builds one entry of `TABLES` from a definition that may be wrapped over several source lines. It
 * checks nothing: a misspelt type or a missing comma only shows when `createSchema` executes the
 * statement, or not at all, since SQLite accepts nearly any word as a column type.
 */
function table(name: string, columns: string): TableDef {
  // Every run of spaces and line breaks becomes one space, so the wrapping in the source never
  // reaches the SQL, whose text SQLite keeps in its schema table. For example, `blueName TEXT,`
  // followed by a line break, the indentation and `lastBind BOOLEAN` becomes `blueName TEXT,
  // lastBind BOOLEAN`. It also guarantees the single space after each column name at which
  // `columnNamesOf` cuts.
  return { name, columns: columns.replace(/\s+/g, " ").trim() };
}

/** The statement that creates a table; its text holds no outside value. */
export function createTableSql(def: TableDef): string {
  // There is no IF NOT EXISTS, so the statement fails on a file that already has the table instead
  // of passing over one whose columns may differ. For `PHONEBOOK` it reads `CREATE TABLE PHONEBOOK
  // (id INTEGER PRIMARY KEY, deviceId TEXT, md5 TEXT, time TEXT)`.
  return `CREATE TABLE ${def.name} (${def.columns})`;
}

/** Every table of the current schema, in creation order. */
export const TABLES: readonly TableDef[] = [
  table(
    "BIND_DEVICE",
    `id INTEGER PRIMARY KEY, userID INTEGER, name TEXT, address TEXT, code TEXT, blueName TEXT,
     lastBind BOOLEAN`,
  ),
  table(
    "DEVICE_INFO",
    `id INTEGER PRIMARY KEY, name TEXT, address TEXT, device_id INTEGER, major_version INTEGER,
     minor_version INTEGER, micro_version INTEGER, pair_flag INTEGER, platform INTEGER,
     shape INTEGER, dev_type INTEGER, batteryLevel INTEGER, mac_addr TEXT, bt_addr TEXT,
     bt_name TEXT, gpsSocName TEXT, font_major_version INTEGER, font_minor_version INTEGER,
     font_micro_version INTEGER, width INTEGER, height INTEGER, angle INTEGER,
     recoveryMode BOOLEAN, photoNum INTEGER, product_id INTEGER, factory_id INTEGER,
     customer_id INTEGER, production_date INTEGER, batch_num INTEGER, serial_num INTEGER,
     color_code INTEGER, fw_major_version INTEGER, fw_minor_version INTEGER, fw_type INTEGER,
     nw_major_version INTEGER, nw_minorr_version INTEGER, nw_type INTEGER,
     current_language INTEGER, switch_language INTEGER, is_wrench_mode INTEGER,
     bind_method_support INTEGER, battMode INTEGER, battStatus INTEGER, deviceColor INTEGER,
     ringBatteryLevel INTEGER, ringBattStatus INTEGER, ringBbattMode INTEGER, ringSize INTEGER,
     phoneBookMax INTEGER, snRingSize INTEGER, parameters TEXT, protobuf TEXT, woxkey INTEGER`,
  ),
  table(
    "DIAL_INFO",
    `id INTEGER PRIMARY KEY, userID INTEGER, dialId INTEGER, deviceId TEXT, dialName TEXT,
     fileName TEXT, dialVersion TEXT, newDialTime INTEGER, packageCompressSize REAL,
     packageSize REAL, packageUrl TEXT, previewUrl TEXT, screedPreviewUrl TEXT, type INTEGER,
     sort INTEGER, current INTEGER`,
  ),
  table(
    "ALL_DIAL_INFO",
    `id INTEGER PRIMARY KEY, userID INTEGER, dialId INTEGER, deviceId TEXT, dialVersion TEXT,
     dialName TEXT, fileName TEXT, newDialTime INTEGER, packageCompressSize REAL,
     packageSize REAL, packageUrl TEXT, previewUrl TEXT, screedPreviewUrl TEXT, type INTEGER,
     current INTEGER`,
  ),
  table(
    "SPORT_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creatTime TEXT, startTime TEXT,
     endTime TEXT, firmwareVersion TEXT, firmwareId INTEGER, sportType INTEGER,
     isConnectApp INTEGER, sportStartType INTEGER, durations INTEGER, goalType INTEGER,
     goalData INTEGER, avgHrValue INTEGER, maxHrValue INTEGER, minHrValue INTEGER,
     warmUpTime INTEGER, fatBurningTime INTEGER, aerobicExerciseTime INTEGER,
     anaerobicExerciseTime INTEGER, extremeExerciseTime INTEGER, totalStep INTEGER,
     totalCalories INTEGER, totalDistance INTEGER, avgKmPace INTEGER, fastKmPace INTEGER,
     avgSpeed INTEGER, fastSpeed INTEGER, avgStepFrequency INTEGER, maxStepFrequency INTEGER,
     avgStepStride INTEGER, maxStepStride INTEGER, trainingEffect INTEGER, vozmax INTEGER,
     grade INTEGER, recoveryTime INTEGER, hrItemCount INTEGER, kmSpeedCount INTEGER,
     paceCount INTEGER, stepFrequencyCount INTEGER, stepStrideCount INTEGER, avgPower INTEGER,
     swimDistance INTEGER, maxElevation INTEGER, minElevation INTEGER, avgElevation INTEGER,
     climbHeight INTEGER, metSupport INTEGER, elevationSupport INTEGER, travelingTime INTEGER,
     travelingTimeSupport INTEGER, gpsZeroSupport INTEGER, avgPowerSupport INTEGER,
     uploadStatus BOOLEAN, met INTEGER, speedPaceSupport INTEGER, restCaloriesSupport INTEGER,
     totalRestCalories INTEGER, vo2maxSupport INTEGER, runningPower INTEGER,
     swimDataSupport INTEGER, poolLength INTEGER, yardPoolLength INTEGER, totalLaps INTEGER,
     mainStroke INTEGER, totalStrokes INTEGER, swimAvgPace INTEGER, swimAvgSwolf INTEGER,
     avgStrokeRate INTEGER, pauseDurations INTEGER, strava INTEGER, hrValueItem TEXT,
     kmSpeedItem TEXT, stepFrequencyItem TEXT, kmPaceItem TEXT, stepStrideItem TEXT,
     trailData TEXT, trailLabelItem TEXT, miTrailLabelItem TEXT, miSpeedItem TEXT,
     elevationItem TEXT, speedPaceItem TEXT, sportLapItem TEXT, cmElevation TEXT,
     miPaceItem TEXT, pauseDurationsSupport INTEGER, workoutCourseSupport INTEGER,
     courseTotalDurations INTEGER, courseTotalDistance INTEGER, courseTotalCalories INTEGER,
     courseId INTEGER, coursePauseDurations INTEGER, courseName TEXT, powerItem TEXT,
     workoutCourseItem TEXT, runPostureItem TEXT, multiSportSupport INTEGER,
     multiSportIndex INTEGER, multiSportCount INTEGER, multiSportIsLastOne INTEGER,
     multiSportTotalDurations INTEGER, multiSportTotalDistance INTEGER,
     multiSportTotalCalories INTEGER, multiSportActiveCalories INTEGER, multiSportAvgHr INTEGER,
     multiSportId INTEGER, swimHrSupport INTEGER, swimTrailSupport INTEGER,
     rtKmSpeedPaceSupport INTEGER, speedUnit100 INTEGER, parameters TEXT, serverId INTEGER`,
  ),
  table(
    "HEART_RATE_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, silent_hr INTEGER,
     min INTEGER, max INTEGER, average INTEGER, raisedHr INTEGER, hr_interval TEXT,
     uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "STRESS_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, min INTEGER, max INTEGER,
     average INTEGER, low INTEGER, usual INTEGER, higher INTEGER, veryHigh INTEGER,
     uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "SPO_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, min INTEGER, max INTEGER,
     average INTEGER, itemVersion INTEGER, uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "NOISE_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, min INTEGER, max INTEGER,
     average INTEGER, uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "HRV_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, min INTEGER, max INTEGER,
     average INTEGER, sleepMax INTEGER, sleepMin INTEGER, hrvLineSupport INTEGER,
     hrvBaselineMax INTEGER, hrvBaselineMin INTEGER, uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "SLEEP_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, get_up_date TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, fall_asleep_time TEXT,
     get_up_time TEXT, total_sleep_time_mins INTEGER, wake_mins INTEGER,
     light_sleep_mins INTEGER, deep_sleep_mins INTEGER, rem_mins INTEGER, wake_count INTEGER,
     light_sleep_count INTEGER, deep_sleep_count INTEGER, rem_count INTEGER,
     sleep_score INTEGER, bodyTempSupport INTEGER, bodyTemp INTEGER, isNapSleep INTEGER,
     uploadStatus BOOLEAN, osaSupport INTEGER, ahiValue INTEGER, apnoeaValue INTEGER,
     spo2Value INTEGER, parameters TEXT, datas TEXT`,
  ),
  table(
    "ACTIVITY_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, total_step INTEGER,
     total_exercise_min INTEGER, total_activity_calories INTEGER, total_rest_calories INTEGER,
     total_distances INTEGER, total_stand_hour INTEGER, activity_item_count INTEGER,
     floors_climbed_support INTEGER, total_floors_climbed INTEGER, uploadStatus BOOLEAN,
     datas TEXT, item_interval_support INTEGER, item_interval_min INTEGER, stand_details TEXT`,
  ),
  table(
    "USER_INFO_DATA",
    `id INTEGER PRIMARY KEY, userID TEXT, deviceId TEXT, userUpdateVersion TEXT,
     create_time TEXT, userInfo TEXT, userUnit TEXT`,
  ),
  table(
    "GOALS_DATA",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creatTime TEXT, calories INTEGER,
     exercise INTEGER, stand INTEGER, steps INTEGER, distance INTEGER, sportDay INTEGER,
     sleepTotal INTEGER, notifySwitchFlag INTEGER, notifyFlag INTEGER, uploadStatus BOOLEAN`,
  ),
  table(
    "ContactAndCommonReplay_DATA",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, createTime TEXT,
     contact_person TEXT, short_message_reply TEXT, incoming_call_reply TEXT`,
  ),
  table(
    "NoticeOpenCloseState_DATA",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, createTime TEXT, messageNotice TEXT,
     noticeOpenClose TEXT, healthyNotice TEXT`,
  ),
  table(
    "Time_Weather_Data",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, createTime TEXT, weatherModel TEXT,
     notDisturbModel TEXT, timeZoneModel TEXT`,
  ),
  table(
    "SYNC_TIME",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, activity TEXT, goal TEXT,
     hearRate TEXT, noise TEXT, pressure TEXT, sleep TEXT, spo TEXT, sport TEXT, hrv TEXT,
     temperature TEXT`,
  ),
  table(
    "SYNC_STATE",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, activity BOOLEAN, goal BOOLEAN,
     hearRate BOOLEAN, noise BOOLEAN, pressure BOOLEAN, sleep BOOLEAN, spo BOOLEAN,
     sport BOOLEAN, hrv BOOLEAN, temperature BOOLEAN`,
  ),
  table("COMPETENT_DATA", `id INTEGER PRIMARY KEY, deviceId TEXT, data TEXT`),
  table("CARDIO_FITNESS_DATA", `id INTEGER PRIMARY KEY, deviceId TEXT, data TEXT`),
  table("EPHEMERIS", `id INTEGER PRIMARY KEY, deviceId TEXT, time INTEGER, type INTEGER`),
  table("PHONEBOOK", `id INTEGER PRIMARY KEY, deviceId TEXT, md5 TEXT, time TEXT`),
  table("UPDATEOTA", `id INTEGER PRIMARY KEY, deviceId TEXT, finish TEXT`),
  table("SYNC_HEALTH", `id INTEGER PRIMARY KEY, userID INTEGER, hearRate TEXT, step TEXT`),
  table(
    "SYNC_HEALTH_PLATFORM",
    `id INTEGER PRIMARY KEY, userID INTEGER, hearRate TEXT, step TEXT, calories TEXT,
     sport TEXT, platformType INTEGER`,
  ),
  table(
    "TEMPERATURE_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, create_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, bodyLineSupport INTEGER,
     bodyBaseLineTemp INTEGER, baselineDiff INTEGER, uploadStatus BOOLEAN, datas TEXT,
     parameters TEXT`,
  ),
  table(
    "AF_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, creat_time TEXT, startTime TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, uploadStatus BOOLEAN,
     datas TEXT`,
  ),
  table(
    "AF_PPG_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, create_time TEXT, startTime TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, uploadStatus BOOLEAN,
     datas TEXT`,
  ),
  table(
    "RESPIRATORY_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, create_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, min INTEGER, max INTEGER,
     average INTEGER, uploadStatus BOOLEAN, datas TEXT`,
  ),
  table(
    "CORE_TEMPERATURE_DATA_HEAD",
    `id INTEGER PRIMARY KEY, userID INTEGER, deviceId TEXT, create_time TEXT,
     firmwareVersion TEXT, firmwareId INTEGER, offset_last INTEGER, baselineBodyTemp INTEGER,
     baselineBodyDiff INTEGER, baselineCoreTemp INTEGER, baselineCoreDiff INTEGER,
     baselineThermalLoad INTEGER, baselineThermalAdapt INTEGER, uploadStatus BOOLEAN,
     datas TEXT, parameters TEXT`,
  ),
  table(
    "EXERCISE_TARGET_DATA_HEAD",
    `id INTEGER PRIMARY KEY, deviceId TEXT, sportType INTEGER, targetFlag INTEGER,
     targetData TEXT, hasAppSet INTEGER DEFAULT 0`,
  ),
];

/** The tables of a fresh file by name. */
export const TABLE_BY_NAME: ReadonlyMap<string, TableDef> = new Map(TABLES.map((t) => [t.name, t]));

/** The tables that start with one row of the anonymous user and every other column NULL. */
export const SEEDED_TABLES: readonly string[] = ["SYNC_HEALTH", "SYNC_TIME"];

/** The statement that adds the seed row of a table. */
export function seedRowSql(tableName: string): string {
  // The table name is put into the text because SQL parameters can stand for values but not for
  // identifiers, so only names from the schema belong here. The table must have a `userID` column,
  // which `PHONEBOOK`, for one, lacks. `id` is left out and assigned by SQLite: 1 in a table that
  // is still empty. Nothing in the table forbids a second row for the same user, so running the
  // statement twice leaves two.
  return `INSERT INTO ${tableName} (userID) VALUES (1)`;
}

/** The last table created before the seed rows are added. */
const SEED_AFTER = "SYNC_HEALTH_PLATFORM";

/**
 * The creation pass of a fresh file: every table in order, the seed rows after table 26, then
 * the indexes.
 */
export function createSchema(db: { exec(sql: string): unknown }): void {
  // Meant for an empty file only: on one that already has these tables, the first CREATE TABLE,
  // that of `BIND_DEVICE`, throws and ends the pass. The loop begins no transaction of its own, so
  // whether the tables made before a failure remain depends on whether the caller has opened one.
  for (const def of TABLES) {
    // One `exec` for each table, in array order, so an error comes from exactly one definition,
    // and the tables after it are not created.
    db.exec(createTableSql(def));
    // Runs once, right after `SYNC_HEALTH_PLATFORM`, and adds one row to `SYNC_HEALTH` and then
    // one to `SYNC_TIME`. Both tables have to stand before that one in `TABLES`, as they do at
    // places 25 and 18; a seeded table moved behind it would not exist yet, and the insert would
    // throw. If the name in `SEED_AFTER` matched no table, the rows would be left out without any
    // error, so a rename must change both places.
    if (def.name === SEED_AFTER) for (const seeded of SEEDED_TABLES) db.exec(seedRowSql(seeded));
  }
  // Comes after the loop because SQLite refuses an index on a table that does not exist; by now
  // all the tables do, whatever their order in `TABLES`.
  createIndexes(db);
}

/** The column names of a table of the schema, in creation order. */
export function columnNamesOf(tableName: string): string[] {
  // The lookup is by exact spelling, although SQLite itself ignores case in table names:
  // `PHONEBOOK` is found, `phonebook` is not.
  const def = TABLE_BY_NAME.get(tableName);
  // An unknown name throws rather than giving an empty list, which a caller could take for a table
  // without columns.
  if (def === undefined) throw new Error(`unknown table ${tableName}`);
  // Cuts at each comma and keeps the first word of each piece: `hasAppSet INTEGER DEFAULT 0` gives
  // `hasAppSet`, and `PHONEBOOK` gives `id`, `deviceId`, `md5`, `time`. `id` is in the list too,
  // so a caller that leaves the row id to SQLite has to drop it. A type such as `DECIMAL(10,2)`
  // would be cut in two, and a table constraint such as `UNIQUE (a)` would be read as a column
  // called `UNIQUE`; definitions must use neither while this parsing stands. The `!` holds because
  // `split` with a non-empty separator returns at least one element.
  return def.columns.split(",").map((c) => c.trim().split(" ")[0]!);
}
